// The call stage's layout with 1 to 12 participants, with and without a shared screen, in the
// real page with the hand-steered room; screenshots of the typical stages in both themes go to
// test-results/.
//
// The room stays hand-steered: a dozen people, every other camera on, every third microphone
// muted, one of them speaking and sharing a screen, all present at once in a set order, is what
// the layout is judged by; on the media server that would take eleven more pages per stage and
// their arrival order, speaking and screens would follow the network rather than the table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage } from './fixtures/calls-probe-bundle';
import { emitBridgeEvent, pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/**
 * Eleven names, enough for the remote people of the largest stage of 12. The name at index i
 * belongs to user-(i + 2).
 */
const NAMES = ['Eva Horváthová', 'Peter Kováč', 'Mária Szabó', 'Tomáš Baláž', 'Zuzana Králiková', 'Martin Hudec', 'Lucia Vargová',
  'Andrej Šimko', 'Katarína Polák', 'Juraj Molnár', 'Veronika Tóthová'];

/** The local participant shares its screen, picked in the source picker. */
async function shareOwnScreen(page: Page): Promise<void> {
  // The list of sources has to be answered before the click, because the picker is filled from it.
  // The offered id is the one the second click looks for.
  await page.evaluate(() => window.__velmoBridge?.setAnswer('screen:get-sources', [
    { id: 'screen:0:0', name: 'Entire screen', isScreen: true, thumbnail: null, appIcon: null },
  ]));
  await page.click('#call-screen-button');
  await page.click('.screen-source[data-source-id="screen:0:0"]');
}

/** A page in a running meeting call with `others` remote participants (cameras on every other one). */
async function stageWith(theme: 'light' | 'dark', others: number, screen: boolean): Promise<Page> {
  const page = await openCallPage(browser, harness, 1, { standIn: true, theme, context: { viewport: { width: 1180, height: 760 }, deviceScaleFactor: 1 } });
  // Same order as for any meeting link: first the answer, then the event that makes the page ask
  // for it.
  await page.evaluate(() => window.__velmoBridge?.setAnswer('meeting:consume-pending', 'demo-meeting_2025.planning'));
  await emitBridgeEvent(page, 'meeting:pending', undefined as never);
  // This status means the page is in its room and alone, so the room used below exists.
  await page.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Waiting for others…');
  await page.evaluate(([others, screen, names]) => {
    const room = window.__calls?.standIn.rooms.at(-1);
    if (!room) throw new Error('no room');
    // Identities begin at user-2, as the local user has id 1. Cameras are on for even i, so
    // user-2, user-4 and so on have a picture and the rest show an avatar.
    for (let i = 0; i < others; i++) {
      // The hue spreads the pictures around the colour circle: i = 0 gives 190, and i = 4 gives
      // (212 + 190) % 360 = 42.
      room.addRemote(`user-${i + 2}`, names[i] ?? `Guest ${i}`, {
        metadata: JSON.stringify({ user_id: i + 2 }), camera: i % 2 === 0, hue: (i * 53 + 190) % 360,
      });
      // Mutes the microphones at i = 1, 4, 7 and 10, which are user-3, user-6, user-9 and user-12,
      // so that larger stages mix both states.
      if (i % 3 === 1) room.setMuted(`user-${i + 2}`, 'microphone', true);
    }
    if (others > 0) room.setSpeaking(['user-2']);
    if (screen && others > 0) room.shareScreen('user-2', true);
  }, [others, screen, NAMES] as const);
  // Alone in the call, the local participant is the one who shares.
  if (screen && others === 0) await shareOwnScreen(page);
  // One tile for each remote person, one for the local user and one more for a shared screen: 5
  // others with a screen make 7.
  await page.waitForFunction((n) => document.querySelectorAll('#call-grid .call-tile').length === n, others + 1 + (screen ? 1 : 0));
  return page;
}

/**
 * A snapshot of the stage as the browser lays it out, in plain values that can be passed back from
 * the page. Heights are in CSS pixels, both counts are the data attributes' text, and side is null
 * while no side column is in the grid.
 */
interface Layout {
  count: string;
  hasScreen: boolean;
  columns: number;
  minRow: number;
  scrolls: boolean;
  inGrid: number;
  side: { count: string; children: number; tileH: number; innerH: number } | null;
}

/**
 * Take a fresh reading after each change of the stage; the result does not follow the page. It
 * measures and asserts nothing, so the tests decide what is right.
 */
async function readLayout(page: Page): Promise<Layout> {
  // Side tiles take their height when the column's size is known, in the frame it first shows in:
  // the layout is read as that frame shows it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.evaluate(() => {
    const grid = document.getElementById('call-grid') as HTMLElement;
    // The child selectors keep the main area and the side column apart; a plain descendant search
    // would count the side tiles as grid tiles as well.
    const side = grid.querySelector<HTMLElement>(':scope > .call-side');
    // The computed value lists the actual track widths, for example "370px 370px 370px", so the
    // number of parts is the number of columns.
    const cols = getComputedStyle(grid).gridTemplateColumns.split(' ').filter(Boolean).length;
    const direct = Array.from(grid.querySelectorAll<HTMLElement>(':scope > .call-tile'));
    const sideTiles = side ? Array.from(side.querySelectorAll<HTMLElement>(':scope > .call-tile')) : [];
    // minRow is the smallest tile height in the main area and would be Infinity with no tile
    // there, so it is worth checking only next to inGrid. The one pixel of slack keeps rounding
    // from counting as scrolling.
    return {
      count: grid.dataset.count ?? '',
      hasScreen: grid.classList.contains('has-screen'),
      columns: cols,
      minRow: Math.min(...direct.map((t) => t.getBoundingClientRect().height)),
      scrolls: grid.scrollHeight > grid.clientHeight + 1,
      inGrid: direct.length,
      side: side ? {
        count: side.dataset.count ?? '', children: sideTiles.length,
        tileH: sideTiles[0]?.getBoundingClientRect().height ?? 0, innerH: side.clientHeight,
      } : null,
    };
  });
}

// Grid width at this window size: 1180 − 2 × 20 padding; columns of at least 300 px fit 3 times.
const columnsFor = (n: number) => (n === 1 ? 1 : n <= 4 ? 2 : 3);

describe('stage layout', () => {
  // One stage that people join one by one: the styles' layout at each count, needing a browser.
  test('1 to 12 participants joining one stage, each count without and then with a shared screen', async () => {
    const page = await stageWith('light', 0, false);
    for (let n = 1; n <= 12; n++) {
      if (n > 1) {
        await page.evaluate(([i, name]) => {
          const room = window.__calls?.standIn.rooms.at(-1);
          if (!room) throw new Error('no room');
          room.addRemote(`user-${i + 2}`, name ?? `Guest ${i}`, { metadata: JSON.stringify({ user_id: i + 2 }), camera: i % 2 === 0, hue: (i * 53 + 190) % 360 });
          if (i % 3 === 1) room.setMuted(`user-${i + 2}`, 'microphone', true);
          if (i === 0) room.setSpeaking(['user-2']);
        }, [n - 2, NAMES[n - 2]] as const);
        await page.waitForFunction((want) => document.querySelectorAll('#call-grid .call-tile').length === want, n);
      }
      const layout = await readLayout(page);
      assert.equal(layout.count, String(Math.min(n, 9)));
      assert.equal(layout.hasScreen, false);
      assert.equal(layout.columns, columnsFor(n));
      assert.equal(layout.inGrid, n);
      assert.equal(layout.side, null);
      assert.ok(layout.minRow >= 180 - 0.5, `rows at least 180 px (${layout.minRow})`);
      assert.equal(layout.scrolls, Math.ceil(n / columnsFor(n)) * 190 - 10 > (await page.$eval('#call-grid', (g) => g.clientHeight - 20)));

      // The first remote participant shares (alone in the call, the local one does).
      if (n === 1) await shareOwnScreen(page);
      else await page.evaluate(() => window.__calls?.standIn.rooms.at(-1)?.shareScreen('user-2', true));
      await page.waitForFunction((want) => document.querySelectorAll('#call-grid .call-tile').length === want, n + 1);
      const shared = await readLayout(page);
      assert.equal(shared.hasScreen, true);
      assert.equal(shared.count, String(Math.min(n, 9)));
      assert.equal(shared.columns, 2);
      assert.equal(shared.inGrid, 1, 'only the screen in the main area');
      assert.equal(shared.scrolls, false);
      assert.ok(shared.side);
      assert.equal(shared.side.children, n);
      assert.equal(shared.side.count, String(n));
      const visible = Math.max(1, Math.floor((shared.side.innerH + 10) / 140));
      assert.equal(Math.round(shared.side.tileH), Math.floor((shared.side.innerH - 10 * (visible - 1)) / visible));
      // Every camera tile, the sharer's included, sits in the side column in participant order, the local one first.
      const order = await page.$$eval('#call-grid .call-side > .call-tile', (tiles) => tiles.map((t) => (t as HTMLElement).dataset.key));
      assert.deepEqual(order, ['local', ...Array.from({ length: n - 1 }, (_, i) => `user-${i + 2}`)]);
      const main = await page.$eval('#call-grid > .call-tile.screen', (t) => (t as HTMLElement).dataset.key);
      assert.equal(main, n === 1 ? 'local:screen' : 'user-2:screen');
      // The sharer reads "Your screen" on its own, the others' screens carry their names.
      const label = await page.$eval('#call-grid > .call-tile.screen .call-tile-name', (e) => e.textContent);
      assert.equal(label, n === 1 ? 'Your screen' : `${NAMES[0]}'s screen`);

      // Sharing stops: the tiles come back to the grid, the side column leaves it.
      if (n === 1) await page.click('#call-screen-button');
      else await page.evaluate(() => window.__calls?.standIn.rooms.at(-1)?.shareScreen('user-2', false));
      await page.waitForFunction((want) => document.querySelectorAll('#call-grid .call-tile').length === want, n);
      const back = await readLayout(page);
      assert.equal(back.hasScreen, false);
      assert.equal(back.inGrid, n);
      assert.equal(back.side, null);
    }
    assert.deepEqual(pageErrors(page), []);
    await page.context().close();
  });

  test('stages of 1, 2, 4, 9, screen + 6 tiles and the own screen, light and dark: tiles in place, none overlapping (screenshots)', async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [name, others, screen] of [['1', 0, false], ['2', 1, false], ['4', 3, false], ['9', 8, false], ['screen-6', 5, true], ['own-screen', 0, true]] as const) {
        const page = await stageWith(theme, others, screen);
        // Let the canvas pictures reach their video elements.
        await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('#call-grid .call-tile.video-on video'))
          .every((v) => (v as HTMLVideoElement).videoWidth > 0)
          && document.getAnimations().every((a) => !(a instanceof CSSTransition)));
        await screenshot(page, `call-stage-${name}-${theme}`);
        // What the picture shows: the tiles where the layout puts them, side by side without overlap.
        const n = others + 1;
        const layout = await readLayout(page);
        assert.equal(layout.hasScreen, screen, name);
        assert.equal(layout.columns, screen ? 2 : columnsFor(n), name);
        assert.equal(layout.inGrid, screen ? 1 : n, name);
        assert.equal(layout.side?.children ?? 0, screen ? n : 0, name);
        const boxes = await page.$$eval('#call-grid .call-tile', (tiles) => {
          const grid = (document.getElementById('call-grid') as HTMLElement).getBoundingClientRect();
          return {
            grid: { left: grid.left, right: grid.right, top: grid.top },
            tiles: tiles.map((t) => {
              const r = t.getBoundingClientRect();
              return { key: (t as HTMLElement).dataset.key ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
            }),
          };
        });
        for (const [i, a] of boxes.tiles.entries()) {
          assert.ok(a.left >= boxes.grid.left - 0.5 && a.right <= boxes.grid.right + 0.5 && a.top >= boxes.grid.top - 0.5, `${name}: ${a.key} inside the stage`);
          for (const b of boxes.tiles.slice(i + 1)) {
            const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
            assert.ok(!overlap, `${name}: ${a.key} and ${b.key} overlap`);
          }
        }
        assert.deepEqual(pageErrors(page), []);
        await page.context().close();
      }
    }
  });

  test('the incoming call card and the header\'s join button show, light and dark (screenshots)', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await openCallPage(browser, harness, 1, { standIn: true, theme, context: { viewport: { width: 1180, height: 760 }, deviceScaleFactor: 1 } });
      // The event below names this same conversation, 105. It has to be the open one for the
      // header to offer joining.
      await page.click('#conversation-list .conversation-item[data-conversation-id="105"]');
      // The ordinary call buttons are seen first, so their absence in the final list is the effect
      // of the ringing call.
      await page.waitForSelector('#call-video-button:not([hidden])');
      // Hands the event straight to the page's call service. No call 9999 was started on the
      // server, so the test stays with what the page shows and neither accepts nor declines.
      await page.evaluate(() => window.__calls?.handleCallEvent({
        type: 'call_incoming', call_id: 9999, conversation_id: 105, is_video: true, is_group: true, from: 2,
        from_user_name: 'Eva Horváthová', from_avatar_url: '', conversation_name: 'Projekt Alfa',
      }));
      await page.waitForSelector('#incoming-call:not([hidden])');
      // Finite animations (the card sliding in) have ended; the ringing pulse repeats for ever.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState === 'finished'));
      await screenshot(page, `call-incoming-${theme}`);
      // What the picture shows: the caller's card in the window, and the header offering to join the ringing call.
      const shown = await page.evaluate(() => {
        // Stricter than being visible: the element must not be hidden, must have a size and must
        // lie wholly inside the window, so a card that is partly cut off drops out of the list.
        const inView = (id: string) => {
          const el = document.getElementById(id) as HTMLElement;
          const r = el.getBoundingClientRect();
          return !el.hidden && r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
        };
        return {
          name: document.getElementById('incoming-call-name')?.textContent,
          visible: ['incoming-call', 'incoming-call-accept', 'incoming-call-decline', 'call-join-button', 'call-audio-button', 'call-video-button'].filter(inView),
        };
      });
      // The audio and video buttons were among the candidates and are missing here on purpose:
      // while the conversation has a call to join, the join button takes their place.
      assert.deepEqual(shown, {
        name: 'Eva Horváthová', visible: ['incoming-call', 'incoming-call-accept', 'incoming-call-decline', 'call-join-button'],
      });
      assert.deepEqual(pageErrors(page), []);
      await page.context().close();
    }
  });
});
