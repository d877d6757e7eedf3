/*
 * Drives the chat page's message stream in a real browser against a demo CRM and checks paging,
 * scrolling, appending, deleting, seen reports and timers. A test opens the app, fills in the page
 * state through the probe on `window`, starts a conversation load, then compares what the DOM and
 * the CRM's request log show with the demo data. In the first suite the history endpoint goes
 * through gates, so a test can decide when an answer arrives relative to other steps. The browser,
 * harness and demo data are shared by the tests of a suite, and the reset between tests covers
 * gates, faults and the request log but not the data. The second suite runs its pages on a paused
 * clock and moves time by hand.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { memberConversation } from '../../devserver/chat-api';
import { addMessage, findConversation, historyPage, messageRecord, type DemoConversation } from '../../devserver/data';
import { replyError, replyJson } from '../../devserver/reply';
import type { RenderableMessage } from '../../src/pages/app/renderer/chat/messages';
import type { MessagesProbe } from './fixtures/messages-probe';
import { serveMessagesProbe } from './fixtures/messages-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * The signed-in user's id in the demo data: messages with `from: 1` count as own, while the tests
 * use `from: 3` for incoming ones.
 */
const ME = 1;

/**
 * One held class of history requests. `matches` is asked when a request comes in, and `release`
 * lets the waiting answers through and takes the gate out of the list, so later requests pass it
 * by.
 */
interface Gate { matches: (query: URLSearchParams) => boolean; release: () => void; promise: Promise<void> }

/**
 * The history endpoint as the demo CRM serves it, except that an answer the test holds waits
 * for its gate: a late answer, not a failure.
 */
function installHistoryGate(harness: Harness): { hold: (matches: Gate['matches']) => Gate; releaseAll: () => void } {
  const gates: Gate[] = [];
  const crm = harness.crm;
  // The wait comes before the conversation and its page are looked up, so a held answer reflects
  // the demo data at the moment of release, not at the moment of the request.
  crm.setHandler('GET', '/api/chat/conversations/:id/messages', async (req) => {
    // The first matching gate in the order of holding wins, and a request waits for that one gate
    // at most.
    const gate = gates.find((g) => g.matches(req.query));
    if (gate) await gate.promise;
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    // A missing or empty parameter becomes undefined, which lets `limit` fall back to 40; the text
    // "0" is truthy and so still becomes the number 0.
    const num = (name: string) => (req.query.get(name) ? Number(req.query.get(name)) : undefined);
    const page = historyPage(found.conv, { limit: num('limit') ?? 40, beforeId: num('before_id'), aroundId: num('around_id') });
    if (!page.ok) return replyError(page.status, page.message);
    return replyJson(200, { data: page.messages.map((m) => messageRecord(crm.data, found.conv, m)), has_more: page.hasMore });
  });
  return {
    hold(matches) {
      let release = () => undefined as void;
      // The promise executor runs synchronously, so `release` already points at the real resolver
      // when `hold` returns.
      const promise = new Promise<void>((resolve) => { release = resolve; });
      const gate: Gate = { matches, promise, release: () => { gates.splice(gates.indexOf(gate), 1); release(); } };
      gates.push(gate);
      return gate;
    },
    releaseAll() {
      // Loops over a copy because each release splices its gate out of `gates`; looping over the
      // array itself would skip every second gate.
      for (const g of [...gates]) g.release();
    },
  };
}

/**
 * Leaves the page signed in with its conversation list loaded but no conversation open. With
 * `clock` set, page time stands still until a test advances it.
 */
async function openApp(browser: Browser, harness: Harness, clock = false): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
  if (clock) {
    // The pause point lies 1000 ms after the installed time because the clock runs on until it is
    // paused and can only be moved forward. The reload makes the page's own scripts start under
    // the controlled timers.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.reload();
  }
  // The order matters: translations are awaited first, the handed-over cookies are in localStorage
  // before the token is looked up, and base URL, token and user are set before the first API call.
  // Missing bridge or configuration throws here, so a broken setup fails at once and not in a
  // later assertion.
  await page.evaluate(async (me) => {
    await window.velmoI18n?.ready;
    const probe = window.__messagesProbe as MessagesProbe;
    const desktop = window.velmoDesktop;
    if (!desktop) throw new Error('no bridge');
    const [config, handoff] = await Promise.all([desktop.getPublicConfig(), desktop.consumeLoginCookies()]);
    if (!config) throw new Error('no configuration');
    // Drops one trailing slash, since the API paths used here begin with a slash themselves.
    probe.state.apiBaseUrl = config.apiBaseUrl.replace(/\/$/, '');
    for (const [name, value] of Object.entries(handoff?.cookies ?? {})) localStorage.setItem(name, value);
    probe.state.token = probe.findApiToken() ?? '';
    probe.state.currentUser = { id: me, name: 'Ján Novák' };
    const body = await probe.api<{ data: { conversations: MessagesProbe['state']['conversations'] } }>('/api/chat/sidebar');
    probe.state.conversations = body.data.conversations;
  }, ME);
  return page;
}

/** Opens a conversation as the chat loader does and keeps the outcome on the page under `key`. */
async function startOpening(page: Page, id: number, key: string, target?: number): Promise<void> {
  await page.evaluate(([conversationId, k, t]) => {
    const probe = window.__messagesProbe as MessagesProbe;
    const outcomes = ((window as unknown as { __outcomes?: Record<string, unknown> }).__outcomes ??= {});
    // The active conversation is set before the load starts, as a user's click would leave it. An
    // id that is not in the sidebar list gives null.
    probe.state.active = probe.state.conversations.find((c) => probe.sameId(c.conversation_id, conversationId)) ?? null;
    // Going by the tests, the load yields true when its page was shown and false when it was
    // dropped as outdated. A rejection is stored as a "failed: …" string, which keeps it from
    // surfacing as an unhandled error and distinguishable from both.
    probe.loadConversationMessages(conversationId as number, t as number | undefined)
      .then((shown) => { outcomes[k as string] = shown; }, (err: Error) => { outcomes[k as string] = `failed: ${err.message}`; });
  }, [id, key, target] as const);
}

async function outcome(page: Page, key: string): Promise<unknown> {
  // Compares with undefined because false is a valid outcome; a plain truthiness check would wait
  // for a dropped load until it timed out.
  await page.waitForFunction((k) => (window as unknown as { __outcomes?: Record<string, unknown> }).__outcomes?.[k] !== undefined, key);
  return page.evaluate((k) => (window as unknown as { __outcomes: Record<string, unknown> }).__outcomes[k], key);
}

async function open(page: Page, id: number, target?: number): Promise<unknown> {
  // The random part keeps a second opening of the same conversation on one page from reading the
  // outcome of the first.
  const key = `open-${id}-${Math.random()}`;
  await startOpening(page, id, key, target);
  return outcome(page, key);
}

/**
 * Resolves in the n-th animation frame from now. With n = 3 the counter goes to 2 and 1, asking
 * for another frame each time, and resolves at 0. A count of 0 still waits for one frame.
 */
async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate((count) => new Promise<void>((resolve) => {
    let left = count;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), n);
}

/**
 * A snapshot of the stream. `maxScroll` is the largest possible `scrollTop`, so their difference
 * is the distance to the end; `children` labels each child by its id, else its first class, else
 * its tag name.
 */
interface StreamView { ids: string[]; scrollTop: number; maxScroll: number; loading: boolean; hasMore: boolean; loader: number; children: string[] }

async function view(page: Page): Promise<StreamView> {
  // Everything is read in one call, so ids, scroll figures and state flags belong to the same
  // moment; separate calls could straddle a render.
  return page.evaluate(() => {
    const probe = window.__messagesProbe as MessagesProbe;
    const s = document.getElementById('message-stream') as HTMLElement;
    // Takes direct children only and leaves out the typing indicator, which sits in the stream
    // like a message but has no place in the history.
    const messages = [...s.querySelectorAll<HTMLElement>(':scope > .message:not(#typing-indicator)')];
    return {
      ids: messages.map((m) => m.dataset.messageId ?? ''),
      scrollTop: s.scrollTop,
      maxScroll: s.scrollHeight - s.clientHeight,
      loading: probe.state.loadingOlderMessages,
      hasMore: probe.state.hasMoreMessages,
      loader: s.querySelectorAll('.history-loader').length,
      children: [...s.children].map((c) => c.id || c.className.split(' ')[0] || c.tagName),
    };
  });
}

/** A user's wheel turn (ends the bottom hold), then a jump of the scroll position. */
async function userScrollTo(page: Page, top: number): Promise<{ id: string; top: number }> {
  return page.evaluate((to) => {
    const probe = window.__messagesProbe as MessagesProbe;
    const s = document.getElementById('message-stream') as HTMLElement;
    // A dispatched wheel event scrolls nothing by itself; it is just the sign of a user. It has to
    // come before the jump, because a jump without it is pulled back to the bottom.
    s.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -120 }));
    s.scrollTop = to;
    const anchor = probe.firstVisibleMessage();
    if (!anchor) throw new Error('no visible message');
    return { id: anchor.dataset.messageId ?? '', top: anchor.getBoundingClientRect().top };
  }, top);
}

/**
 * The position is relative to the viewport, so an unchanged value means the reader sees the
 * message in the same place even though `scrollTop` has grown. Throwing for a missing message
 * keeps a lost element apart from a moved one.
 */
async function topOf(page: Page, id: string): Promise<number> {
  return page.evaluate((messageId) => {
    const el = document.querySelector(`#message-stream > .message[data-message-id="${messageId}"]`);
    if (!el) throw new Error(`message ${messageId} is gone`);
    return el.getBoundingClientRect().top;
  }, id);
}

/**
 * Ids are turned into strings to compare with `dataset` values. Conversation 101 has 420 messages,
 * so `from` = 380 gives the newest 40.
 */
const idsOf = (conv: DemoConversation, from = 0, to = conv.messages.length) => conv.messages.slice(from, to).map((m) => String(m.message_id));

describe('message stream', () => {
  let browser: Browser;
  let harness: Harness;
  // Set during the suite's setup, hence the optional call in the `after` hook, which must also
  // work when setup failed before this point.
  let gate: ReturnType<typeof installHistoryGate>;
  let conv101: DemoConversation;

  // Returns the queries logged since the last clear as plain objects. Comparing whole objects also
  // proves that no other parameter, such as `before_id`, was sent.
  const historyRequests = (conversationId: number) => harness.crm.requests
    .filter((r) => r.method === 'GET' && r.path === `/api/chat/conversations/${conversationId}/messages`)
    .map((r) => Object.fromEntries(new URLSearchParams(r.query)));

  // Held answers go before the demo CRM stops.
  after(() => gate?.releaseAll());
  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveMessagesProbe(harness);
    gate = installHistoryGate(harness);
    // A live reference into the demo data, not a copy: what a test changes there shows up in the
    // expectations as well.
    conv101 = findConversation(harness.crm.data, 101) as DemoConversation;
  });
  // Demo messages are not restored here. A test that needs a particular content has to set it up
  // itself, as the two that empty conversation 104 do.
  beforeEach(() => {
    gate.releaseAll();
    harness.crm.clearFaults();
    harness.crm.clearRequests();
  });

  it('opens with the newest 40 messages, held at the bottom until the user scrolls', async () => {
    const page = await openApp(browser, harness);
    harness.crm.clearRequests();
    assert.equal(await open(page, 101), true);
    assert.deepEqual(historyRequests(101), [{ limit: '40' }]);
    await frames(page, 3);
    let v = await view(page);
    assert.deepEqual(v.ids, idsOf(conv101, 380));
    assert.deepEqual(v.children.slice(0, 2), ['history-sentinel', 'messages-divider']);
    // One pixel of slack, because `scrollTop` can be fractional while the two heights are rounded.
    assert.ok(v.maxScroll - v.scrollTop <= 1, `at the bottom: ${v.scrollTop} of ${v.maxScroll}`);

    // A scroll that is not the user's (layout, anchoring) does not end the hold.
    const away = Math.max(0, v.maxScroll - 300);
    await page.evaluate((to) => { (document.getElementById('message-stream') as HTMLElement).scrollTop = to; }, away);
    await frames(page, 2);
    v = await view(page);
    assert.ok(v.maxScroll - v.scrollTop <= 1, 'held at the bottom');

    await userScrollTo(page, away);
    await frames(page, 5);
    // Scroll anchoring may still move it a little as messages come into view; the hold would not stop short of the end.
    v = await view(page);
    // The jump went to 300 px above the end. A hold still at work would bring the distance back to
    // 1 or less, so 150 tells the two apart and leaves room for small shifts.
    assert.ok(v.maxScroll - v.scrollTop > 150, `the hold ended: ${v.scrollTop} of ${v.maxScroll}`);
    assert.deepEqual(pageErrors(page), []);
  });

  // The two starts exercise different paths: browsers do not apply their own scroll anchoring at
  // position 0, while at 300 px it may act alongside the page's correction.
  for (const start of [0, 300]) {
    it(`loads the 40 older messages near the top and keeps the message in view in place (scrolled to ${start} px)`, async () => {
      const page = await openApp(browser, harness);
      await open(page, 101);
      await frames(page, 3);
      harness.crm.clearRequests();
      // Held so that the anchor can be measured after the request went out and before the older
      // messages are inserted.
      const held = gate.hold((q) => q.has('before_id'));
      await userScrollTo(page, start);
      // The reader's view settles (messages just come into view get laid out) while the page is on its way.
      await page.waitForFunction(() => document.querySelectorAll('#message-stream .history-loader').length === 1);
      await frames(page, 4);
      // Measured anew instead of using what `userScrollTo` returned, since layout may have shifted
      // the messages in the frames between.
      const anchor = await page.evaluate(() => {
        const el = window.__messagesProbe?.firstVisibleMessage();
        if (!el) throw new Error('no visible message');
        return { id: el.dataset.messageId ?? '', top: el.getBoundingClientRect().top };
      });
      held.release();
      // 40 opened plus 40 older make 80. The loading flag must be down too, or the check could run
      // before the page has finished its own follow-up work.
      await page.waitForFunction(() => document.querySelectorAll('#message-stream > .message').length === 80
        && !window.__messagesProbe?.state.loadingOlderMessages);
      await frames(page, 10);
      const moved = (await topOf(page, anchor.id)) - anchor.top;
      assert.ok(Math.abs(moved) <= 1, `the anchored message moved ${moved} px`);
      // The cursor is the oldest message on show, index 380, and the answer holds the 40 before
      // it, so the stream then runs from index 340 to the end.
      assert.deepEqual(historyRequests(101), [{ limit: '40', before_id: String(conv101.messages[380]?.message_id) }]);
      const v = await view(page);
      assert.deepEqual(v.ids, idsOf(conv101, 340));
      assert.equal(v.loader, 0);
      assert.equal(v.hasMore, true);
      // Later layout of the new messages near the view does not move it either.
      await page.waitForTimeout(200);
      assert.ok(Math.abs((await topOf(page, anchor.id)) - anchor.top) <= 1);
    });
  }

  it('pages to the start of a long history without repeats, then sends no more requests', async () => {
    const page = await openApp(browser, harness);
    await open(page, 101);
    await frames(page, 2);
    // After the first 40 of 420 messages, 380 remain: nine full pages and one of 20, so ten rounds
    // are enough. The limit of 12 stops the loop if paging never ends.
    for (let round = 0; round < 12 && (await view(page)).hasMore; round++) {
      const count = (await view(page)).ids.length;
      await userScrollTo(page, 0);
      // Reads as "more messages and loading finished, or nothing left to load"; `&&` binds tighter
      // than `||`. The count is taken before the scroll so that a fast answer is not missed.
      await page.waitForFunction((n) => document.querySelectorAll('#message-stream > .message').length > n
        && !window.__messagesProbe?.state.loadingOlderMessages || !window.__messagesProbe?.state.hasMoreMessages, count);
      await frames(page, 2);
    }
    const v = await view(page);
    assert.deepEqual(v.ids, idsOf(conv101));
    assert.equal(v.hasMore, false);
    const sent = historyRequests(101).length;
    // The last older page held 20 (< 40) messages: paging is over, however the user scrolls.
    await userScrollTo(page, 0);
    await page.waitForTimeout(300);
    assert.equal(historyRequests(101).length, sent);
    // One opening request and ten older pages.
    assert.equal(sent, 11);
  });

  // Conversation 102 holds 12 messages, fewer than one page. The 300 ms wait gives an unwanted
  // request time to reach the log before it is checked.
  it('never asks for older messages in a short conversation the server says is complete', async () => {
    const page = await openApp(browser, harness);
    harness.crm.clearRequests();
    await open(page, 102);
    await userScrollTo(page, 0);
    await page.waitForTimeout(300);
    assert.deepEqual(historyRequests(102), [{ limit: '40' }]);
    assert.equal((await view(page)).ids.length, 12);
  });

  it('drops an older page that arrives after another conversation was opened', async () => {
    const page = await openApp(browser, harness);
    await open(page, 101);
    await frames(page, 2);
    // Matches older pages only, so opening 102 below is answered straight away while the page for
    // 101 stays held.
    const held = gate.hold((q) => q.has('before_id'));
    harness.crm.clearRequests();
    await userScrollTo(page, 0);
    // The loader shows that the older page has been requested; switching sooner could leave no
    // late answer to drop.
    await page.waitForFunction(() => document.querySelectorAll('#message-stream .history-loader').length === 1);
    await open(page, 102);
    held.release();
    // The predicate can never hold, so this is a plain wait of 300 ms in which the late answer may
    // arrive and do damage.
    await page.waitForFunction(() => false, undefined, { timeout: 300 }).catch(() => undefined);
    const conv102 = findConversation(harness.crm.data, 102) as DemoConversation;
    const v = await view(page);
    assert.deepEqual(v.ids, idsOf(conv102));
    assert.equal(v.loading, false);
    assert.equal(v.loader, 0);
    // The paging cursor must belong to 102. If the late page had overwritten it, the next request
    // would ask with a message id from another conversation.
    assert.equal(await page.evaluate(() => window.__messagesProbe?.state.oldestMessageId), conv102.messages[0]?.message_id);
    assert.equal(historyRequests(101).filter((q) => q.before_id).length, 1);
  });

  it('drops a first page that arrives after another conversation was opened', async () => {
    const page = await openApp(browser, harness);
    harness.crm.failNext('/api/chat/conversations/101/messages', { kind: 'hang' });
    await startOpening(page, 101, 'first');
    // Waits until the first load is visibly under way, so that opening 102 really overtakes it.
    await page.waitForFunction(() => document.querySelector('#message-stream .stream-loading') !== null);
    assert.equal(await open(page, 102), true);
    harness.crm.releaseHanging();
    // Strictly false, not a "failed: …" string: whatever ends an overtaken load, it counts as
    // dropped and raises no error for the conversation now open.
    assert.equal(await outcome(page, 'first'), false);
    // And a late real answer for the earlier one is dropped all the same.
    const held = gate.hold((q) => !q.has('before_id'));
    await startOpening(page, 101, 'second');
    await startOpening(page, 102, 'third');
    held.release();
    assert.equal(await outcome(page, 'second'), false);
    assert.equal(await outcome(page, 'third'), true);
    const conv102 = findConversation(harness.crm.data, 102) as DemoConversation;
    assert.deepEqual((await view(page)).ids, idsOf(conv102));
    assert.deepEqual(pageErrors(page), []);
  });

  it('appends each message once and keeps one that arrives while the first page loads', async () => {
    const page = await openApp(browser, harness);
    const conv102 = findConversation(harness.crm.data, 102) as DemoConversation;
    const lastOfPage = conv102.messages.at(-1);
    // Holds everything, so both appends below surely happen before the first page is there.
    const held = gate.hold(() => true);
    await startOpening(page, 102, 'open');
    // One message is new and the other is also part of the page still to come. Both appends report
    // true because neither is on show yet; after the release the page comes first, then 9100, and
    // the shared message appears once.
    const during = await page.evaluate((last) => {
      const probe = window.__messagesProbe as MessagesProbe;
      return [
        probe.appendMessage({ message_id: 9100, from: 3, text: 'prišla počas načítania', time: '01.02.2025 10:00' }),
        probe.appendMessage(last as RenderableMessage),
      ];
    }, lastOfPage ? messageRecord(harness.crm.data, conv102, lastOfPage) : null);
    held.release();
    assert.equal(await outcome(page, 'open'), true);
    assert.deepEqual(during, [true, true]);
    assert.deepEqual((await view(page)).ids, [...idsOf(conv102), '9100']);

    const out = await page.evaluate(async () => {
      const probe = window.__messagesProbe as MessagesProbe;
      probe.showTyping();
      const message = { message_id: 9101, from: 3, text: 'nová', time: '01.02.2025 10:01' };
      const first = probe.appendMessage(message);
      // The same id as text and as a number must count as one message, so both repeats report
      // false.
      const again = [probe.appendMessage({ ...message, message_id: '9101' }), probe.appendMessage(message)];
      const s = document.getElementById('message-stream') as HTMLElement;
      // At the end in the frame that shows it (read once that frame is done).
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return {
        first, again, copies: s.querySelectorAll('[data-message-id="9101"]').length, typing: document.getElementById('typing-indicator') !== null,
        last: (s.lastElementChild as HTMLElement).dataset.messageId, lastRendered: probe.state.lastRenderedMessage?.message_id,
        atBottom: s.scrollHeight - s.clientHeight - s.scrollTop <= 1,
      };
    });
    assert.deepEqual(out, { first: true, again: [false, false], copies: 1, typing: false, last: '9101', lastRendered: 9101, atBottom: true });
  });

  it('shows an appended message, short or tall, whole at the end in its first frame, from a reader further up too, with no frame loop after', async () => {
    const page = await openApp(browser, harness);
    await open(page, 101);
    await frames(page, 2);
    // Fourteen lines here and twenty-eight in the last case, so the tests cover messages whose
    // height greatly changes the scroll range, not just a single line.
    const tall = Array.from({ length: 14 }, (_, i) => `riadok ${i + 1}`).join('\n');
    const cases = [
      { id: 9201, text: 'krátka', scrolledUp: false },
      { id: 9202, text: tall, scrolledUp: false },
      { id: 9203, text: `${tall}\n${tall}`, scrolledUp: true },
    ];
    for (const c of cases) {
      // Up by a few screens, short of the range that pages older messages in.
      if (c.scrolledUp) await userScrollTo(page, (await view(page)).maxScroll - 900);
      const seen = await page.evaluate(async ({ id, text }) => {
        const probe = window.__messagesProbe as MessagesProbe;
        const s = document.getElementById('message-stream') as HTMLElement;
        // Frames asked for by the page from here on: a hold by a frame loop would ask every frame.
        let asked = 0;
        // The test's own frame requests go through the saved original, so `asked` counts the
        // page's calls alone.
        const ask = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => { asked++; return ask(cb); };
        probe.appendMessage({ message_id: id, from: 3, text, time: '01.02.2025 10:02' });
        // A timeout set inside the frame callback runs after that frame's layout and paint, so the
        // figures are what the reader saw; reading in the callback itself would be too early.
        const firstFrame = await new Promise<{ gap: number; bottom: number; streamBottom: number }>((resolve) => {
          ask(() => setTimeout(() => {
            const el = s.lastElementChild as HTMLElement;
            resolve({
              gap: s.scrollHeight - s.clientHeight - s.scrollTop,
              bottom: el.getBoundingClientRect().bottom,
              streamBottom: s.getBoundingClientRect().bottom,
            });
          }, 0));
        });
        // Splits the count at the first frame. A loop would ask again in each frame of the next
        // 300 ms, about 18 times at 60 Hz, against the one request allowed.
        const askedInFirstFrame = asked;
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Restored before returning, or the next case would wrap the counting function once more.
        window.requestAnimationFrame = ask;
        return { ...firstFrame, askedLater: asked - askedInFirstFrame };
      }, c);
      const what = `message ${c.id}`;
      assert.ok(seen.gap <= 1, `${what}: at the end in the first frame (${seen.gap} px short)`);
      assert.ok(seen.bottom <= seen.streamBottom + 1, `${what}: its bottom edge is in view`);
      assert.ok(seen.askedLater <= 1, `${what}: no frame loop (${seen.askedLater} frames asked for)`);
    }
    assert.deepEqual(pageErrors(page), []);
  });

  it('starts an empty conversation afresh and moves the grouping reference back when the newest message goes', async () => {
    const page = await openApp(browser, harness);
    const conv104 = findConversation(harness.crm.data, 104) as DemoConversation;
    conv104.messages.length = 0;
    // Conversation 101 is opened first so that a last rendered message exists. Reusing its time
    // for the new ones means that a reference left over from 101 would cost `local-1` its day
    // separator or its time.
    await open(page, 101);
    await open(page, 104);
    const lastTime = conv101.messages.at(-1)?.time as string;
    const out = await page.evaluate((time) => {
      const probe = window.__messagesProbe as MessagesProbe;
      const s = document.getElementById('message-stream') as HTMLElement;
      // Describes each child briefly: for a message its id plus "grouped" and "time" where they
      // apply, for anything else its class names.
      const shape = () => [...s.children].map((c) => (c.classList.contains('message')
        ? `${(c as HTMLElement).dataset.messageId}${c.classList.contains('grouped') ? ' grouped' : ''}${c.querySelector('.message-time') ? ' time' : ''}`
        : c.className));
      const empty = shape();
      const placeholder = s.querySelector('.stream-placeholder')?.textContent;
      probe.appendMessage({ message_id: 'local-1', from: 1, text: 'a', time });
      probe.appendMessage({ message_id: 'local-2', from: 1, text: 'b', time });
      const two = shape();
      // With `local-2` gone, `local-1` is the newest again, so `local-3` must be grouped with it.
      // A reference still pointing at the removed message would go unnoticed without this step.
      probe.removeMessage('local-2');
      probe.appendMessage({ message_id: 'local-3', from: 1, text: 'c', time });
      const afterRemove = shape();
      probe.removeMessage('local-1');
      probe.removeMessage('local-3');
      return { empty, placeholder, two, afterRemove, none: shape(), lastRendered: probe.state.lastRenderedMessage };
    }, lastTime);
    assert.deepEqual(out.empty, ['empty-state stream-placeholder']);
    assert.equal(out.placeholder, 'Start the conversation with your first message.');
    // The day's separator comes with its first message and goes with its last.
    assert.deepEqual(out.two, ['day-separator', 'local-1 time', 'local-2 grouped']);
    assert.deepEqual(out.afterRemove, ['day-separator', 'local-1 time', 'local-3 grouped']);
    assert.deepEqual(out.none, ['empty-state stream-placeholder']);
    assert.equal(out.lastRendered, null);
  });

  it('deletes an own message after confirmation and shows a refusal in a toast', async () => {
    const page = await openApp(browser, harness);
    const conv104 = findConversation(harness.crm.data, 104) as DemoConversation;
    conv104.messages.length = 0;
    // Added to the demo data before the conversation is opened, so both arrive with the first page
    // under ids the CRM knows and can delete.
    const keep = addMessage(harness.crm.data, conv104, ME, 'zostane');
    const gone = addMessage(harness.crm.data, conv104, ME, 'na zmazanie');
    await open(page, 104);
    const deletes = () => harness.crm.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);
    const pressDelete = async (id: number) => {
      const message = page.locator(`#message-stream > .message[data-message-id="${id}"]`);
      // The pointer goes over the message first, as the action button is used from there.
      await message.hover();
      await message.locator('.delete-action').click();
    };

    await pressDelete(gone.message_id);
    // Cancelling must send nothing; the short wait gives a wrongly sent request time to appear in
    // the log.
    await page.locator('.confirm-dialog .confirm-cancel').click();
    await page.waitForTimeout(50);
    assert.deepEqual(deletes(), []);

    await pressDelete(gone.message_id);
    await page.locator('.confirm-dialog .confirm-ok').click();
    await page.waitForFunction((id) => !document.querySelector(`[data-message-id="${id}"]`), gone.message_id);
    assert.deepEqual(deletes(), [`/api/chat/conversations/104/messages/${gone.message_id}`]);
    assert.deepEqual((await view(page)).ids, [String(keep.message_id)]);
    // After a removal the reference carries the id as a string, whereas after an append it keeps
    // the number it was given, as with 9101. The comparison is strict, so the type matters here.
    assert.equal(await page.evaluate(() => window.__messagesProbe?.state.lastRenderedMessage?.message_id), String(keep.message_id));

    const refusal = 'A message can be deleted only within 3 minutes of sending.';
    // The fault is tied to this path and to DELETE, so other requests cannot use it up. After the
    // refusal the message has to stay in the stream.
    harness.crm.failNext(`/api/chat/conversations/104/messages/${keep.message_id}`, { kind: 'status', status: 403, message: refusal }, { method: 'DELETE' });
    await pressDelete(keep.message_id);
    await page.locator('.confirm-dialog .confirm-ok').click();
    await page.locator('.toast', { hasText: refusal }).waitFor();
    assert.deepEqual((await view(page)).ids, [String(keep.message_id)]);
  });

  it('reports the open conversation seen and clears its unread count, leaving it on failure', async () => {
    const page = await openApp(browser, harness);
    await open(page, 101);
    harness.crm.clearRequests();
    // Reads the count from the page's conversation list, which `openApp` filled from the sidebar
    // answer, so it shows what the page believes and not what the CRM stores.
    const unread = () => page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      return probe.state.conversations.find((c) => probe.sameId(c.conversation_id, 101))?.unread_count;
    });
    assert.equal(await unread(), 3);
    // Meets the next seen report only: the first `markSeen` fails and the count stays 3, the
    // second succeeds and brings it to 0.
    harness.crm.failNext('/api/chat/conversations/101/seen', { kind: 'status', status: 500, message: 'down' });
    await page.evaluate(() => window.__messagesProbe?.markSeen());
    assert.equal(await unread(), 3);
    await page.evaluate(() => window.__messagesProbe?.markSeen());
    assert.equal(await unread(), 0);
    // Preflight requests are left out, since the browser may send them on its own before a
    // cross-origin POST.
    assert.deepEqual(harness.crm.requests.filter((r) => r.path.endsWith('/seen') && r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
      ['POST /api/chat/conversations/101/seen', 'POST /api/chat/conversations/101/seen']);
    assert.equal(harness.crm.data.conversations.find((c) => c.conversation_id === 101)?.lastSeen.get(ME), conv101.messages.at(-1)?.message_id);
  });

  it('highlights a message opened around it in the middle of the stream; an unknown id scrolls nothing', async () => {
    const page = await openApp(browser, harness);
    // Index 200 of 420 lies far outside the newest 40, so the message can be on show only if the
    // first page was requested around it.
    const target = conv101.messages[200]?.message_id as number;
    assert.equal(await open(page, 101, target), true);
    assert.equal(historyRequests(101).at(-1)?.around_id, String(target));
    await frames(page, 8);
    const placed = await page.evaluate((id) => {
      const s = document.getElementById('message-stream') as HTMLElement;
      const el = s.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
      const box = el.getBoundingClientRect();
      const view = s.getBoundingClientRect();
      // Distance between the message's centre and the centre of the stream's inner box;
      // `clientTop` skips the border. With a stream top of 100, a border of 1 and an inner height
      // of 600 the centre is 401, and a 40 px message at 381 gives 0.
      return { highlighted: el.classList.contains('highlighted'), offCentre: box.top + box.height / 2 - (view.top + s.clientTop + s.clientHeight / 2) };
    }, target);
    assert.equal(placed.highlighted, true);
    assert.ok(Math.abs(placed.offCentre) <= 2, `off centre by ${placed.offCentre} px`);
    const before = (await view(page)).scrollTop;
    await page.evaluate(() => window.__messagesProbe?.highlightMessage(999_999));
    await frames(page, 3);
    assert.equal((await view(page)).scrollTop, before);
  });
});

// Has its own harness and installs no gate, so nothing from the first suite carries over. With the
// page clock paused, timers are checked to the millisecond without real waiting.
describe('message stream timers', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveMessagesProbe(harness);
  });

  it('shows the typing dots for 6 s after the last typing start and removes them at once for a message', async () => {
    const page = await openApp(browser, harness, true);
    await open(page, 102);
    // Gives null when the dots are gone; otherwise tells whether they are the last child, how many
    // dots there are and whether message actions were attached.
    const typing = () => page.evaluate(() => {
      const el = document.getElementById('typing-indicator');
      return el ? { last: el === el.parentElement?.lastElementChild, dots: el.querySelectorAll('.typing-dot').length, actions: el.querySelectorAll('.message-action').length } : null;
    });
    await page.evaluate(() => window.__messagesProbe?.showTyping());
    assert.deepEqual(await typing(), { last: true, dots: 3, actions: 0 });
    // Hovering must not attach actions to the indicator, although it sits in the stream like a
    // message.
    await page.locator('#typing-indicator').hover();
    assert.equal((await typing())?.actions, 0);
    // 5999 ms is the last moment the dots may show, and one more millisecond reaches the 6000 at
    // which they go.
    await page.clock.runFor(5999);
    assert.notEqual(await typing(), null);
    await page.clock.runFor(1);
    assert.equal(await typing(), null);

    await page.evaluate(() => window.__messagesProbe?.showTyping());
    // The second start comes at 4000 ms, which moves the end from 6000 to 10000. At 8000 the dots
    // must still be there, and the last 2000 ms remove them.
    await page.clock.runFor(4000);
    await page.evaluate(() => window.__messagesProbe?.showTyping());
    await page.clock.runFor(4000);
    assert.notEqual(await typing(), null, 'a new typing start restarts the 6 s');
    await page.clock.runFor(2000);
    assert.equal(await typing(), null);

    await page.evaluate(() => window.__messagesProbe?.showTyping());
    await page.evaluate(() => window.__messagesProbe?.appendMessage({ message_id: 9200, from: 3, text: 'hotovo', time: '01.02.2025 10:00' }));
    assert.equal(await typing(), null);
    // The pending timer must be cleared along with the dots; left running, it could later cut
    // short the dots of a new typing start.
    assert.equal(await page.evaluate(() => window.__messagesProbe?.state.remoteTypingTimer), null);
    await page.evaluate(() => { window.__messagesProbe?.showTyping(); window.__messagesProbe?.hideTyping(); });
    assert.equal(await typing(), null);
  });

  it('flashes a highlighted message for 2200 ms', async () => {
    const page = await openApp(browser, harness, true);
    await open(page, 102);
    const id = (findConversation(harness.crm.data, 102) as DemoConversation).messages[3]?.message_id;
    const lit = () => page.evaluate((m) => document.querySelector(`[data-message-id="${m}"]`)?.classList.contains('highlighted'), id);
    await page.evaluate((m) => window.__messagesProbe?.highlightMessage(m as number), id);
    // A first short step lets the highlight begin even if it waits for a frame. The checks then
    // fall at 20, 2170 and 2220 ms; a start delayed by a 16 ms frame would end at 2216, still
    // between the last two.
    await page.clock.runFor(20);
    assert.equal(await lit(), true);
    await page.clock.runFor(2150);
    assert.equal(await lit(), true);
    await page.clock.runFor(50);
    assert.equal(await lit(), false);
  });
});
