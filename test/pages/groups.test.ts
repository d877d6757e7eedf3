// New one-to-one chats, new groups and the group info dialog in real Chromium against the demo
// CRM, each demo user in a browser context of their own: a new group reaches both members'
// lists, the dialogs' validation, request failures, one request for a double press, the
// owner's edit of name and members against a member's read-only view, the ways a dialog closes
// (and that Escape closes neither it nor the conversation), and hostile names shown as text.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createGroupHandler, startConversationHandler, updateGroupHandler } from '../../devserver/chat-api';
import { jsonBody, type DemoHandler } from '../../devserver/reply';
import { openGroupsPage, serveGroupsProbe } from './fixtures/groups-probe-bundle';
import { pageErrors, startHarness, type Harness } from './harness';
import { browserOnlySuite } from './fixtures/suite';

const ROUTES: Array<[string, string, DemoHandler]> = [
  ['POST', '/api/chat/conversations', startConversationHandler],
  ['POST', '/api/chat/conversations/group', createGroupHandler],
  ['PUT', '/api/chat/conversations/:id/group', updateGroupHandler],
];

interface Row {
  /** The check box's value, or the button's user id. */
  id: string;
  name: string;
  /** null: the row has no check box. */
  ticked: boolean | null;
  readonly: boolean;
}

async function rows(page: Page, listId: string): Promise<Row[]> {
  return page.evaluate((id) => Array.from((document.getElementById(id) as HTMLElement).querySelectorAll<HTMLElement>('.user-option'))
    .map((row) => {
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      return {
        id: box?.value ?? row.dataset.userId ?? '',
        name: row.querySelector('.user-option-name')?.textContent ?? '',
        ticked: box ? box.checked : null,
        readonly: row.classList.contains('readonly'),
      };
    }), listId);
}

const shown = (page: Page, id: string) => page.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);
const toasts = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.toast'), (el) => el.textContent ?? ''));
const listIds = (page: Page) => page.evaluate(() => Array.from(
  document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'), (el) => el.dataset.conversationId ?? ''));
const listName = (page: Page, id: string) => page.evaluate((i) =>
  document.querySelector(`#conversation-list .conversation-item[data-conversation-id="${i}"] .conversation-name`)?.textContent ?? null, id);
const activeId = (page: Page) => page.evaluate(() => {
  const active = window.__groups?.state.active;
  return active ? String(active.conversation_id) : null;
});
/** Waits until the conversation is open and its history shown. */
const opened = (page: Page, id: string) => page.waitForFunction((i) => String(window.__groups?.state.active?.conversation_id) === i
  && !document.querySelector('#message-stream .stream-loading'), id, { polling: 20 });

async function tick(page: Page, listId: string, ids: string[], checked: boolean): Promise<void> {
  for (const id of ids) await page.setChecked(`#${listId} input[type="checkbox"][value="${id}"]`, checked);
}

async function openGroup(page: Page, id: string): Promise<void> {
  await page.click(`#conversation-list .conversation-item[data-conversation-id="${id}"]`);
  await opened(page, id);
}

describe('new chats and groups', () => {
  let browser: Browser;
  let harness: Harness;
  /** The JSON bodies the page sent to the new chat and group endpoints, as "METHOD path body". */
  let sent: string[];

  browserOnlySuite((b) => {
    browser = b;
  });
  beforeEach(async () => {
    // Every test changes the workspace, so each gets a demo CRM of its own.
    harness = await startHarness();
    await serveGroupsProbe(harness);
    sent = [];
    for (const [method, route, handler] of ROUTES) {
      harness.crm.setHandler(method, route, (req, crm) => {
        sent.push(`${method} ${req.path} ${JSON.stringify(jsonBody(req))}`);
        return handler(req, crm);
      });
    }
  });
  afterEach(async () => {
    await harness?.stop();
  });

  it('creates a group with a name and two members that reaches both members\' lists', async () => {
    const creator = await openGroupsPage(browser, harness, { user: 1 });
    const member = await openGroupsPage(browser, harness, { user: 2 });
    const before = await listIds(member);

    await creator.click('#new-group-button');
    assert.equal(await shown(creator, 'new-group-modal'), true);
    assert.equal(await creator.evaluate(() => document.activeElement?.id), 'new-group-name');
    assert.deepEqual((await rows(creator, 'new-group-members')).map((r) => [r.id, r.ticked]),
      [['2', false], ['3', false], ['4', false], ['5', false], ['6', false], ['7', false]], 'everyone but the creator, who is in it anyway');
    await creator.fill('#new-group-name', '  Obchod <i>Sever</i>  ');
    await tick(creator, 'new-group-members', ['2', '6'], true);
    await creator.click('#new-group-submit');
    await creator.waitForFunction(() => window.__groups?.state.active?.is_group === true, undefined, { polling: 20 });
    const id = (await activeId(creator)) as string;
    await opened(creator, id);

    assert.deepEqual(sent, ['POST /api/chat/conversations/group {"name":"Obchod <i>Sever</i>","user_ids":["2","6"]}']);
    assert.equal(await shown(creator, 'new-group-modal'), false);
    assert.equal(await creator.evaluate(() => (document.getElementById('new-group-submit') as HTMLButtonElement).disabled), false);
    assert.equal((await listIds(creator))[0], id, 'the new group heads the list');
    assert.equal(await listName(creator, id), 'Obchod <i>Sever</i>');
    assert.equal(await creator.textContent('#active-chat-name'), 'Obchod <i>Sever</i>');
    assert.equal(await creator.evaluate(() => document.querySelector('#conversation-list i, #chat-detail-header i') !== null), false);
    assert.equal(await shown(creator, 'group-info-button'), true);
    assert.deepEqual(await creator.evaluate(() => window.__groups?.pages), ['chat']);

    // Nothing is pushed to the other members: the group is in their list from its next load on.
    assert.equal(before.includes(id), false);
    await member.evaluate(() => window.__groups?.loadChat());
    assert.equal(await listName(member, id), 'Obchod <i>Sever</i>');
    await openGroup(member, id);
    await member.click('#group-info-button');
    assert.deepEqual((await rows(member, 'group-info-members')).map((r) => [r.id, r.name, r.ticked, r.readonly]), [
      ['', 'Ján Novák', null, true], ['', 'Eva Horváthová', null, true], ['', 'Lucia Baranová', null, true],
    ]);
    assert.deepEqual([pageErrors(creator), pageErrors(member)], [[], []]);
  });

  it('refuses a blank name or fewer than two members beside their fields and keeps the dialog as typed', async () => {
    const page = await openGroupsPage(browser, harness);
    const errors = () => page.evaluate(() => ['new-group-name-error', 'new-group-members-error'].map((id) => {
      const line = document.getElementById(id);
      return line && !line.hidden ? line.textContent : null;
    }));
    const cases: Array<{ name: string; ticks: string[]; errors: Array<string | null> }> = [
      { name: '   ', ticks: ['2', '3'], errors: ['Enter a group name.', null] },
      { name: '', ticks: [], errors: ['Enter a group name.', 'Select at least two group members.'] },
      { name: 'Sklad', ticks: ['3'], errors: [null, 'Select at least two group members.'] },
      { name: 'Sklad', ticks: [], errors: [null, 'Select at least two group members.'] },
    ];
    for (const c of cases) {
      await page.click('#new-group-button');
      assert.deepEqual(await errors(), [null, null], 'a new dialog shows no error');
      await page.fill('#new-group-name', c.name);
      await tick(page, 'new-group-members', c.ticks, true);
      await page.click('#new-group-submit');
      assert.deepEqual(await errors(), c.errors, JSON.stringify(c));
      assert.equal(await page.getAttribute('#new-group-name', 'aria-invalid'), c.errors[0] ? 'true' : null);
      assert.equal(await shown(page, 'new-group-modal'), true);
      assert.equal(await page.inputValue('#new-group-name'), c.name);
      assert.deepEqual((await rows(page, 'new-group-members')).filter((r) => r.ticked).map((r) => r.id), c.ticks);
      await page.click('#new-group-cancel');
    }
    // Each error goes once what it asks for is given.
    await page.click('#new-group-button');
    await page.click('#new-group-submit');
    await page.keyboard.type('S');
    assert.deepEqual(await errors(), [null, 'Select at least two group members.']);
    await tick(page, 'new-group-members', ['2', '3'], true);
    assert.deepEqual(await errors(), [null, null]);
    await page.click('#new-group-cancel');
    assert.deepEqual(await toasts(page), []);
    // Reopening starts from an empty dialog.
    await page.click('#new-group-button');
    assert.equal(await page.inputValue('#new-group-name'), '');
    assert.deepEqual((await rows(page, 'new-group-members')).filter((r) => r.ticked), []);
    assert.deepEqual(sent, []);
  });

  it('shows the server\'s refusal and leaves the dialog open with its button usable again', async () => {
    const page = await openGroupsPage(browser, harness);
    harness.crm.failNext('/api/chat/conversations/group', { kind: 'status', status: 422, message: 'Názov už existuje.' }, { method: 'POST' });
    await page.click('#new-group-button');
    await page.fill('#new-group-name', 'Projekt Alfa');
    await tick(page, 'new-group-members', ['3', '4'], true);
    await page.click('#new-group-submit');
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['Názov už existuje.']);
    assert.equal(await shown(page, 'new-group-modal'), true);
    assert.equal(await page.isEnabled('#new-group-submit'), true);

    // The same dialog, pressed again, goes through.
    await page.click('#new-group-submit');
    await page.waitForFunction(() => (document.getElementById('new-group-modal') as HTMLElement).hidden);
    assert.deepEqual(sent, ['POST /api/chat/conversations/group {"name":"Projekt Alfa","user_ids":["3","4"]}']);
  });

  it('starts a one-to-one chat once for a double press, and the user leaves the new chat list', async () => {
    const page = await openGroupsPage(browser, harness);
    await page.click('#new-chat-button');
    assert.deepEqual((await rows(page, 'available-users')).map((r) => [r.id, r.name]), [['6', 'Lucia Baranová'], ['7', 'Tomáš Žiak']]);
    await page.dblclick('#available-users .user-option[data-user-id="6"]');
    await page.waitForFunction(() => window.__groups?.state.active?.name === 'Lucia Baranová', undefined, { polling: 20 });
    const id = (await activeId(page)) as string;
    await opened(page, id);
    assert.deepEqual(sent, ['POST /api/chat/conversations {"user_id":6}']);
    assert.equal(await shown(page, 'new-chat-modal'), false);
    assert.equal(await listName(page, id), 'Lucia Baranová');
    assert.equal(await shown(page, 'group-info-button'), false);

    await page.click('#new-chat-button');
    assert.deepEqual((await rows(page, 'available-users')).map((r) => r.id), ['7']);
    await page.click('#close-chat-modal');

    // The global search starts a chat without a button of this dialog.
    await page.evaluate(() => window.__groups?.startConversationWithUser({ id: 7, name: 'Tomáš Žiak' }));
    await page.waitForFunction(() => window.__groups?.state.active?.name === 'Tomáš Žiak', undefined, { polling: 20 });
    await page.click('#new-chat-button');
    assert.equal(await page.textContent('#available-users'), 'No other users are available.');
    assert.deepEqual(await rows(page, 'available-users'), []);
    assert.deepEqual(pageErrors(page), []);
  });

  it('gives a failed new chat its button back and shows the message', async () => {
    const page = await openGroupsPage(browser, harness);
    harness.crm.failNext('/api/chat/conversations', { kind: 'status', status: 500, message: 'Služba je nedostupná.' }, { method: 'POST' });
    await page.click('#new-chat-button');
    await page.click('#available-users .user-option[data-user-id="7"]');
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['Služba je nedostupná.']);
    assert.equal(await shown(page, 'new-chat-modal'), true);
    assert.equal(await page.isEnabled('#available-users .user-option[data-user-id="7"]'), true);
    assert.equal(await activeId(page), null);
  });

  it('lets the owner rename the group and change its members; unticking everyone is refused', async () => {
    const page = await openGroupsPage(browser, harness, { user: 1 });
    await openGroup(page, '106');
    await page.click('#group-info-button');
    assert.equal(await page.inputValue('#group-info-name'), '<b>Marketing</b> & "sales"');
    assert.equal(await page.isEnabled('#group-info-name'), true);
    assert.equal(await shown(page, 'group-info-save'), true);
    // Members in their order and ticked, then everyone else unticked.
    assert.deepEqual((await rows(page, 'group-info-members')).map((r) => [r.id, r.ticked]),
      [['1', true], ['3', true], ['5', true], ['7', true], ['2', false], ['4', false], ['6', false]]);

    await tick(page, 'group-info-members', ['1', '3', '5', '7'], false);
    await page.click('#group-info-save');
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['Select at least two group members.']);
    assert.equal(await shown(page, 'group-info-modal'), true);
    assert.deepEqual(sent, []);

    // One ticked row is enough; the server keeps the owner in the group.
    await tick(page, 'group-info-members', ['2'], true);
    await page.fill('#group-info-name', '  Marketing 2025 ');
    await page.click('#group-info-save');
    await page.waitForFunction(() => (document.getElementById('group-info-modal') as HTMLElement).hidden);
    await page.waitForFunction(() => window.__groups?.state.active?.name === 'Marketing 2025', undefined, { polling: 20 });
    await opened(page, '106');
    assert.deepEqual(sent, ['PUT /api/chat/conversations/106/group {"name":"Marketing 2025","user_ids":["2"]}']);
    assert.equal(await listName(page, '106'), 'Marketing 2025');
    assert.equal(await page.textContent('#active-chat-name'), 'Marketing 2025');
    assert.equal(await page.isEnabled('#group-info-save'), true);

    await page.click('#group-info-button');
    assert.deepEqual((await rows(page, 'group-info-members')).map((r) => [r.id, r.ticked]),
      [['1', true], ['2', true], ['3', false], ['4', false], ['5', false], ['6', false], ['7', false]]);
    assert.deepEqual(pageErrors(page), []);
  });

  it('shows a member who is not the owner the name and members read-only', async () => {
    const page = await openGroupsPage(browser, harness, { user: 1 });
    await openGroup(page, '105');
    await page.click('#group-info-button');
    assert.equal(await page.inputValue('#group-info-name'), 'Projekt Alfa');
    assert.equal(await page.isDisabled('#group-info-name'), true);
    assert.equal(await shown(page, 'group-info-save'), false);
    assert.deepEqual((await rows(page, 'group-info-members')).map((r) => [r.name, r.ticked, r.readonly]), [
      ['Ján Novák', null, true], ['Eva Horváthová', null, true], ['Peter Kováč', null, true], ['Mária Szabó', null, true],
    ]);
    // The owner's view of another group enables both again.
    await page.click('#group-info-cancel');
    await openGroup(page, '106');
    await page.click('#group-info-button');
    assert.equal(await page.isEnabled('#group-info-name'), true);
    assert.equal(await shown(page, 'group-info-save'), true);
  });

  it('closes each dialog on its buttons and the dimmed area, but not on Escape or a click in the card', async () => {
    const page = await openGroupsPage(browser, harness);
    await openGroup(page, '105');
    const dialogs: Array<{ open: string; modal: string; closers: string[] }> = [
      { open: '#new-chat-button', modal: 'new-chat-modal', closers: ['#close-chat-modal'] },
      { open: '#new-group-button', modal: 'new-group-modal', closers: ['#close-group-modal', '#new-group-cancel'] },
      { open: '#group-info-button', modal: 'group-info-modal', closers: ['#close-group-info-modal', '#group-info-cancel'] },
    ];
    for (const d of dialogs) {
      for (const closer of [...d.closers, 'backdrop']) {
        await page.click(d.open);
        await page.click(`#${d.modal} .modal-header h2`);
        await page.keyboard.press('Escape');
        assert.equal(await shown(page, d.modal), true, `${d.modal}: open after a click in the card and Escape`);
        assert.equal(await activeId(page), '105', 'Escape with a dialog open leaves the conversation open');
        if (closer === 'backdrop') await page.click(`#${d.modal}`, { position: { x: 5, y: 5 } });
        else await page.click(closer);
        assert.equal(await shown(page, d.modal), false, `${d.modal} closes by ${closer}`);
      }
    }
    assert.deepEqual(sent, []);
  });

  it('shows hostile user and group names as text in every picker', async () => {
    const page = await openGroupsPage(browser, harness, { user: 3 });
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await page.click('#new-group-button');
    const names = (await rows(page, 'new-group-members')).map((r) => r.name);
    assert.ok(names.includes('<img src=x onerror=alert(1)>'), 'user 5 is listed under the name it has');
    await page.fill('#new-group-name', hostile);
    await tick(page, 'new-group-members', ['5', '7'], true);
    await page.click('#new-group-submit');
    await page.waitForFunction((n) => window.__groups?.state.active?.name === n, hostile, { polling: 20 });
    await page.click('#group-info-button');
    assert.equal(await page.inputValue('#group-info-name'), hostile);
    assert.ok((await rows(page, 'group-info-members')).some((r) => r.name === '<img src=x onerror=alert(1)>'));
    assert.equal(await page.evaluate(() => document.querySelectorAll(
      ':is(#conversation-list, #chat-detail-header, .modal) :is(img:not([data-avatar-picture]), b, script, svg[onload])').length), 0);
    assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(pageErrors(page), []);
  });
});
