// The registry of the page's fixed elements by role, looked up once at start-up.

// Role name -> DOM id and the element type the role needs.
const ELEMENT_IDS = {
  globalSearch: ['global-search', HTMLInputElement],
  globalSearchResults: ['global-search-results', HTMLElement],
  profileButton: ['top-profile-button', HTMLButtonElement],
  topAvatar: ['top-user-avatar', HTMLElement],
  profileMenu: ['profile-menu', HTMLElement],
  profileMenuName: ['profile-menu-name', HTMLElement],
  profileMenuSettings: ['profile-menu-settings', HTMLButtonElement],
  profileMenuLogout: ['profile-menu-logout', HTMLButtonElement],
  sidebar: ['sidebar', HTMLElement],
  sidebarToggle: ['sidebar-toggle', HTMLButtonElement],
  workspaceCode: ['sidebar-workspace-code', HTMLElement],
  dashboardPage: ['dashboard', HTMLElement],
  chatPage: ['chat', HTMLElement],
  filesPage: ['files', HTMLElement],
  system: ['velmo-system', HTMLElement],
  systemLoading: ['system-loading', HTMLElement],
  list: ['conversation-list', HTMLElement],
  chatSearch: ['chat-search', HTMLInputElement],
  newChatButton: ['new-chat-button', HTMLButtonElement],
  newGroupButton: ['new-group-button', HTMLButtonElement],
  chatDetail: ['chat-detail', HTMLElement],
  chatHeader: ['chat-detail-header', HTMLElement],
  activeAvatar: ['active-chat-avatar', HTMLElement],
  activeName: ['active-chat-name', HTMLElement],
  activeStatus: ['active-chat-status', HTMLElement],
  groupInfoButton: ['group-info-button', HTMLButtonElement],
  hideButton: ['hide-conversation', HTMLButtonElement],
  messages: ['message-stream', HTMLElement],
  form: ['message-form', HTMLFormElement],
  input: ['message-input', HTMLTextAreaElement],
  attachButton: ['attach-file', HTMLButtonElement],
  fileInput: ['file-input', HTMLInputElement],
  emojiButton: ['emoji-button', HTMLButtonElement],
  emojiPopover: ['emoji-popover', HTMLElement],
  mentionPopover: ['mention-popover', HTMLElement],
  composerAttachments: ['composer-attachments', HTMLElement],
  replyPreview: ['reply-preview', HTMLElement],
  replyPreviewAuthor: ['reply-preview-author', HTMLElement],
  replyPreviewText: ['reply-preview-text', HTMLElement],
  replyPreviewCancel: ['reply-preview-cancel', HTMLButtonElement],
  dropOverlay: ['chat-drop-overlay', HTMLElement],
  filesGrid: ['files-grid', HTMLElement],
  newChatModal: ['new-chat-modal', HTMLElement],
  closeChatModal: ['close-chat-modal', HTMLButtonElement],
  availableUsers: ['available-users', HTMLElement],
  newGroupModal: ['new-group-modal', HTMLElement],
  closeGroupModal: ['close-group-modal', HTMLButtonElement],
  newGroupName: ['new-group-name', HTMLInputElement],
  newGroupMembers: ['new-group-members', HTMLElement],
  newGroupCancel: ['new-group-cancel', HTMLButtonElement],
  newGroupSubmit: ['new-group-submit', HTMLButtonElement],
  groupInfoModal: ['group-info-modal', HTMLElement],
  closeGroupInfoModal: ['close-group-info-modal', HTMLButtonElement],
  groupInfoName: ['group-info-name', HTMLInputElement],
  groupInfoMembers: ['group-info-members', HTMLElement],
  groupInfoCancel: ['group-info-cancel', HTMLButtonElement],
  groupInfoSave: ['group-info-save', HTMLButtonElement],
  settingsModal: ['settings-modal', HTMLElement],
  closeSettingsModal: ['close-settings-modal', HTMLButtonElement],
  soundToggle: ['sound-toggle', HTMLInputElement],
  zoomSelect: ['zoom-select', HTMLSelectElement],
  zoomOut: ['zoom-out', HTMLButtonElement],
  zoomIn: ['zoom-in', HTMLButtonElement],
  zoomReset: ['zoom-reset', HTMLButtonElement],
  gpuToggle: ['gpu-toggle', HTMLInputElement],
  gpuStatus: ['gpu-status-text', HTMLElement],
  callSettingsGroup: ['call-settings-group', HTMLElement],
  checkUpdatesButton: ['check-updates-button', HTMLButtonElement],
  appVersionText: ['app-version-text', HTMLElement],
  updateStatusText: ['update-status-text', HTMLElement],
  sendDiagnosticsButton: ['send-diagnostics-button', HTMLButtonElement],
  diagnosticsStatusText: ['diagnostics-status-text', HTMLElement],
  attachmentViewer: ['attachment-viewer', HTMLElement],
  attachmentViewerName: ['attachment-viewer-name', HTMLElement],
  attachmentViewerDownload: ['attachment-viewer-download', HTMLButtonElement],
  attachmentViewerClose: ['attachment-viewer-close', HTMLButtonElement],
  attachmentViewerBody: ['attachment-viewer-body', HTMLElement],
  callOverlay: ['call-overlay', HTMLElement],
  incomingCall: ['incoming-call', HTMLElement],
  screenPickerModal: ['screen-picker-modal', HTMLElement],
  screenPickerBody: ['screen-picker-body', HTMLElement],
  closeScreenPicker: ['close-screen-picker', HTMLButtonElement],
  callRecordNotice: ['call-record-notice', HTMLElement],
  callInviteModal: ['call-invite-modal', HTMLElement],
  offlineNotice: ['offline-notice', HTMLElement],
  quickSwitcher: ['quick-switcher', HTMLElement],
  quickSwitcherInput: ['quick-switcher-input', HTMLInputElement],
  quickSwitcherList: ['quick-switcher-list', HTMLElement],
  offlineRetry: ['offline-retry', HTMLButtonElement],
} as const;

/**
 * `as const` on the table keeps each role's id and class as exact types. Without it the entries
 * would widen to arrays, and the types below could not tell one role's element from another's.
 */
type ElementIds = typeof ELEMENT_IDS;
/**
 * The allowed role names come straight from the table's keys, so adding a row there is enough to
 * extend this type and the ones built on it.
 */
export type ElementRole = keyof ElementIds;
/**
 * Takes the class in the second place of each row and turns it into its instance type: `form`
 * becomes HTMLFormElement and `list` becomes HTMLElement. Callers get the specific element type
 * without casting.
 */
export type Elements = { [R in ElementRole]: InstanceType<ElementIds[R][1]> };

/**
 * The page's fixed elements by role, filled by `initState`. A role whose element is missing
 * from the markup (or has the wrong kind) gets a detached element of the right kind and an
 * error line, so a markup slip shows up in the log instead of crashing every caller.
 */
export const elements = {} as Elements;

/**
 * The same table reduced to role and id, for example `list` to "conversation-list". It is built
 * when the module loads and does not touch the document, so it can be used before the lookup has
 * run. The cast is needed because `Object.fromEntries` forgets the exact keys.
 */
export const ELEMENT_ID_OF: { readonly [R in ElementRole]: string } = Object.fromEntries(
  Object.entries(ELEMENT_IDS).map(([role, [id]]) => [role, id]),
) as { [R in ElementRole]: string };

/** Fills `elements`; called once by `initState`. */
export function lookUpElements(): void {
  // Maps each specific class to the tag that creates it, for the fallback below. Plain HTMLElement
  // is left out on purpose of the default "div". A new class in the table needs an entry here too,
  // or its fallback would be a div of the wrong kind.
  const tagFor = new Map<unknown, string>([
    [HTMLInputElement, 'input'], [HTMLButtonElement, 'button'], [HTMLFormElement, 'form'],
    [HTMLTextAreaElement, 'textarea'], [HTMLSelectElement, 'select'],
  ]);
  // The same object under a looser type, because TypeScript does not allow a general HTMLElement
  // to be assigned through a key that may be any role. Filling it in place means modules that
  // already imported `elements` see the results. Until then every role reads as undefined, despite
  // its type.
  const target = elements as Record<ElementRole, HTMLElement>;
  // `Object.keys` is typed as plain strings, so the cast restores the role names.
  for (const role of Object.keys(ELEMENT_IDS) as ElementRole[]) {
    const [id, kind] = ELEMENT_IDS[role];
    const found = document.getElementById(id);
    // One check covers both failures, since null is not an instance of anything. A div with the id
    // "sound-toggle" is rejected because that role needs an input, while a role asking for
    // HTMLElement accepts any HTML tag.
    if (found instanceof kind) {
      target[role] = found;
    } else {
      console.error(`[Velmo] Page element #${id} is missing or of the wrong kind`);
      target[role] = document.createElement(tagFor.get(kind) ?? 'div');
    }
  }
}
