// Live delivery between two demo users, each in its own page of real Chromium against one demo
// CRM and its realtime endpoint: a new message in the open conversation and in the list, the
// beep, the flash and the popup request by focus and preference, the popup's texts, typing,
// deletions, seen ticks and presence.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  addMessage, ATTACHMENT_MARKER, createGroup, findConversation, type DemoConversation,
} from '../../devserver/data';
import { sidebarHandler } from '../../devserver/chat-api';
import { conversationChannel, personalChannel, publishNewMessage, REALTIME_PROXY_BASE_PATH } from '../../devserver/realtime';
import type { DemoReply } from '../../devserver/reply';
import type { NotificationRequest } from '../../src/bridge/channels';
import { beeps, openConversation, openLive, realtimeSuite, setFocused, settle, shownMessages } from './fixtures/realtime-probe-bundle';
import { bridgeCalls, pageErrors, type Harness } from './harness';
import { eventually } from './frame-helpers';

/**
 * Popups carry this full name, as a direct chat's title or before a group message's text; the list
 * previews shorten it to 'Eva: '.
 */
const EVA = 'Eva Horváthová';

describe('realtime delivery between two users', () => {
  let browser: Browser;
  let harness: Harness;

  // The second callback puts the ordinary sidebar handler in place; two tests below set their own
  // handler on the same route.
  realtimeSuite((b, h) => {
    browser = b;
    harness = h;
  }, (h) => h.crm.setHandler('GET', '/api/chat/sidebar', sidebarHandler));

  // The cast hides a failed lookup: an id the demo data does not hold fails only where the result
  // is used.
  const conv = (id: number) => findConversation(harness.crm.data, id) as DemoConversation;

  /** A message stored and published as the REST API does, from any member. */
  function deliver(conversationId: number, from: number, text: string): number {
    const message = addMessage(harness.crm.data, conv(conversationId), from, text);
    // The message is stored by now, but its publishing is not awaited. The id comes back at once,
    // so a caller has to wait for the effect in the page before checking anything.
    void publishNewMessage(harness.crm, conv(conversationId), message);
    return message.message_id;
  }

  // Calls the demo CRM as the given user, outside any page. Any status but 200 fails the test
  // here, with method and path in the message.
  async function rest(user: number, method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${harness.crm.origin}${path}`, {
      method,
      headers: { Authorization: `Bearer ${harness.crm.tokenFor(user)}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.equal(res.status, 200, `${method} ${path}`);
    return res.json();
  }

  // Counts the requests logged so far, so callers either compare with an earlier count or call
  // clearRequests first.
  const postsTo = (path: string) => harness.crm.requests.filter((r) => r.method === 'POST' && r.path === path).length;

  // Popup and flash checks count from the last clearing, while beeps are not part of this log and
  // are compared with a count taken beforehand.
  const clearCalls = (page: Page) => page.evaluate(() => window.__velmoBridge?.clearCalls());
  const popups = async (page: Page) => (await bridgeCalls(page, 'notification:show')).map((c) => c.arg as NotificationRequest);
  const flashes = async (page: Page) => (await bridgeCalls(page, 'window:flash')).length;

  // Reads the item as drawn. An absent conversation gives index -1, so no element and null as the
  // result; a null badge means there is no badge element at all.
  async function listItem(page: Page, id: number): Promise<{ index: number; preview: string; badge: string | null } | null> {
    return page.evaluate((cid) => {
      const items = Array.from(document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'));
      const index = items.findIndex((el) => el.dataset.conversationId === String(cid));
      const el = items[index];
      if (!el) return null;
      return { index, preview: el.querySelector('.conversation-preview')?.textContent ?? '', badge: el.querySelector('.unread-badge')?.textContent ?? null };
    }, id);
  }

  // Takes the number from the page's state and not from the badge, whose text stops at '99+' and
  // could not show a step from 100 to 101. A conversation not in the list counts as 0.
  const unread = (page: Page, id: number) => page.evaluate((cid) => {
    const p = window.__realtime;
    return Number(p?.state.conversations.find((c) => p.sameId(c.conversation_id, cid))?.unread_count ?? 0);
  }, id);
  // 99 still reads '99'; 100 is the first to read '99+'.
  const badgeText = (n: number) => (n > 99 ? '99+' : String(n));
  /** The conversation's record as the server lists it for the user now. */
  const listItemOf = async (user: number, id: number) => {
    // Asks the server and not the page, which gives a baseline before any page is open. A missing
    // conversation or count reads as 0.
    const body = await rest(user, 'GET', '/api/chat/sidebar') as { data: { conversations: Array<{ conversation_id: number; unread_count?: number }> } };
    const found = body.data.conversations.find((c) => c.conversation_id === id);
    return { unread: Number(found?.unread_count ?? 0) };
  };

  // waitForFunction passes a single argument into the page, so id and text travel as one tuple.
  // The whole preview must match, including a group's sender prefix.
  const waitForPreview = (page: Page, id: number, text: string) => page.waitForFunction(([cid, t]) =>
    document.querySelector(`#conversation-list .conversation-item[data-conversation-id="${cid}"] .conversation-preview`)?.textContent === t,
  [id, text] as const, { polling: 20 });

  // Matches the whole bubble text among the stream's direct children. Each text has to be unique
  // within its test, or an older bubble would end the wait at once.
  const waitForText = (page: Page, text: string) => page.waitForFunction((t) =>
    Array.from(document.querySelectorAll('#message-stream > .message .bubble')).some((b) => b.textContent === t), text, { polling: 20 });

  it('shows a message once in the open conversation and the list; popup and flash only when it is not on screen', async () => {
    const [jan, eva] = [await openLive(browser, harness, 1), await openLive(browser, harness, 2)];
    await Promise.all([openConversation(jan, 101), openConversation(eva, 101)]);
    await Promise.all([setFocused(jan, true), setFocused(eva, true)]);
    await clearCalls(jan);
    // Beeps add up over the whole test, so the checks below expect this number plus 1, 2 and 3.
    const beepsBefore = await beeps(jan);

    // On screen in the focused window: appended once, seen, no unread, beep but no flash or popup.
    await eva.fill('#message-input', 'Ahoj Ján, máš chvíľu?');
    await eva.press('#message-input', 'Enter');
    await waitForText(jan, 'Ahoj Ján, máš chvíľu?');
    await waitForPreview(jan, 101, 'Ahoj Ján, máš chvíľu?');
    // Both waits can be met by the first copy to arrive. Settling before the count leaves time for
    // the second copy to show up as a duplicate.
    await settle(jan);
    const first = (await shownMessages(jan)).filter((m) => m.text === 'Ahoj Ján, máš chvíľu?');
    assert.equal(first.length, 1, 'once, although it came on the personal and the conversation channel');
    assert.deepEqual(await listItem(jan, 101), { index: 0, preview: 'Ahoj Ján, máš chvíľu?', badge: null });
    assert.equal(await beeps(jan), beepsBefore + 1);
    assert.deepEqual([await popups(jan), await flashes(jan)], [[], 0]);
    // Ján saw it, so Eva's tick turns double.
    await eva.waitForFunction((id) => document.querySelector(`#message-stream > .message[data-message-id="${id}"] .message-time`)?.textContent?.endsWith('✓✓'),
      first[0]?.id, { polling: 20 });

    // The same conversation open, but the window in the background: unread, flash and popup.
    await setFocused(jan, false);
    await eva.fill('#message-input', 'Si tam?');
    await eva.press('#message-input', 'Enter');
    await waitForText(jan, 'Si tam?');
    // The bubble may come from the conversation channel before the personal channel's event is
    // handled, so the popup request is awaited before beep, flash and badge are read.
    await jan.waitForFunction(() => window.__velmoBridgeCalls?.some((c) => c.channel === 'notification:show'), undefined, { polling: 20 });
    assert.equal((await shownMessages(jan)).filter((m) => m.text === 'Si tam?').length, 1);
    assert.deepEqual(await listItem(jan, 101), { index: 0, preview: 'Si tam?', badge: '1' });
    assert.equal(await beeps(jan), beepsBefore + 2);
    assert.equal(await flashes(jan), 1);
    assert.deepEqual(await popups(jan), [{ conversationId: 101, position: 'bottom-right', title: EVA, body: 'Si tam?' }]);
    const unseen = (await shownMessages(eva)).find((m) => m.text === 'Si tam?');
    // The first half guards the second: without a found message there would be no ticks to judge,
    // and the id is needed again at the end of the test.
    assert.ok(unseen && !unseen.time.includes('✓✓'), 'not seen while Ján is away');

    // The same event once more on the personal channel: nothing reacts a second time.
    const repeat = harness.crm.realtime.publications.filter((p) => p.channel === personalChannel(1)).at(-1);
    await harness.crm.realtime.publish(personalChannel(1), repeat?.data);
    // That nothing happens cannot be waited for. This message follows the repeat on the same
    // channel, so once its preview shows, the repeat has been dealt with. The beeps then stand at
    // 3: two earlier messages and this one.
    deliver(102, 3, 'Značka po opakovaní');
    await waitForPreview(jan, 102, 'Značka po opakovaní');
    await settle(jan);
    assert.equal(await beeps(jan), beepsBefore + 3, 'one beep for the marker only');
    assert.deepEqual((await popups(jan)).map((p) => p.body), ['Si tam?', 'Značka po opakovaní']);
    assert.equal((await listItem(jan, 101))?.badge, '1');

    // Back in front: the conversation is reported seen, and Eva's ticks turn double.
    await setFocused(jan, true);
    // The very message that showed no double tick while Ján was away must get it now, without Ján
    // sending anything.
    await eva.waitForFunction((id) => document.querySelector(`#message-stream > .message[data-message-id="${id}"] .message-time`)?.textContent?.endsWith('✓✓'),
      unseen?.id, { polling: 20 });
    assert.deepEqual([pageErrors(jan), pageErrors(eva)], [[], []]);
  });

  it('connects with the older token form when the sidebar has no JWT, and gets live messages on it', async () => {
    harness.crm.setHandler('GET', '/api/chat/sidebar', async (req, crm) => {
      const reply = (await sidebarHandler(req, crm)) as DemoReply & { json: { data: Record<string, unknown> } };
      // Only this field goes; the rest of the ordinary reply stays, so the page has to connect
      // with what else it was given.
      delete reply.json.data.centrifugo_token;
      return reply;
    });
    const proxied = () => harness.crm.requests.filter((r) => r.path === `${REALTIME_PROXY_BASE_PATH}/connect`).length;
    const before = proxied();
    const jan = await openLive(browser, harness, 1);
    // Without this count the test would prove little: the message below would arrive just as well
    // over a JWT connection.
    assert.equal(proxied(), before + 1, 'the server asked the CRM about the connection');
    await openConversation(jan, 101);
    const id = deliver(101, 2, 'Cez starší token');
    await waitForText(jan, 'Cez starší token');
    // Filtering by the id that deliver returned shows that the bubble is this message, and that it
    // appears once.
    assert.deepEqual((await shownMessages(jan)).filter((m) => m.id === String(id)).map((m) => m.text), ['Cez starší token']);
    assert.deepEqual(pageErrors(jan), []);
  });

  it('writes the popup by conversation kind and text, and follows the notification preference', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    // The cases write to conversations 105 and 102 while 101 is open and the window is in the
    // background, so none of the messages counts as seen on screen.
    await setFocused(jan, false);
    const origin = harness.crm.origin;

    // send is a function so that a message leaves only after its round has taken the baselines.
    // The popup is listed without its position, which is the same for all cases and is added in
    // the comparison.
    const cases: Array<{ name: string; pref: 'popup' | 'icon-only' | 'off'; send: () => number; conversationId: number; preview: string;
      flash: number; popup: Omit<NotificationRequest, 'position'> | null }> = [
      { name: 'group: its name as title, sender and text as body', pref: 'popup', conversationId: 105, preview: 'Eva: Kto ide na poradu?',
        send: () => deliver(105, 2, 'Kto ide na poradu?'), flash: 1,
        popup: { conversationId: 105, title: 'Projekt Alfa', body: `${EVA}: Kto ide na poradu?` } },
      { name: 'attachment', pref: 'popup', conversationId: 102, preview: 'Attachment: zmluva.pdf',
        // The preview names the file, taken from the end of the address, while the popup only says
        // that an attachment came.
        send: () => deliver(102, 3, `${ATTACHMENT_MARKER}${origin}/files/zmluva.pdf`), flash: 1,
        popup: { conversationId: 102, title: 'Peter Kováč', body: 'Sent an attachment' } },
      { name: 'alias link: its label', pref: 'popup', conversationId: 102, preview: 'Obchod #9',
        // The stored text is the marker, an address, '@@', the label and a closing '@@'. List and
        // popup both show the trimmed label alone, 'Obchod #9'.
        send: () => deliver(102, 3, '@@ALIAS_VELMO_TALK@@https://demo.velmo.app/?page=deal&id=9@@ Obchod #9 @@'), flash: 1,
        popup: { conversationId: 102, title: 'Peter Kováč', body: 'Obchod #9' } },
      { name: 'icon-only: flash, no popup', pref: 'icon-only', conversationId: 102, preview: 'Len ikona',
        send: () => deliver(102, 3, 'Len ikona'), flash: 1, popup: null },
      { name: 'off: neither, the list still follows', pref: 'off', conversationId: 102, preview: 'Ticho',
        send: () => deliver(102, 3, 'Ticho'), flash: 0, popup: null },
    ];
    for (const c of cases) {
      // The preference is set in the page's state directly, so it applies to the next message with
      // no settings request in between.
      await jan.evaluate((pref) => { (window.__realtime as NonNullable<typeof window.__realtime>).state.notificationPref = pref; }, c.pref);
      await clearCalls(jan);
      // Taken afresh in each round, because four of the five cases write to conversation 102 and
      // its unread count grows from one to the next.
      const unreadBefore = await unread(jan, c.conversationId);
      const beepsBefore = await beeps(jan);
      c.send();
      await waitForPreview(jan, c.conversationId, c.preview);
      await settle(jan);
      assert.equal(await flashes(jan), c.flash, c.name);
      assert.deepEqual(await popups(jan), c.popup ? [{ ...c.popup, position: 'bottom-right' }] : [], c.name);
      // The item must be on top with one more unread under every preference, 'off' included. With
      // 99 unread before, the badge would have to read '99+'.
      assert.deepEqual(await listItem(jan, c.conversationId), { index: 0, preview: c.preview, badge: badgeText(unreadBefore + 1) }, c.name);
      assert.equal(await unread(jan, c.conversationId), unreadBefore + 1, c.name);
      assert.equal(await beeps(jan), beepsBefore + 1, `${c.name}: the beep does not follow the preference`);
    }
    assert.deepEqual(pageErrors(jan), []);
  });

  it('falls back through the popup title and body texts', async () => {
    const jan = await openLive(browser, harness, 1);
    // Runs the page's own functions on made-up events, so no message is sent and each fallback can
    // be reached on its own.
    const texts = await jan.evaluate(() => {
      const p = window.__realtime;
      if (!p) throw new Error('probe missing');
      const group = { conversation_id: 105, name: 'Projekt Alfa', is_group: true };
      const unnamedGroup = { conversation_id: 105, name: '', is_group: true };
      const direct = { conversation_id: 101, name: 'Eva v zozname' };
      // Decoded as the personal channel decodes it: the popup is written from the decoded event.
      const ev = (extra: Record<string, unknown>) => {
        // The fields of extra are spread last and override the defaults. The conversation id stays
        // 105 even beside the direct chat, as the list record is handed to popupText separately.
        const event = p.decodeRealtimeEvent({ type: 'new_message', message_id: 1, conversation_id: 105, from: 2, ...extra }, 'personal');
        if (event?.type !== 'new_message') throw new Error('not decoded as a new message');
        return event;
      };
      // The first four calls take the title sources of a direct chat away one by one: sender, the
      // event's conversation name, the name in the list, then the fixed 'New message'. For a group
      // the list's name is used even when a sender is known, and the event's name fills in when
      // the group has none.
      return [
        p.popupText(ev({ text: 'a', from_user_name: 'Eva', conversation_name: 'Udalosť' }), undefined),
        p.popupText(ev({ text: 'a', conversation_name: 'Udalosť' }), direct),
        p.popupText(ev({ text: 'a' }), direct),
        p.popupText(ev({ text: '' }), undefined),
        p.popupText(ev({ text: 'a', conversation_name: 'Udalosť' }), unnamedGroup),
        p.popupText(ev({ text: '@@ALIAS_VELMO_TALK@@https://x.velmo.app@@  @@' }), group),
        p.popupText(ev({ text: 7, from_user_name: 'Eva' }), group),
      ];
    });
    // Bodies fall back too: an empty text and an alias with a blank label both become 'New
    // message'. The number 7 is read as text, and a group puts the sender before it, giving 'Eva:
    // 7'.
    assert.deepEqual(texts, [
      { title: 'Eva', body: 'a' },
      { title: 'Udalosť', body: 'a' },
      { title: 'Eva v zozname', body: 'a' },
      { title: 'New message', body: 'New message' },
      { title: 'Udalosť', body: 'a' },
      { title: 'Projekt Alfa', body: 'New message' },
      { title: 'Projekt Alfa', body: 'Eva: 7' },
    ]);
  });

  it('reports the open conversation seen once per message shown, though each comes on two channels', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    const seenReports = () => postsTo('/api/chat/conversations/101/seen');
    await setFocused(jan, true);
    // Opening and the focus report it seen on their own.
    await jan.waitForFunction(() => window.__realtime?.state.conversations.find((c) => c.conversation_id === 101)?.unread_count === 0);
    await settle(jan);
    // Taken only after the unread count has reached 0 and the page has settled, so that the
    // reports from opening and focusing are not counted among those for the messages.
    const before = seenReports();
    const texts = ['Prvá z troch', 'Druhá z troch', 'Tretia z troch'];
    // Each message is on screen before the next is sent, so the page handles three separate
    // arrivals.
    for (const text of texts) {
      deliver(101, 2, text);
      await waitForText(jan, text);
    }
    await waitForPreview(jan, 101, 'Tretia z troch');
    // Waits at most 200 rounds for the third report. The two extra rounds afterwards give a
    // surplus report time to arrive: one per copy would make 6 instead of 3.
    for (let i = 0; seenReports() - before < texts.length && i < 200; i++) await settle(jan);
    await settle(jan);
    await settle(jan);
    assert.equal(seenReports() - before, texts.length);
    assert.equal((await listItem(jan, 101))?.badge, null);
    assert.deepEqual(pageErrors(jan), []);
  });

  it('tells a message that comes again a duplicate by its id, whatever became of its element', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, true);
    // What may happen to a shown message's element before its copy arrives on the other channel.
    const tamperings: Array<[name: string, tamper: string, shownAfter: number]> = [
      ['removed from the stream', 'remove', 0],
      ['its id attribute changed', 'rename', 1],
      ['its id attribute dropped', 'drop-id', 1],
      ['no longer marked a message', 'unclass', 1],
    ];
    // shownAfter counts bubbles with the round's text: 0 where the element was removed, since the
    // repeat must not bring it back, and 1 where the altered element still stands. A repeat taken
    // for new would add one to either.
    for (const [name, tamper, shownAfter] of tamperings) {
      // The text contains the round's name, so bubbles left by earlier rounds are not counted.
      const text = `Kópia: ${name}`;
      const id = deliver(101, 2, text);
      await waitForText(jan, text);
      await jan.evaluate(([mid, how]) => {
        const el = document.querySelector<HTMLElement>(`#message-stream > .message[data-message-id="${mid}"]`);
        if (!el) throw new Error('the message is not shown');
        if (how === 'remove') el.remove();
        else if (how === 'rename') el.dataset.messageId = '987654';
        else if (how === 'drop-id') el.removeAttribute('data-message-id');
        else el.classList.remove('message');
      }, [id, tamper] as const);
      // The same publication again on both channels, then a marker behind it on the same channel.
      const published = () => harness.crm.realtime.publications.filter((p) => (p.channel === conversationChannel(101) || p.channel === personalChannel(1))
        && (p.data as { message_id?: unknown }).message_id === id);
      // The page shows the first copy to arrive; the other may still be on its way to the server.
      await eventually(() => published().length >= 2, `${name}: both copies published`);
      // Held in a constant before anything is published again: the filter reads the live log,
      // which the repeats below extend with the same id.
      const copies = published();
      assert.equal(copies.length, 2, `${name}: it came on the conversation and the personal channel`);
      for (const copy of copies) await harness.crm.realtime.publish(copy.channel, copy.data);
      const marker = `Značka: ${name}`;
      // deliver publishes on both channels too, so the marker comes behind the repeats and its
      // bubble tells that they were handled.
      deliver(101, 2, marker);
      await waitForText(jan, marker);
      await settle(jan);
      // Wider than the selector in waitForText on purpose: a bubble whose element lost its
      // 'message' class or its id still has to be counted.
      const bubbles = await jan.evaluate((t) => Array.from(document.querySelectorAll('#message-stream .bubble')).filter((b) => b.textContent === t).length, text);
      assert.equal(bubbles, shownAfter, `${name}: not shown again`);
    }
    assert.deepEqual(pageErrors(jan), []);
  });

  it('moves the item of a new message to the top in place, the other items untouched; badges only when what they show changes', async () => {
    const jan = await openLive(browser, harness, 1);
    await openConversation(jan, 101);
    await setFocused(jan, true);
    // Opening the conversation clears its unread count, which may itself redraw the badges. That
    // has to be over before the log is cleared and badge requests are counted.
    await jan.waitForFunction(() => window.__realtime?.state.conversations.find((c) => c.conversation_id === 101)?.unread_count === 0);
    await settle(jan);
    // Every item carries a mark that only the same element can still carry later.
    const marked = await jan.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'), (el) => {
      // The mark is a property of the element object and not an attribute, so an item built anew
      // from the same data would lack it.
      (el as unknown as { __mark: string }).__mark = el.dataset.conversationId ?? '';
      return el.dataset.conversationId ?? '';
    }));
    // Gives the ids in their present order, with 'rebuilt' for an element that lost its mark. One
    // comparison thus checks both the order and that the elements are the same.
    const kept = () => jan.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'),
      (el) => ((el as unknown as { __mark?: string }).__mark === el.dataset.conversationId ? el.dataset.conversationId : 'rebuilt')));
    const badgeRequests = async () => (await bridgeCalls(jan, 'taskbar:set-badge')).length + (await bridgeCalls(jan, 'tray:set-badge')).length;
    await clearCalls(jan);
    harness.crm.clearRequests();

    // In the open conversation, seen at once: the total stays, so no badge is drawn.
    deliver(101, 2, 'Na obrazovke');
    await waitForText(jan, 'Na obrazovke');
    await waitForPreview(jan, 101, 'Na obrazovke');
    // The request log was cleared above, so one post is the seen report for this message. Checking
    // the badges earlier could miss a redraw that the report sets off.
    for (let i = 0; postsTo('/api/chat/conversations/101/seen') < 1 && i < 200; i++) await settle(jan);
    await settle(jan);
    assert.deepEqual(await kept(), marked);
    assert.equal(await badgeRequests(), 0, 'nothing unread changed');

    // Elsewhere: that item to the top, the same element, one more unread, and the badges drawn
    // when their count reads differently ("9+" stays "9+").
    const shown = () => jan.evaluate(() => {
      // Sums the unread counts of the whole list and shortens them as the badge does: 9 reads '9',
      // 10 already reads '9+'.
      const total = (window.__realtime?.state.conversations ?? []).reduce((n, c) => n + (Number(c.unread_count) || 0), 0);
      return total > 9 ? '9+' : String(total);
    });
    const shownBefore = await shown();
    harness.crm.clearRequests();
    // The fourth item has three others above it, so a move to the top is a real change of place.
    const target = marked[3] as string;
    // The sender is the first member other than user 1, as a message of the user's own would not
    // be unread for them.
    deliver(Number(target), conv(Number(target)).memberIds.find((m) => m !== 1) as number, 'Inde');
    await waitForPreview(jan, Number(target), 'Inde');
    await settle(jan);
    // The target comes first and the others keep their relative order; a list drawn anew would
    // show 'rebuilt' here.
    assert.deepEqual(await kept(), [target, ...marked.filter((id) => id !== target)]);
    assert.equal((await listItem(jan, Number(target)))?.index, 0);
    const shownAfter = await shown();
    assert.notEqual(shownAfter, '0');
    // Checks both directions: from 4 to 5 unread a badge request is required, from 12 to 13 it is
    // forbidden, because both read '9+'.
    assert.equal(await badgeRequests() > 0, shownAfter !== shownBefore, `the badge read ${shownBefore}, now ${shownAfter}`);
    assert.deepEqual(pageErrors(jan), []);
  });

  it('remembers the newest 500 message ids: a repeat of an older one counts as new again', async () => {
    const jan = await openLive(browser, harness, 1);
    const result = await jan.evaluate(async () => {
      const p = window.__realtime;
      if (!p) throw new Error('probe missing');
      // With 'off' the 501 events ask for no popup or flash, yet each new message still beeps. The
      // beep count therefore tells whether an event was taken as new.
      p.state.notificationPref = 'off';
      const ev = (id: number) => ({ type: 'new_message', message_id: 700000 + id, conversation_id: 102, from: 3, text: `m${id}`, time: '' });
      // Awaited one after another, so the ids are remembered in rising order. With room for 500,
      // the 501st pushes out id 1 and leaves 2 to 501.
      for (let i = 1; i <= 501; i++) await p.handlePersonalNotification(ev(i));
      const size = p.state.notifiedMessageIds.size;
      const beeps = p.beeps();
      // Id 2 is now the oldest one remembered, so this repeat tests the very edge of the limit and
      // must not beep.
      await p.handlePersonalNotification(ev(2));
      const afterRecent = p.beeps();
      // Passed as JSON text where the other events are objects; the handler has to read both forms
      // for the beep to come.
      await p.handlePersonalNotification(JSON.stringify(ev(1)));
      return { size, beeps, afterRecent, afterOldest: p.beeps() };
    });
    assert.equal(result.size, 500);
    assert.equal(result.afterRecent, result.beeps, 'id 2 is still remembered');
    assert.equal(result.afterOldest, result.beeps + 1, 'id 1 was forgotten as the 501st came');
  });

  it('shows a message published after its list was built but before its channel was subscribed, without a reload', async () => {
    // Read before the handler is replaced, so this request does not count as one of the lists
    // built for the page.
    const before = await listItemOf(1, 101);
    let built = 0;
    harness.crm.setHandler('GET', '/api/chat/sidebar', async (req, crm) => {
      // The reply is built first and the message added afterwards, so the first list cannot
      // contain it.
      const reply = await sidebarHandler(req, crm);
      // Published once the start's list is built and before the page holds the answer: it reaches no channel of the page.
      if (++built === 1) {
        const message = addMessage(crm.data, conv(101), 2, 'Medzi zoznamom a kanálom');
        // Awaited before the reply goes out, so the publication is over before the page learns of
        // its conversations.
        await publishNewMessage(crm, conv(101), message);
      }
      return reply;
    });
    const jan = await openLive(browser, harness, 1);
    await waitForPreview(jan, 101, 'Medzi zoznamom a kanálom');
    // Two exactly: the list at the start and one more after subscribing. A third would mean that
    // the page keeps reloading.
    assert.equal(built, 2, 'one more list after the channel was held');
    // The second list already counts the message, and the page must not add it once more on top.
    assert.equal(await unread(jan, 101), before.unread + 1);
    assert.deepEqual(pageErrors(jan), []);
  });

  it('loads the list for a conversation it does not hold yet and shows it on top with one unread', async () => {
    const jan = await openLive(browser, harness, 1);
    await setFocused(jan, false);
    // createGroup is given the demo data only and nothing is published, so the open page does not
    // know of the group until its first message arrives.
    const created = createGroup(harness.crm.data, 2, 'Nová skupina', [1, 3]);
    // Also narrows the result's type, so that conv can be read below.
    assert.ok(created.ok);
    const id = created.conv.conversation_id;
    await clearCalls(jan);
    deliver(id, 2, 'Vitajte v skupine');
    // A group's preview names who wrote.
    await waitForPreview(jan, id, 'Eva: Vitajte v skupine');
    await settle(jan);
    assert.deepEqual(await listItem(jan, id), { index: 0, preview: 'Eva: Vitajte v skupine', badge: '1' });
    assert.deepEqual(await popups(jan), [{ conversationId: id, position: 'bottom-right', title: 'Nová skupina', body: `${EVA}: Vitajte v skupine` }]);
  });

  it('shows and hides the other side typing; ignores the own devices; reads the type loosely', async () => {
    const [jan, eva] = [await openLive(browser, harness, 1), await openLive(browser, harness, 2)];
    await Promise.all([openConversation(jan, 101), openConversation(eva, 101)]);
    const typing = (page: Page) => page.evaluate(() => document.getElementById('typing-indicator') !== null);
    // The 3 s limit is shorter than the indicator's own 6 s, so a wait for it to vanish fails if
    // only the expiry would end it.
    const waitTyping = (page: Page, shown: boolean) => page.waitForFunction((s) => (document.getElementById('typing-indicator') !== null) === s,
      shown, { polling: 20, timeout: 3000 });

    await eva.type('#message-input', 'Píšem');
    await waitTyping(jan, true);
    // The stop is the event, long before the indicator's own 6 s would run out.
    await rest(2, 'POST', '/api/chat/conversations/101/typing/stop');
    await waitTyping(jan, false);

    const channel = conversationChannel(101);
    harness.crm.realtime.publish(channel, { type: 'typing_start', conversation_id: 101, from: 1, from_user_name: 'Ján Novák' });
    // Capitals and a trailing blank in the type must not matter. The event before it comes from
    // Ján himself, so the indicator has to come from this one.
    harness.crm.realtime.publish(channel, { type: 'Typing_Start ', conversation_id: 101, from: 2 });
    await waitTyping(jan, true);
    // Without the underscore, the sender and the conversation id, this still counts as a stop,
    // since the channel already tells the conversation.
    harness.crm.realtime.publish(channel, { type: 'TYPINGSTOP' });
    await waitTyping(jan, false);
    // Only the own device's start, then a marker that comes after it on the same channel.
    harness.crm.realtime.publish(channel, { type: 'typing_start', conversation_id: 101, from: '1' });
    // A seen report from user 1 changes nothing about typing, which makes it fit as the marker.
    // The start before it gives the sender as the text '1', which must still be recognized as the
    // user's own id.
    harness.crm.realtime.publish(channel, { type: 'seen_message', conversation_id: 101, from: 1 });
    await settle(jan);
    assert.equal(await typing(jan), false, 'the own other device typing shows nothing');
    assert.equal(await typing(eva), true, 'for Eva it is Ján typing');
    assert.deepEqual([pageErrors(jan), pageErrors(eva)], [[], []]);
  });

  it('removes a deleted message on both sides and clears the list preview that showed it', async () => {
    const [jan, eva] = [await openLive(browser, harness, 1), await openLive(browser, harness, 2)];
    await Promise.all([openConversation(jan, 101), openConversation(eva, 101)]);
    await eva.fill('#message-input', 'Omylom poslané');
    await eva.press('#message-input', 'Enter');
    await waitForText(jan, 'Omylom poslané');
    // A message just sent has a temporary id beginning with 'local-'. Reading the id before the
    // server's has replaced it would make the deletion name a message that the server does not
    // know.
    await eva.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'), undefined, { polling: 20 });
    const id = (await shownMessages(eva)).find((m) => m.text === 'Omylom poslané')?.id;
    assert.ok(id);
    await waitForPreview(jan, 101, 'Omylom poslané');

    // Calls the page's own function through the probe, so the test does not depend on how the
    // message menu looks.
    await eva.evaluate((mid) => window.__realtime?.deleteMessage(mid), id);
    for (const page of [jan, eva]) {
      await page.waitForFunction((mid) => !document.querySelector(`#message-stream > .message[data-message-id="${mid}"]`), id, { polling: 20 });
    }
    // The preview becomes the text of an empty conversation; it does not go back to the message
    // before the deleted one.
    await waitForPreview(jan, 101, 'New conversation');
    assert.deepEqual([pageErrors(jan), pageErrors(eva)], [[], []]);
  });

  it('turns single ticks double when the other side sees the conversation, not when the user does', async () => {
    const [jan, eva] = [await openLive(browser, harness, 1), await openLive(browser, harness, 2)];
    await openConversation(jan, 101);
    // Eva has another conversation open, so the new message stays unseen until she opens 101
    // below.
    await openConversation(eva, 107);
    await jan.fill('#message-input', 'Pozri si to, prosím');
    await jan.press('#message-input', 'Enter');
    await jan.waitForFunction(() => !document.querySelector('#message-stream [data-message-id^="local-"]'), undefined, { polling: 20 });
    // Leaves only the ticks at the end of the time: '10:15 ✓✓' becomes '✓✓', and a time without
    // ticks becomes an empty string.
    const ticks = async () => (await shownMessages(jan)).filter((m) => m.time !== '').slice(-3).map((m) => m.time.replace(/^.*?(✓*)$/, '$1'));

    // Ján's own seen report comes back on the channel: his ticks stay single.
    await rest(1, 'POST', '/api/chat/conversations/101/seen');
    // Serves as the marker: it follows the seen report on the same channel, so once the indicator
    // shows, that report has been handled and a single tick is a real result.
    harness.crm.realtime.publish(conversationChannel(101), { type: 'typing_start', from: 2 });
    await jan.waitForFunction(() => document.getElementById('typing-indicator') !== null, undefined, { polling: 20 });
    assert.equal((await ticks()).at(-1), '✓');

    await openConversation(eva, 101);
    // Looks at every outgoing message and not just the newest, as seeing the conversation covers
    // all that was sent before.
    await jan.waitForFunction(() => Array.from(document.querySelectorAll('#message-stream > .message.outgoing .message-time'))
      .every((el) => el.textContent?.endsWith('✓✓')), undefined, { polling: 20 });
    assert.deepEqual(pageErrors(jan), []);
  });

  it('counts presence per client: online while one client is left, offline after the last leaves', async () => {
    const jan = await openLive(browser, harness, 1);
    const dot = () => jan.evaluate(() => document.querySelector('#conversation-list .conversation-item[data-conversation-id="101"] .user-presence')?.className);
    const waitDot = (state: string) => jan.waitForFunction((s) =>
      document.querySelector('#conversation-list .conversation-item[data-conversation-id="101"] .user-presence')?.className === `user-presence ${s}`,
    state, { polling: 50, timeout: 12000 });
    // Two pages for the same user are two clients, which is what makes the count reach 2.
    const first = await openLive(browser, harness, 2);
    const second = await openLive(browser, harness, 2);
    await waitDot('online');
    // The map is keyed by the user id as text, '2', and holds the number of that user's clients.
    await jan.waitForFunction(() => window.__realtime?.state.online.get('2') === 2, undefined, { polling: 20 });

    await first.context().close();
    // The dot is read only after the count has dropped. Read earlier, it would say online simply
    // because the first leave had not arrived yet.
    await jan.waitForFunction(() => window.__realtime?.state.online.get('2') === 1, undefined, { polling: 20 });
    assert.equal(await dot(), 'user-presence online');

    await second.context().close();
    await waitDot('offline');
    // Accepts an entry at 0 as well as one taken out of the map.
    assert.equal(await jan.evaluate(() => window.__realtime?.state.online.get('2') ?? 0), 0);
    assert.deepEqual(pageErrors(jan), []);
  });
});
