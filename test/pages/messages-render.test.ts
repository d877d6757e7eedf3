/*
 * Checks in a real browser how a chat message becomes a DOM element, along with the parsing of
 * times, links, mentions and emoji behind it. The tests call the renderer through a probe on the
 * page and bring plain data back for the assertions. Many nodes stay detached; they are attached
 * where layout, computed style or real clicks matter. Presses are followed through hooks and
 * recorded bridge calls. One page serves all tests, so that record grows: some tests look only at
 * entries added since they began, others expect the whole list and depend on what ran before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RenderableMessage } from '../../src/pages/app/renderer/chat/messages';
import type { MessagesProbe } from './fixtures/messages-probe';
import { serveMessagesProbe } from './fixtures/messages-probe-bundle';
import { markupFaults, type ShownElement } from './fixtures/hostile-messages';
import { bridgeCalls, openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * A text that starts with this prefix is rendered as an attachment, with the rest of the text as
 * its address.
 */
const MARKER = 'FLEET_URL_UPLOAD@-@-@';
/**
 * openApp signs this id in, so messages with from: 1 get the ticks and the delete action, and
 * quotes of them are headed "You".
 */
const ME = 1;

type Msg = RenderableMessage;

/** What a built element is made of: every descendant's tag and attributes, in document order. */
interface Shape {
  /**
   * The message element itself comes first, before its descendants; the grouping test relies on
   * that when it reads the classes of elements[0].
   */
  elements: ShownElement[];
  links: Array<{ text: string; href: string }>;
  bubbleText: string;
}

/**
 * Waits for the translations before any test renders, because several expect English labels such
 * as "Shared image" or "Message was deleted". The flag starts at 0, so any other value later means
 * that a payload ran.
 */
async function openApp(browser: Browser, harness: Harness): Promise<Page> {
  const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
  await page.evaluate(async (me) => {
    await window.velmoI18n?.ready;
    const probe = window.__messagesProbe as MessagesProbe;
    probe.state.currentUser = { id: me, name: 'Ján Novák' };
    (window as unknown as { __pwned: number }).__pwned = 0;
  }, ME);
  return page;
}

/** Builds each message against the one before it, in a detached container, and reads the shapes. */
async function shapes(page: Page, list: Msg[]): Promise<Shape[]> {
  // previous starts as null on each call, so the first message of a list is built as if nothing
  // came before it, and each later one is compared with its neighbour. The nodes stay in the
  // browser; tags, attributes and texts are copied out as plain data.
  return page.evaluate((msgs) => {
    const probe = window.__messagesProbe as MessagesProbe;
    let previous: Msg | null = null;
    return msgs.map((m) => {
      const el = probe.messageNode(m, previous);
      previous = m;
      const elements = [el, ...el.querySelectorAll('*')].map((node) => ({
        tag: node.tagName.toLowerCase(),
        attrs: Object.fromEntries([...node.attributes].map((a) => [a.name, a.value])),
      }));
      // The href is read as written in the attribute, not as the resolved property, so the
      // expected links can be compared character by character.
      const links = [...el.querySelectorAll('a')].map((a) => ({ text: a.textContent ?? '', href: a.getAttribute('href') ?? '' }));
      return { elements, links, bubbleText: el.querySelector('.bubble')?.textContent ?? '' };
    });
  }, list);
}

/**
 * A list of one: the message is built with no predecessor, so grouping plays no part in its shape.
 */
async function shapeOf(page: Page, message: Msg): Promise<Shape> {
  return (await shapes(page, [message]))[0] as Shape;
}

function assertOnlyAllowedMarkup(shape: Shape, label: string): void {
  assert.deepEqual(markupFaults(shape.elements, label), []);
}

describe('message rendering', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  // The probe is served before the page opens, since openApp uses it at once. The page then stays
  // open for the whole suite.
  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveMessagesProbe(harness);
    page = await openApp(browser, harness);
  });

  it('renders hostile texts as text, with no element or link the markup rules do not allow', async () => {
    // A case without text or links leaves that part unchecked, while an empty links list demands
    // that there are none. Most payloads write a number of their own to the flag, so the value
    // found at the end points to the one that ran.
    const cases: Array<{ name: string; message: Msg; text?: string; links?: Array<{ text: string; href: string }> }> = [
      { name: 'script tag', message: { text: '<script>window.__pwned=1</script>' }, text: '<script>window.__pwned=1</script>', links: [] },
      { name: 'event handler', message: { text: '<img src=x onerror="window.__pwned=2">' }, text: '<img src=x onerror="window.__pwned=2">', links: [] },
      { name: 'svg onload', message: { text: '"><svg onload=window.__pwned=3>' }, links: [] },
      { name: 'entities stay literal', message: { text: '&lt;b&gt;x&lt;/b&gt; &amp;' }, text: '&lt;b&gt;x&lt;/b&gt; &amp;', links: [] },
      { name: 'javascript anchor markup', message: { text: '<a href="javascript:window.__pwned=4">odkaz</a>' }, links: [] },
      { name: 'bare javascript: text', message: { text: 'javascript:window.__pwned=5' }, text: 'javascript:window.__pwned=5', links: [] },
      { name: 'alias with javascript:', message: { text: '@@ALIAS_VELMO_TALK@@javascript:window.__pwned=6@@klikni sem@@' }, text: 'klikni sem', links: [] },
      { name: 'alias with mixed-case scheme', message: { text: '@@ALIAS_VELMO_TALK@@ JaVaScRiPt:alert(1) @@x@@' }, text: 'x', links: [] },
      { name: 'alias with data:', message: { text: '@@ALIAS_VELMO_TALK@@data:text/html,<script>1</script>@@data@@' }, text: 'data', links: [] },
      { name: 'alias with mailto:', message: { text: '@@ALIAS_VELMO_TALK@@mailto:a@b.example@@napíš@@' }, text: 'napíš', links: [] },
      {
        name: 'broken alias markup', message: { text: '@@ALIAS_VELMO_TALK@@https://a.example/x no end' },
        text: '@@ALIAS_VELMO_TALK@@https://a.example/x no end', links: [{ text: 'https://a.example/x', href: 'https://a.example/x' }],
      },
      {
        name: 'link inside an alias label', message: { text: '@@ALIAS_VELMO_TALK@@https://good.example/p@@see https://evil.example/x@@' },
        text: 'see https://evil.example/x', links: [{ text: 'see https://evil.example/x', href: 'https://good.example/p' }],
      },
      { name: 'markup in an alias label', message: { text: '@@ALIAS_VELMO_TALK@@https://good.example/@@<b onclick=x>b</b>@@' }, text: '<b onclick=x>b</b>' },
      {
        name: 'quote ends an address', message: { text: 'https://x.example/a"onmouseover="window.__pwned=7' },
        links: [{ text: 'https://x.example/a', href: 'https://x.example/a' }],
      },
      { name: 'right-to-left override', message: { text: 'faktura\u202Efdp.exe\u202C hotovo' }, text: 'faktura\u202Efdp.exe\u202C hotovo', links: [] },
      { name: 'hostile sender name', message: { from: 2, from_user_name: '<img src=x onerror=window.__pwned=8>', text: 'ahoj' }, links: [] },
      {
        name: 'hostile quote', message: { text: 'ok', reply_to: { message_id: 5, from: 2, from_user_name: '<b>x</b>', text: '<script>window.__pwned=9</script>' } },
        links: [],
      },
      { name: 'attachment with a javascript: address', message: { text: `${MARKER}javascript:window.__pwned=10//x.png` }, links: [] },
      { name: 'attachment with a file: address', message: { text: `${MARKER}file:///etc/passwd.png` }, links: [] },
    ];
    for (const c of cases) {
      // The case is spread last and so overrides the defaults: most messages come from user 2, and
      // a case can bring its own sender, name or quote.
      const shape = await shapeOf(page, { message_id: 1, from: 2, time: '10.01.2025 10:00', ...c.message });
      assertOnlyAllowedMarkup(shape, c.name);
      if (c.text !== undefined) assert.equal(shape.bubbleText, c.text, c.name);
      if (c.links) assert.deepEqual(shape.links, c.links, `${c.name}: links`);
    }
    // Rendered into the live page too: nothing of it runs.
    await page.evaluate((texts) => {
      // The shapes above came from detached nodes; here the nodes join the document, where what
      // they contain could load and run. Only the message texts are passed on, while hostile
      // sender names and quotes are covered by the shape check.
      const probe = window.__messagesProbe as MessagesProbe;
      for (const text of texts) document.body.appendChild(probe.messageNode({ message_id: 9, from: 2, text, time: '' }, null));
    }, cases.map((c) => c.message.text ?? ''));
    // Load and error events arrive after the node is inserted, so a handler would not have run yet
    // without this pause.
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned: number }).__pwned), 0);
    assert.deepEqual(pageErrors(page), []);
  });

  it('keeps link texts as written and the attachment of a non-web address inert', async () => {
    const shape = await shapeOf(page, { message_id: 1, from: 2, text: '@@ALIAS_VELMO_TALK@@https://good.example/p@@see https://evil.example/x@@' });
    const anchorText = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      // The comma after the address stays outside the link, so the anchor's text ends in "/b".
      const el = probe.messageNode({ message_id: 1, from: 2, text: 'a https://x.example/b, c' }, null);
      return [...el.querySelectorAll('a')].map((a) => a.textContent);
    });
    assert.equal(shape.links.length, 1);
    assert.deepEqual(anchorText, ['https://x.example/b']);
    const inert = await page.evaluate((marker) => {
      const probe = window.__messagesProbe as MessagesProbe;
      const el = probe.messageNode({ message_id: 1, from: 2, text: `${marker}javascript:alert(1)//x.png` }, null);
      const button = el.querySelector('button.message-attachment') as HTMLButtonElement;
      // A disabled button fires no click event, so this press must leave no trace in the bridge
      // calls.
      button.click();
      return { disabled: button.disabled, images: el.querySelectorAll('img').length };
    }, MARKER);
    assert.deepEqual(inert, { disabled: true, images: 0 });
    // Expects the whole record of the shared page to be empty, so a test that downloads something
    // has to come after this one.
    assert.deepEqual(await bridgeCalls(page, 'attachment:download'), []);
  });

  // The scheme is compared as strictly as the table shows: http in any case, ftp and an address
  // without a scheme all give a dead chip. Of the two https addresses the .docx goes to the shell
  // and the .pdf to the viewer.
  it('offers a file for download only at an https address and shows any other as an inert chip', async () => {
    // [address after the marker, the chip is live, what a press hands on]
    const table: Array<[string, boolean, 'download' | 'viewer' | null]> = [
      ['https://demo.velmo.app/files/report.docx', true, 'download'],
      ['http://demo.velmo.app/files/report.docx', false, null],
      ['HTTP://demo.velmo.app/files/report.zip', false, null],
      ['ftp://demo.velmo.app/files/report.docx', false, null],
      ['//demo.velmo.app/files/report.docx', false, null],
      ['https://demo.velmo.app/files/zmluva.pdf', true, 'viewer'],
    ];
    // Calls recorded by earlier tests are still in the list; this count lets the test cut them off
    // and look at its own presses.
    const before = (await bridgeCalls(page, 'attachment:download')).length;
    const out = await page.evaluate(([marker, addresses]) => {
      const probe = window.__messagesProbe as MessagesProbe;
      const viewer: string[] = [];
      probe.setHook('openAttachmentViewer', (url) => { viewer.push(url); });
      return addresses.map((address) => {
        const el = probe.messageNode({ message_id: 1, from: 2, text: `${marker}${address}` }, null);
        const button = el.querySelector('button.message-attachment') as HTMLButtonElement;
        // The hook fills one shared list for all rows, so the length before the press shows
        // whether this press added to it.
        const opened = viewer.length;
        button.click();
        return { live: !button.disabled, viewer: viewer.length > opened };
      });
    }, [MARKER, table.map((c) => c[0])] as const);
    const downloads = (await bridgeCalls(page, 'attachment:download')).slice(before).map((c) => c.arg);
    table.forEach(([address, live, press], i) => {
      assert.equal(out[i]?.live, live, `${address} live`);
      assert.equal(out[i]?.viewer, press === 'viewer', `${address} opens the viewer`);
      assert.equal(downloads.includes(address), press === 'download', `${address} downloads`);
    });
    // Together with the check for each row this rules out a download of some address that is not
    // in the table, or a second one of the same address.
    assert.equal(downloads.length, 1);
  });

  it('wraps very long words inside the bubble', async () => {
    const overflow = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const stream = document.getElementById('message-stream') as HTMLElement;
      // The nodes go into the real stream because a detached element has no layout to measure. One
      // is a plain run from another user, the other an address in an own message, so both kinds of
      // bubble and a link are covered.
      stream.replaceChildren(probe.messageNode({ message_id: 1, from: 2, text: 'x'.repeat(3000) }, null),
        probe.messageNode({ message_id: 2, from: 1, text: `https://example.com/${'y'.repeat(2000)}` }, null));
      const bubbles = [...stream.querySelectorAll<HTMLElement>('.bubble')];
      return { stream: stream.scrollWidth - stream.clientWidth, bubbles: bubbles.map((b) => b.getBoundingClientRect().right <= stream.getBoundingClientRect().right) };
    });
    assert.equal(overflow.stream, 0);
    assert.deepEqual(overflow.bubbles, [true, true]);
  });

  // [text, what its bubble shows, the runs past a word's length it breaks anywhere]. An alias
  // link's markup, gone from what is shown, can join the label to the text after it: 20 + 20
  // letters are one run there.
  const runCases: Array<[string, string, number]> = [
    [`@@ALIAS_VELMO_TALK@@ x@@${'L'.repeat(20)} @@${'b'.repeat(20)}`, `${'L'.repeat(20)}${'b'.repeat(20)}`, 1],
    [`ok ${'a'.repeat(24)} ${'b'.repeat(24)}.`, `ok ${'a'.repeat(24)} ${'b'.repeat(24)}.`, 1],
    [`ok ${'a'.repeat(24)} www.example.com/${'c'.repeat(8)}`, `ok ${'a'.repeat(24)} www.example.com/${'c'.repeat(8)}`, 0],
  ];
  // In the second case the 24 letters of "a" are just short enough to stay whole, while the "b"
  // run with its full stop makes 25 and gets the one break. In the third the address is 16 + 8 =
  // 24 characters long and is left alone.
  it('breaks a run as long as no word wherever its pieces come from, and leaves words whole', async () => {
    for (const [text, shown, breaks] of runCases) {
      const seen = await page.evaluate((t) => {
        const probe = window.__messagesProbe as MessagesProbe;
        const bubble = probe.messageNode({ message_id: 1, from: 2, text: t, time: '01.02.2025 10:00' }, null).querySelector('.bubble') as HTMLElement;
        let run = 0;
        let longest = 0;
        const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        // The walk covers the whole bubble, links included, and run carries over from node to
        // node. That is how 20 letters from a label and 20 from the text behind it are counted as
        // one run.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.nodeName === 'WBR') run = 0;
          // Inside a run that breaks anywhere, every character boundary is a break opportunity.
          const anywhere = node.parentElement?.classList.contains('long-run') === true;
          // Counts code points, not clusters; for the ASCII runs used here the two are the same.
          // An element node contributes an empty string and so no characters.
          for (const ch of node.nodeType === Node.TEXT_NODE ? node.textContent ?? '' : '') {
            run = /\s/.test(ch) ? 0 : anywhere ? 1 : run + 1;
            longest = Math.max(longest, run);
          }
        }
        return { text: bubble.textContent, longest, wbr: bubble.querySelectorAll('wbr').length, spans: bubble.querySelectorAll('.long-run').length };
      }, text);
      const label = text.slice(0, 40);
      assert.equal(seen.text, shown, label);
      assert.ok(seen.longest <= 24, `${label}: a run of ${seen.longest} without a break opportunity`);
      // Each such run gets one break where a word would end, then may break anywhere.
      assert.deepEqual([seen.wbr, seen.spans], [breaks, breaks], label);
    }
  });

  it('writes and reads the time form exactly', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      // Turns the Date into local-time numbers, with the month counted from 1, so that the result
      // can leave the browser and be read beside the text. A text that was refused stays null.
      const parsed = (text: unknown) => {
        const d = probe.parseMessageTimestamp(text);
        return d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()] : null;
      };
      // Writing drops the seconds, so 7:03:59 becomes 07:03. Reading takes this one form only: two
      // digits for day and month, no seconds, no surrounding space. The date must exist as well:
      // the Date constructor would turn 31.02. into a day in March, yet the parser has to give
      // null, and 29.02. passes for 2024 but not for 2025.
      return {
        written: [probe.formatMessageTimestamp(new Date(2025, 0, 5, 7, 3, 59)), probe.formatMessageTimestamp(new Date(2025, 11, 31, 23, 0))],
        good: [parsed('05.01.2025 07:03'), parsed('29.02.2024 00:00')],
        bad: ['5.1.2025 07:03', '05.01.2025 7:03', '05.01.2025 07:03:00', ' 05.01.2025 07:03', '05.01.2025 07:03 ', '31.02.2025 10:00',
          '29.02.2025 10:00', '05.13.2025 10:00', '00.01.2025 10:00', '05.01.2025 24:00', '05.01.2025 10:60', '05-01-2025 10:00', '', null, 12]
          .map(parsed),
      };
    });
    assert.deepEqual(out.written, ['05.01.2025 07:03', '31.12.2025 23:00']);
    assert.deepEqual(out.good, [[2025, 1, 5, 7, 3, 0], [2024, 2, 29, 0, 0, 0]]);
    assert.deepEqual(out.bad, out.bad.map(() => null));
  });

  it('groups the same sender in the same minute and shows ticks on own messages', async () => {
    // Message 2 carries its sender as the string '2' and still joins message 1, so ids are
    // compared across types. A new minute (3) or a new sender (4) starts a group again. Message 5
    // has no sender name: it gets a time but no name line.
    const incoming = await shapes(page, [
      { message_id: 1, from: 2, from_user_name: 'Eva', text: 'a', time: '10.01.2025 10:15' },
      { message_id: 2, from: '2', from_user_name: 'Eva', text: 'b', time: '10.01.2025 10:15' },
      { message_id: 3, from: 2, from_user_name: 'Eva', text: 'c', time: '10.01.2025 10:16' },
      { message_id: 4, from: 3, from_user_name: 'Peter', text: 'd', time: '10.01.2025 10:16' },
      { message_id: 5, from: 3, text: 'e', time: '10.01.2025 10:17' },
    ]);
    // Class names are split before the search, so "grouped" has to be a class of its own on the
    // message element and not part of a longer name.
    const summary = (s: Shape) => ({
      grouped: (s.elements[0]?.attrs.class ?? '').split(' ').includes('grouped'),
      sender: s.elements.some((e) => e.attrs.class === 'message-sender'),
      time: s.elements.some((e) => e.attrs.class === 'message-time'),
    });
    assert.deepEqual(incoming.map(summary), [
      { grouped: false, sender: true, time: true },
      { grouped: true, sender: false, time: false },
      { grouped: false, sender: true, time: true },
      { grouped: false, sender: true, time: true },
      { grouped: false, sender: false, time: true },
    ]);

    const timeLines = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const line = (list: Msg[]) => {
        let previous: Msg | null = null;
        return list.map((m) => {
          const el = probe.messageNode(m, previous);
          previous = m;
          return el.querySelector('.message-time')?.textContent ?? null;
        });
      };
      const at = '10.01.2025 10:15';
      // Two own messages in the same minute share a time line only if their seen state agrees:
      // seen then not seen gives two lines, so each keeps its own ticks. For this 1 and true count
      // as the same. An incoming message gets no ticks even when it is marked seen.
      return {
        seenThenNot: line([{ message_id: 1, from: 1, text: 'a', time: at, seen: true }, { message_id: 2, from: 1, text: 'b', time: at, seen: false }]),
        bothSeen: line([{ message_id: 1, from: 1, text: 'a', time: at, seen: 1 }, { message_id: 2, from: 1, text: 'b', time: at, seen: true }]),
        incoming: line([{ message_id: 3, from: 2, text: 'c', time: at, seen: true }]),
      };
    });
    assert.deepEqual(timeLines.seenThenNot, ['10.01.2025 10:15  ✓✓', '10.01.2025 10:15  ✓']);
    assert.deepEqual(timeLines.bothSeen, ['10.01.2025 10:15  ✓✓', null]);
    assert.deepEqual(timeLines.incoming, ['10.01.2025 10:15']);
  });

  it('detects web addresses without their trailing punctuation', async () => {
    const cases: Array<[string, Array<[string, string]>, string]> = [
      ['Viac nájdeš na www.example.com.', [['www.example.com', 'https://www.example.com']], 'Viac nájdeš na www.example.com.'],
      ['(pozri https://example.com/a_(b)) dnes', [['https://example.com/a_(b)', 'https://example.com/a_(b)']], '(pozri https://example.com/a_(b)) dnes'],
      ['HTTPS://X.example/q?a=1&b=2, ďalej!', [['HTTPS://X.example/q?a=1&b=2', 'HTTPS://X.example/q?a=1&b=2']], 'HTTPS://X.example/q?a=1&b=2, ďalej!'],
      ["Is it http://a.example/x'?", [['http://a.example/x', 'http://a.example/x']], "Is it http://a.example/x'?"],
      ['<https://b.example/y>', [['https://b.example/y', 'https://b.example/y']], '<https://b.example/y>'],
      ['ftp://c.example and awww.d.example and https:// alone', [], 'ftp://c.example and awww.d.example and https:// alone'],
      ['two: https://e.example\nwww.f.example', [['https://e.example', 'https://e.example'], ['www.f.example', 'https://www.f.example']], 'two: https://e.example\nwww.f.example'],
    ];
    const out = await page.evaluate((texts) => {
      const probe = window.__messagesProbe as MessagesProbe;
      return texts.map((text) => {
        const holder = document.createElement('div');
        holder.append(...probe.messageTextNodes(text));
        // The address is read from data-href and from the title as well, so what a press uses and
        // what the reader sees on hover have to be the same.
        return { links: [...holder.querySelectorAll('a')].map((a) => [a.textContent, a.dataset.href, a.title]), text: holder.textContent };
      });
    }, cases.map((c) => c[0]));
    cases.forEach(([text, expected, visible], i) => {
      assert.deepEqual(out[i]?.links, expected.map(([t, h]) => [t, h, h]), text);
      assert.equal(out[i]?.text, visible, text);
    });
  });

  it('links alias addresses only as web addresses, repairing a missing colon or scheme', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      // The first five are repaired: a missing colon is put back, a missing scheme becomes https,
      // spaces around the address go, and a bare host ends in a slash. The others give null,
      // either because their scheme is not a web one or because no valid host follows it.
      return ['https//demo.velmo.app/x?a=1', 'HTTP//demo.velmo.app/y', 'demo.velmo.app/deal/7', '//demo.velmo.app/z', ' https://a.example ',
        'javascript:alert(1)', 'mailto:a@b.example', 'data:text/html,x', 'https://', 'https://[bad']
        .map((raw) => probe.aliasLinkHref(raw));
    });
    assert.deepEqual(out, ['https://demo.velmo.app/x?a=1', 'http://demo.velmo.app/y', 'https://demo.velmo.app/deal/7', 'https://demo.velmo.app/z',
      'https://a.example/', null, null, null, null, null]);
    const plain = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      // An alias is replaced by its label, and runs of white space shrink to one space: the label
      // with spaces and a line break around "#7" ends up as plain "#7" between its neighbours. The
      // address is dropped without being checked, as "x" in the second alias shows. Null and
      // undefined give an empty string.
      return [probe.aliasLinkPlainText('Obchod @@ALIAS_VELMO_TALK@@https://a.example@@  #7 \n@@ uzavretý, @@ALIAS_VELMO_TALK@@x@@y@@'),
        probe.aliasLinkPlainText(null), probe.aliasLinkPlainText(undefined)];
    });
    assert.deepEqual(plain, ['Obchod #7 uzavretý, y', '', '']);
  });

  it('marks mentions of the open group members, longest name first', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      // The member without a name must not turn a lone "@" into a mention, and the brackets in
      // "Peter (PK)" have to be matched as plain characters.
      const members = [{ id: 1, name: 'Ana' }, { id: 2, name: 'Ana Maria' }, { id: 3, name: '' }, { id: 4, name: 'Peter (PK)' }];
      const marks = (text: string, group = true) => {
        probe.state.active = { conversation_id: 105, name: 'G', is_group: group, members };
        const holder = document.createElement('div');
        holder.append(...probe.messageTextNodes(text));
        // The open group is cleared after each case, so its members do not colour the texts of
        // later cases or tests.
        probe.state.active = null;
        return { marks: [...holder.querySelectorAll('.mention')].map((m) => m.textContent), text: holder.textContent };
      };
      return [marks('@ana maria hi'), marks('mail@ana'), marks('(@Ana), and @Ana!'), marks('@Anabel'), marks('@Peter (PK) ok'),
        marks('@Ana Maria https://x.example/@Ana'), marks('@Ana', false), marks('@')];
    });
    assert.deepEqual(out.map((o) => o.marks), [['@ana maria'], [], ['@Ana', '@Ana'], [], ['@Peter (PK)'], ['@Ana Maria'], [], []]);
    assert.equal(out[0]?.text, '@ana maria hi');
    assert.equal(out[2]?.text, '(@Ana), and @Ana!');
  });

  it('tells a single emoji from text with emoji and enlarges only that', async () => {
    // One emoji may consist of many code points, such as the family joined from four people, a
    // flag or a keycap, and white space around it is ignored. A plain digit, the ©, ® and ™ signs
    // and a joiner on its own do not count, the © not even with an emoji selector after it.
    const table: Array<[string, boolean]> = [
      ['👍🏽', true], ['🇸🇰', true], ['1️⃣', true], ['#️⃣', true], ['👨‍👩‍👧‍👦', true], ['🏳️‍🌈', true], ['❤️', true], [' 😂\n', true],
      ['👍👍', false], ['🇸🇰🇨🇿', false], ['©', false], ['©️', false], ['®', false], ['™️', false], ['abc', false], ['a😂', false],
      ['😂 ok', false], ['', false], ['   ', false], ['1', false], ['#', false], ['\u200D', false],
    ];
    const out = await page.evaluate((texts) => {
      const probe = window.__messagesProbe as MessagesProbe;
      return texts.map((text) => ({
        single: probe.isSingleEmoji(text),
        enlarged: probe.messageNode({ message_id: 1, from: 2, text }, null).querySelector('.bubble')?.classList.contains('emoji-only') ?? false,
      }));
    }, table.map((c) => c[0]));
    table.forEach(([text, expected], i) => {
      assert.equal(out[i]?.single, expected, `isSingleEmoji(${JSON.stringify(text)})`);
      assert.equal(out[i]?.enlarged, expected, `enlarged ${JSON.stringify(text)}`);
    });
    const size = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const stream = document.getElementById('message-stream') as HTMLElement;
      // The styles of the page apply only to attached elements, so the message goes into the
      // stream before its font size is read.
      stream.replaceChildren(probe.messageNode({ message_id: 1, from: 2, text: '🇸🇰' }, null));
      return getComputedStyle(stream.querySelector('.bubble') as Element).fontSize;
    });
    assert.equal(size, '44px');
  });

  it('shows pictures and file links by the address, and opens them through the viewer or the shell', async () => {
    const origin = 'https://demo.velmo.app/files';
    const earlier = (await bridgeCalls(page, 'attachment:download')).length;
    const out = await page.evaluate(([marker, base]) => {
      const probe = window.__messagesProbe as MessagesProbe;
      const viewer: Array<[string, string]> = [];
      probe.setHook('openAttachmentViewer', (url, kind) => { viewer.push([url, kind]); });
      const outerClicks: string[] = [];
      const build = (path: string) => {
        const el = probe.messageNode({ message_id: 1, from: 2, text: `${marker}${base}/${path}` }, null);
        // Listens on the message around the chip. The list must stay empty: a press on an
        // attachment may not reach the message as a click.
        el.addEventListener('click', () => outerClicks.push(path));
        document.body.appendChild(el);
        const img = el.querySelector('img');
        const button = el.querySelector('button.message-attachment') as HTMLButtonElement;
        button.click();
        el.remove();
        return { img: img ? { alt: img.alt, loading: img.loading, src: img.getAttribute('src') } : null, label: el.querySelector('.attachment-name')?.textContent ?? null };
      };
      // Names are decoded for display, so %C3%AD appears as "í", but a sequence that cannot be
      // decoded is shown as it is. An address that ends in a slash has no file name and gets the
      // label "File".
      const results = ['graf.PNG?v=2', 'cenn%C3%ADk%202025.docx', 'zmluva.pdf', 'video.MOV', 'bad%E0%A4%A.txt', ''].map(build);
      // Case and a query do not change the kind, and the last extension decides: "a.pdf.zip" is a
      // file, not a pdf.
      return { results, viewer, outerClicks, kinds: ['a.jpeg', 'a.webp?x=1', 'a.gif#x', 'a.m4v', 'a.ogv', 'a.PDF?dl=1', 'a.pdf.zip', 'noext'].map(probe.fileKind) };
    }, [MARKER, origin] as const);
    assert.deepEqual(out.results[0], { img: { alt: 'Shared image', loading: 'lazy', src: `${origin}/graf.PNG?v=2` }, label: null });
    assert.deepEqual(out.results.slice(1).map((r) => r.label), ['📎 cenník 2025.docx', '📎 zmluva.pdf', '📎 video.MOV', '📎 bad%E0%A4%A.txt', '📎 File']);
    assert.deepEqual(out.viewer, [[`${origin}/graf.PNG?v=2`, 'image'], [`${origin}/zmluva.pdf`, 'pdf'], [`${origin}/video.MOV`, 'video']]);
    // The shell receives the address as it came, still percent-encoded; decoding concerns the
    // label alone. The picture, the pdf and the video are missing here because they went to the
    // viewer.
    assert.deepEqual((await bridgeCalls(page, 'attachment:download')).slice(earlier).map((c) => c.arg),
      [`${origin}/cenn%C3%ADk%202025.docx`, `${origin}/bad%E0%A4%A.txt`, `${origin}/`]);
    assert.deepEqual(out.outerClicks, []);
    assert.deepEqual(out.kinds, ['image', 'image', 'file', 'video', 'video', 'pdf', 'file', 'file']);
  });

  it('opens links in the system browser and never navigates the page', async () => {
    const before = page.url();
    await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const stream = document.getElementById('message-stream') as HTMLElement;
      stream.replaceChildren(probe.messageNode({ message_id: 1, from: 2, text: 'see www.example.com/a and @@ALIAS_VELMO_TALK@@https//demo.velmo.app/d@@deal@@' }, null));
    });
    const link = page.locator('#message-stream a.message-link');
    await link.first().click();
    // With Control or the middle button a browser would normally open a new tab, past a handler
    // for plain clicks only. The page count below shows that no tab appeared, and each of the
    // three presses has to reach the bridge.
    await link.nth(1).click({ modifiers: ['Control'] });
    await link.nth(1).click({ button: 'middle' });
    await page.waitForTimeout(100);
    assert.equal(page.url(), before);
    assert.equal(page.context().pages().length, 1);
    // Compares the whole record, in order, so a test that opens a link cannot come before this
    // one.
    assert.deepEqual((await bridgeCalls(page, 'link:open-external')).map((c) => c.arg),
      ['https://www.example.com/a', 'https://demo.velmo.app/d', 'https://demo.velmo.app/d']);
  });

  it('shows a quote with its author and plain text, and a press on it highlights only the quoted message', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const highlighted: unknown[] = [];
      probe.setHook('highlightMessage', (id) => { highlighted.push(id); });
      const quote = (reply: NonNullable<Msg['reply_to']>) => {
        const el = probe.messageNode({ message_id: 10, from: 2, text: 'ok', reply_to: reply }, null);
        // Counts clicks that arrive at the message around the quote. It has to stay 0, because a
        // press on the quote concerns the quoted message and not this one.
        let reached = 0;
        el.addEventListener('click', () => { reached++; });
        (el.querySelector('.message-quote') as HTMLButtonElement).click();
        return { author: el.querySelector('.quote-author')?.textContent, text: el.querySelector('.quote-text')?.textContent, reached };
      };
      // The four quotes cover the fallbacks: an own message is headed "You", an empty text reads
      // as deleted, an attachment becomes "File", and an unknown name stays blank. The id is
      // handed on in the type it came in, '6' as a string, and a local id highlights nothing.
      return {
        quotes: [
          quote({ message_id: 5, from: 1, text: 'Pozri @@ALIAS_VELMO_TALK@@https://a.example@@obchod@@' }),
          quote({ message_id: '6', from: 2, from_user_name: 'Eva', text: '' }),
          quote({ message_id: 7, from: 3, text: 'FLEET_URL_UPLOAD@-@-@https://a.example/x.png' }),
          quote({ message_id: 'local-1', from: 3, text: 'x' }),
        ],
        highlighted,
      };
    });
    assert.deepEqual(out.quotes, [
      { author: 'You', text: 'Pozri obchod', reached: 0 },
      { author: 'Eva', text: 'Message was deleted', reached: 0 },
      { author: '', text: 'File', reached: 0 },
      { author: '', text: 'x', reached: 0 },
    ]);
    assert.deepEqual(out.highlighted, [5, '6', 7]);
  });

  it('allows deletion up to 4 minutes after the minute of sending, for server ids only', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const sent = new Date(2025, 0, 10, 10, 0).getTime();
      // The clock is passed in as the last argument, so the limit can be tested to the millisecond
      // without waiting. The spread comes last, so time: undefined really removes the default.
      const at = (ms: number, m: Msg) => probe.isMessageDeletable({ message_id: 1, from: 1, time: '10.01.2025 10:00', ...m }, sent + ms);
      // The count starts at 10:00:00, as the time form has no seconds. 240,000 ms is exactly four
      // minutes and still allowed, one more is not. A local or missing id is refused even at 0 ms,
      // and so is a time that cannot be parsed.
      return [at(239_000, {}), at(240_000, {}), at(240_001, {}), at(300_000, {}), at(0, { message_id: 'local-1' }), at(0, { message_id: null }),
        at(0, { time: '10.01.2025 10:00:00' }), at(0, { time: undefined })];
    });
    assert.deepEqual(out, [true, true, false, false, false, false, false, false]);
  });

  it('builds hover actions on first reach, once, and only those the message allows', async () => {
    const out = await page.evaluate(() => {
      const probe = window.__messagesProbe as MessagesProbe;
      const stream = document.getElementById('message-stream') as HTMLElement;
      const now = probe.formatMessageTimestamp(new Date());
      // Six minutes back is past the four allowed. The fresh time loses its seconds when written
      // and so looks up to a minute old, which still leaves room for the test to run.
      const old = probe.formatMessageTimestamp(new Date(Date.now() - 6 * 60_000));
      const list: Msg[] = [
        { message_id: 1, from: 1, text: 'fresh own', time: now },
        { message_id: 2, from: 1, text: 'old own', time: old },
        { message_id: 3, from: 2, text: 'theirs', time: now },
        { message_id: 'local-9', from: 1, text: 'not sent yet', time: now },
      ];
      stream.replaceChildren(...list.map((m) => probe.messageNode(m, null)));
      const before = stream.querySelectorAll('.message-actions').length;
      const replies: unknown[] = [];
      probe.setHook('startReply', (m) => { replies.push(m.message_id); });
      const actions = [...stream.querySelectorAll<HTMLElement>('.message')].map((el) => {
        // The event starts at the bubble and has to bubble, so that a listener further out hears
        // it too. It is sent twice to show that a second reach adds no second set of buttons.
        for (let i = 0; i < 2; i++) (el.querySelector('.bubble') as HTMLElement).dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
        return [...el.querySelectorAll('.message-action')].map((b) => b.className.replace('message-action ', ''));
      });
      // The first reply button in the stream belongs to message 1, hence the single 1 expected
      // below.
      (stream.querySelector('.reply-action') as HTMLButtonElement).click();
      return { before, actions, replies };
    });
    assert.equal(out.before, 0);
    // Own and fresh gives both actions; too old, or someone else's, leaves the reply alone. The
    // message with a local id gets none.
    assert.deepEqual(out.actions, [['reply-action', 'delete-action'], ['reply-action'], ['reply-action'], []]);
    assert.deepEqual(out.replies, [1]);
  });
});
