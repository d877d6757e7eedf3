// Hostile message texts everywhere a message text is shown (stream, quote, list preview, search
// result, notification popup): never markup, never a non-web address, and never a layout that
// grows faster than the text: long runs carry break opportunities, a bubble lays out one slice
// at a time and the one- to three-line previews take only the start of a text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { HostileProbe } from './fixtures/hostile-probe';
import { serveHostileProbe } from './fixtures/hostile-probe-bundle';
import { HOSTILE_TEXTS, LONG_SHAPES, longText, markupFaults, SEARCH_TAGS, shownVerbatim, WIDGET_ATTRS, type ShownElement } from './fixtures/hostile-messages';
import { emitBridgeEvent, openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * openHostile makes this id the signed-in user. In the messages built below, from: 1 is therefore
 * the user's own message and from: 2 is somebody else's.
 */
const ME = 1;
/**
 * Passed to longText and also used as the expected size: at no more than 4,000 characters a slice,
 * 100,000 characters take 25 slices, so at least 24 presses follow the first one.
 */
const LONG = 100_000;

/**
 * What one page.evaluate call brings back from the browser. It holds plain strings and records,
 * because DOM nodes cannot cross that boundary.
 */
interface Seen {
  elements: ShownElement[];
  addresses: string[];
  pwned: unknown;
  bubbleText: string;
}

/**
 * Opens the app page and fills the state the renderers work from: a signed-in user and an open
 * group. The order matters: the probe has to exist before its state can be written, and the
 * translations are awaited before a test renders anything.
 */
async function openHostile(browser: Browser, harness: Harness): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
  await page.waitForFunction(() => window.__hostile !== undefined);
  await page.evaluate(async (me) => {
    await window.velmoI18n?.ready;
    const probe = window.__hostile as HostileProbe;
    probe.state.currentUser = { id: me, name: 'Ján Novák' };
    // Conversation 7 is the one the list entries and search hits below refer to. One member's name
    // is itself markup, so a member name that reached the page would have to pass the same checks
    // as a message text.
    probe.state.active = { conversation_id: 7, name: 'Tím', is_group: true, members: [{ id: 2, name: 'Ana' }, { id: 3, name: '<b>x</b>' }] };
  }, ME);
  return page;
}

/** Shows one text in the stream, as a quote, in the list and in the search results; reads what the page made of it. */
async function showEverywhere(page: Page, text: string): Promise<Seen> {
  // One text fills all the places at once: message text, sender name, quoted text and author,
  // conversation name, last message, and the author and text of the search hit. Message 2 is the
  // user's own and is there to carry the quote.
  return page.evaluate((t) => {
    const probe = window.__hostile as HostileProbe;
    // Each call reuses message ids 1 and 2, so the stream is cleared first; the lookup of message
    // 1 further down then finds the bubble of this text and not of the one before.
    probe.resetStream();
    probe.renderMessages([
      { message_id: 1, from: 2, from_user_name: t, text: t, time: '01.02.2025 10:00', seen: false },
      { message_id: 2, from: 1, text: 'ok', time: '01.02.2025 10:01', seen: false, reply_to: { message_id: 1, from: 2, from_user_name: t, text: t } },
    ]);
    probe.state.conversations = [{ conversation_id: 7, name: t, is_group: true, last_message: { message_id: 1, from: 2, text: t, time: '01.02.2025 10:00' } }];
    probe.renderSidebar();
    probe.renderMessageGroup([{ conversation_id: 7, message_id: 1, author: t, text: t, time: '01.02.2025 10:00' }], 'a');
    const roots = ['#message-stream', '#conversation-list', '#global-search-results']
      .map((s) => document.querySelector(s)).filter((e): e is Element => e !== null);
    const all = roots.flatMap((r) => [...r.querySelectorAll('*')]);
    const addresses = all.flatMap((e) => ['href', 'src', 'data-href'].map((a) => e.getAttribute(a)).filter((v): v is string => v !== null));
    const bubble = document.querySelector('.message[data-message-id="1"] > .bubble');
    // SVG elements are left out of the markup list, but their addresses are still collected above.
    // A flag that no payload has set becomes null, the value the test compares with.
    return {
      elements: all.filter((e) => !(e instanceof SVGElement)).map((e) => ({
        tag: e.tagName.toLowerCase(), attrs: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])),
      })),
      addresses,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      bubbleText: bubble?.textContent ?? '',
    };
  }, text);
}

describe('hostile message texts', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  // The probe is served before the page opens, because openHostile waits for it. All tests except
  // the one for the notification card share this page, so each renders its own content and does
  // not build on what an earlier one left.
  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveHostileProbe(harness);
    page = await openHostile(browser, harness);
  });

  it('shows every hostile text as text, with web addresses only, everywhere it appears', async () => {
    for (const text of HOSTILE_TEXTS) {
      const seen = await showEverywhere(page, text);
      const label = JSON.stringify(text.slice(0, 60));
      // The same text is rendered in several places and can give the same fault in each; the Set
      // reports it once. Comparing with an empty list makes a failure print the faults themselves.
      assert.deepEqual([...new Set(markupFaults(seen.elements, label, SEARCH_TAGS, WIDGET_ATTRS))], []);
      for (const address of seen.addresses) assert.match(address, /^https?:\/\//, `${label}: address ${address}`);
      assert.equal(seen.pwned, null, `${label} ran script`);
      if (shownVerbatim(text)) assert.equal(seen.bubbleText, text, `${label}: the bubble shows another text`);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('gives every long run a break opportunity and lays a long text out one slice at a time, losing nothing', async () => {
    for (const { name, unit, prefix } of LONG_SHAPES) {
      if (prefix) continue;
      const text = longText(unit, LONG);
      const result = await page.evaluate(({ t, maxRun }) => {
        const probe = window.__hostile as HostileProbe;
        probe.resetStream();
        probe.renderMessages([{ message_id: 1, from: 2, from_user_name: 'Eva', text: t, time: '01.02.2025 10:00', seen: false }]);
        const bubble = document.querySelector('.message[data-message-id="1"] > .bubble') as HTMLElement;
        // Joins the bubble's children without the show-more button, whose label would otherwise
        // count as message text. It measures the first slice and, after the last press, gives the
        // text that must equal the source.
        const shownText = () => [...bubble.childNodes].filter((n) => !(n instanceof HTMLElement && n.classList.contains('message-show-more')))
          .map((n) => n.textContent ?? '').join('');
        const firstShown = shownText().length;
        let presses = 0;
        // The button is looked up again after each press, since the one just pressed need not be
        // the one that offers the next slice. The cap of 1,000 ends the loop if a button stays for
        // good.
        for (let more = bubble.querySelector('.message-show-more'); more instanceof HTMLElement && presses < 1000; more = bubble.querySelector('.message-show-more')) {
          more.click();
          presses++;
        }
        // The longest run the line breaker sees without white space or a <wbr>, in clusters.
        const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
        // The count carries over from one text node to the next, because the start of a new node
        // alone does not let a line break. White space, a wbr element or the start of a slice sets
        // it back to 0.
        let run = 0;
        let longest = 0;
        let splitCluster = false;
        const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A <wbr> is a break opportunity; a slice of its own is a block, which starts a new line.
          if (node instanceof HTMLElement && (node.tagName === 'WBR' || node.classList.contains('message-text-part'))) run = 0;
          if (node.nodeType !== Node.TEXT_NODE) continue;
          const value = node.textContent ?? '';
          // A node that starts with a combining mark, a joiner, a skin tone or the second half of
          // a surrogate pair continues the cluster of the node before it, so the break fell inside
          // that cluster. With the u flag a complete pair reads as one character and does not
          // match.
          if (/^(?:\p{M}|\u200D|\p{Emoji_Modifier}|[\uDC00-\uDFFF])/u.test(value)) splitCluster = true;
          // Where words may break anywhere, every cluster boundary is a break opportunity.
          const anywhere = node.parentElement !== null && getComputedStyle(node.parentElement).lineBreak === 'anywhere';
          for (const { segment } of segmenter.segment(value)) {
            // Take 30 letters laid out as 24, a wbr and 6 that break anywhere: run climbs to 24,
            // drops to 0 at the wbr and then stays at 1, so longest is 24, exactly the limit.
            run = /\s/.test(segment) ? 0 : anywhere ? 1 : run + 1;
            longest = Math.max(longest, run);
          }
        }
        return { firstShown, presses, longest, splitCluster, complete: shownText() === t, max: maxRun };
      }, { t: text, maxRun: 24 });
      const label = `${name} × ${LONG}`;
      assert.ok(result.longest <= result.max, `${label}: a run of ${result.longest} clusters without a break opportunity`);
      assert.equal(result.splitCluster, false, `${label}: a break opportunity inside a cluster`);
      assert.ok(result.firstShown <= 4000, `${label}: ${result.firstShown} characters laid out at once`);
      assert.ok(result.presses >= LONG / 4000 - 1, `${label}: shown in ${result.presses + 1} slices`);
      assert.equal(result.complete, true, `${label}: the slices do not add up to the text`);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows only the start of a long sender name, quoted author and attachment file name', async () => {
    const name = longText('AЖ', 1_000_000);
    const lengths = await page.evaluate((n) => {
      const probe = window.__hostile as HostileProbe;
      probe.resetStream();
      probe.renderMessages([
        { message_id: 1, from: 2, from_user_name: n, text: `FLEET_URL_UPLOAD@-@-@https://example.com/files/${n}.docx`, time: '01.02.2025 10:00', seen: false },
        { message_id: 2, from: 1, text: 'ok', time: '01.02.2025 10:01', seen: false, reply_to: { message_id: 1, from: 2, from_user_name: n, text: 'x' } },
      ]);
      // A selector that finds nothing gives -1, which fails the lower bound below instead of
      // passing as a very short text.
      const len = (s: string) => document.querySelector(s)?.textContent?.length ?? -1;
      return { sender: len('.message-sender'), author: len('.quote-author'), file: len('.attachment-name') };
    }, name);
    for (const [where, length] of Object.entries(lengths)) {
      assert.ok(length > 100 && length <= 210, `${where}: ${length} characters of a name of ${name.length}`);
    }
  });

  // [text, its shape]: lengths of plain text, "|" a <wbr>, [...] a piece that breaks anywhere.
  const A = (n: number): string => 'A'.repeat(n);
  // The limit of 24 counts clusters, the shapes count code units: 30 accented letters of two units
  // give 48 and 12, 30 toned thumbs of four units give 96 and 24. Of 98 letters, 74 remain after
  // the first 24 and are divided again after 64, hence 64|10. In the sixth case 27 is the 3 units
  // of "ok " plus 24 letters.
  const runCases: Array<[string, string]> = [
    ['dodávateľa a objednávka', '23'],
    [A(24), '24'],
    [A(25), '24|[1]'],
    [A(50), '24|[26]'],
    [A(24 + 64 + 10), '24|[64|10]'],
    [`ok ${'Ж'.repeat(30)}`, '27|[6]'],
    [`${A(30)} ok ${'B'.repeat(30)}`, '24|[6]28|[6]'],
    ['A\u0301'.repeat(30), '48|[12]'],
    ['👍🏽'.repeat(30), '96|[24]'],
  ];
  it('leaves words whole and lets only runs longer than any word break anywhere', async () => {
    for (const [text, shape] of runCases) {
      const shown = await page.evaluate((t) => {
        const probe = window.__hostile as HostileProbe;
        probe.resetStream();
        probe.renderMessages([{ message_id: 1, from: 2, text: t, time: '01.02.2025 10:00', seen: false }]);
        // Writes the bubble in the notation of runCases. It calls itself for a long-run piece, so
        // a wbr inside that piece appears within the brackets. Inside this callback the name hides
        // the describe of node:test.
        const describe = (parent: Node): string => {
          let out = '';
          let length = 0;
          // Neighbouring texts add up until a wbr, a long-run piece or the end. A length of zero
          // writes nothing, so two breaks in a row would not put a 0 between them.
          const flush = (): void => {
            if (length) out += String(length);
            length = 0;
          };
          for (const node of Array.from(parent.childNodes)) {
            if (node.nodeName === 'WBR') {
              flush();
              out += '|';
            } else if (node instanceof HTMLElement && node.classList.contains('long-run')) {
              flush();
              out += `[${describe(node)}]`;
            } else length += (node.textContent ?? '').length;
          }
          flush();
          return out;
        };
        return describe(document.querySelector('.bubble') as HTMLElement);
      }, text);
      assert.equal(shown, shape, text.slice(0, 30));
    }
  });

  // Shapes whose clusters are more than one code unit, or whose letters join or kern.
  const wrapShapes = ['A', 'Aa', 'Ж', 'ب', '漢', '👍🏽', 'A\u0301', '👩\u200D👩\u200D👧', 'https://example.com/'];
  it('wraps a long run at the bubble\'s edge, in full lines, without splitting a cluster', async () => {
    for (const unit of wrapShapes) {
      const text = longText(unit, 2000);
      const seen = await page.evaluate((t) => {
        const probe = window.__hostile as HostileProbe;
        probe.resetStream();
        probe.renderMessages([{ message_id: 1, from: 2, text: t, time: '01.02.2025 10:00', seen: false }]);
        const bubble = document.querySelector('.bubble') as HTMLElement;
        const style = getComputedStyle(bubble);
        // clientWidth includes the padding, which text does not fill, so it is taken off to get
        // the width a full line can reach.
        const inner = bubble.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const bubbleBox = bubble.getBoundingClientRect();
        const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
        const range = document.createRange();
        let split = 0;
        // The right end of each line, by the lines' tops.
        const lineEnds = new Map<number, number>();
        const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          let at = 0;
          for (const { segment } of segmenter.segment(node.textContent ?? '')) {
            range.setStart(node, at);
            range.setEnd(node, at + segment.length);
            at += segment.length;
            const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
            if (rects.length > 1) split++;
            const rect = rects[0];
            if (!rect) continue;
            // Tops are rounded so that fractions of a pixel do not make two lines out of one. For
            // each line the furthest right end is kept, measured from the left edge of the text
            // area so that it compares directly with inner.
            const top = Math.round(rect.top);
            lineEnds.set(top, Math.max(lineEnds.get(top) ?? 0, rect.right - bubbleBox.left - parseFloat(style.paddingLeft)));
          }
        }
        const ends = [...lineEnds.entries()].sort((a, b) => a[0] - b[0]).map(([, end]) => end);
        // The last line holds whatever remains and may be short, so it does not count towards
        // shortest.
        return { overflow: bubble.scrollWidth - bubble.clientWidth, split, lines: ends.length, shortest: Math.min(...ends.slice(0, -1)), inner };
      }, text);
      assert.ok(seen.overflow <= 0, `${unit}: the text sticks out of its bubble by ${seen.overflow} px`);
      assert.equal(seen.split, 0, `${unit}: ${seen.split} clusters split across lines`);
      // This also gives the next check something to work on: with a single line, slice(0, -1)
      // would be empty, and Math.min of nothing is Infinity, which passes any lower bound.
      assert.ok(seen.lines > 5, `${unit}: ${seen.lines} lines`);
      // A line of a run that breaks anywhere ends within a cluster or two of the edge.
      assert.ok(seen.shortest >= seen.inner - 40, `${unit}: a line ends ${Math.round(seen.inner - seen.shortest)} px short of the edge`);
    }
  });

  // [message text, query, the marked pieces]: matches that touch share one mark.
  const markCases: Array<[string, string, string[]]> = [
    ['aaaa', 'a', ['aaaa']],
    ['banana', 'an', ['anan']],
    ['a b a', 'a', ['a', 'a']],
    ['Ánna a', 'a', ['Á', 'a', 'a']],
    ['<b>AAb</b>', 'a', ['AA']],
  ];
  it('marks the query in a search result, one mark for matches that touch, the text unchanged', async () => {
    // Matching ignores case and accents. In "banana" the query "an" is found at 1 and again at 3,
    // where the first match ends, so one mark holds "anan"; in "a b a" the gap keeps two marks
    // apart.
    for (const [text, query, marks] of markCases) {
      const seen = await page.evaluate(({ t, q }) => {
        const probe = window.__hostile as HostileProbe;
        probe.renderMessageGroup([{ conversation_id: 7, message_id: 1, author: 'Eva', text: t, time: '01.02.2025 10:00' }], q);
        const preview = document.querySelector('#global-search-results .search-result-preview') as HTMLElement;
        return { marks: Array.from(preview.querySelectorAll('mark'), (m) => m.textContent), text: preview.textContent, elements: preview.querySelectorAll('*').length };
      }, { t: text, q: query });
      assert.deepEqual(seen.marks, marks, `${text} / ${query}`);
      assert.equal(seen.text, text);
      assert.equal(seen.elements, marks.length, `${text}: only marks inside the preview`);
    }
  });

  // [address length, whether the chip is live] — a megabyte address is never parsed or handed on.
  const addressCases: Array<[number, boolean]> = [[40, true], [16_000, true], [5_000_000, false]];
  it('takes an attachment address of a usual length, and shows a huge one as an inert chip', async () => {
    // The length counts the letters of the file name alone; the rest of the address comes on top.
    // The cases place the limit between 16,000 and 5,000,000 without fixing where it lies.
    for (const [length, live] of addressCases) {
      const address = `https://example.com/files/${'A'.repeat(length)}.docx`;
      const seen = await page.evaluate((a) => {
        const probe = window.__hostile as HostileProbe;
        probe.resetStream();
        probe.renderMessages([{ message_id: 1, from: 2, text: `FLEET_URL_UPLOAD@-@-@${a}`, time: '01.02.2025 10:00', seen: false }]);
        const chip = document.querySelector<HTMLButtonElement>('.message-attachment');
        // A missing chip gives null, which equals neither true nor false, and a missing name gives
        // -1, so both fail the checks below.
        return { disabled: chip?.disabled ?? null, name: chip?.querySelector('.attachment-name')?.textContent?.length ?? -1 };
      }, address);
      assert.equal(seen.disabled, !live, `address of ${length}`);
      assert.ok(seen.name > 0 && seen.name <= 210, `name of ${seen.name} characters`);
    }
  });

  it('takes only the start of a long text for the quote, the list, the search result and the popup', async () => {
    const text = longText('AЖ漢👍🏽 ', 1_000_000);
    const lengths = await page.evaluate((t) => {
      const probe = window.__hostile as HostileProbe;
      probe.resetStream();
      probe.renderMessages([{ message_id: 2, from: 1, text: 'ok', time: '01.02.2025 10:01', seen: false, reply_to: { message_id: 1, from: 2, from_user_name: 'Eva', text: t } }]);
      probe.state.conversations = [{ conversation_id: 7, name: 'Tím', last_message: { message_id: 1, from: 2, text: t, time: '01.02.2025 10:00' } }];
      probe.renderSidebar();
      // The query "zzz" does not occur in the text, so this preview is measured without a match in
      // it.
      probe.renderMessageGroup([{ conversation_id: 7, message_id: 1, author: 'Eva', text: t, time: '01.02.2025 10:00' }], 'zzz');
      const popup = probe.popupText({ text: t, from: 2, callTrace: null, fromUserName: 'Eva', conversationName: '' }, undefined);
      const len = (s: string) => document.querySelector(s)?.textContent?.length ?? -1;
      return { quote: len('.quote-text'), list: len('.conversation-preview'), search: len('.search-result-preview'), popup: popup.body.length };
    }, text);
    for (const [where, length] of Object.entries(lengths)) {
      assert.ok(length > 100 && length <= 601, `${where}: ${length} characters of a text of ${text.length}`);
    }
  });

  it('shows only the start of a long text on the notification card', async () => {
    const card = await openPage(browser, harness, 'notification', { context: { viewport: { width: 360, height: 92 } } });
    try {
      const long = longText('AAAA', 1_000_000);
      // The leading x moves the emoji to odd positions. Each is two surrogate pairs, so first
      // halves sit at 1, 3, 5 and on to 799; a plain cut after 600 units would end on position
      // 599, a first half without its second. The emoji run past the 601 units allowed, so the cut
      // has to fall among them.
      await emitBridgeEvent(card, 'notification:data', { title: long, body: `x${'👍🏽'.repeat(200)}${long}`, fromLeft: false, autoDismissMs: 6000, iconPath: '' });
      const seen = await card.evaluate(() => ({ title: document.getElementById('title')?.textContent ?? '', body: document.getElementById('body')?.textContent ?? '' }));
      assert.ok(seen.title.length > 100 && seen.title.length <= 601, `title of ${seen.title.length}`);
      assert.ok(seen.body.length > 100 && seen.body.length <= 601, `body of ${seen.body.length}`);
      // Without the u flag the pattern looks at single code units and so finds a first half that
      // no second half follows, at the very end of the text as well.
      assert.doesNotMatch(seen.body, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/, 'a surrogate pair cut in half');
      assert.deepEqual(pageErrors(card), []);
    } finally {
      await card.context().close();
    }
  });
});
