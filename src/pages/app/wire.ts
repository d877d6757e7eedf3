// The application page past its first steps (the state, the list request and the first list,
// all from the entry): every other module, started in the page's load order, each through its
// own init function.
import { initAttachmentViewer } from './renderer/chat/attachment-viewer';
import { initCallBackground } from './renderer/calls/background/call-background';
import { initCallDevices } from './renderer/calls/devices/call-devices';
import { initCallFeatures } from './renderer/calls/features/call-features';
import { initCalls } from './renderer/calls/calls';
import { initDevFakeCall } from './renderer/calls/dev-fake-call';
import { initChat } from './renderer/chat/chat';
import { initComposer } from './renderer/chat/composer';
import { initEmojiFont } from './renderer/emoji-font';
import { initEvents } from './renderer/frame';
import { initFiles } from './renderer/chat/files';
import { initGroups } from './renderer/chat/groups';
import { initKeyboard } from './renderer/keyboard';
import { initLogs } from './renderer/logs';
import { initMessageStream } from './renderer/chat/message-stream';
import { initRealtime } from './renderer/chat/realtime';
import { initSearch } from './renderer/chat/search';
import { initSidebar } from './renderer/chat/sidebar';
import { initSession } from './renderer/session';
import { initThemeBadge } from './renderer/theme-badge';

export function wire(): void {
  initSession();
  initEmojiFont();
  initThemeBadge();
  initLogs();
  initFiles();
  initSidebar();
  initMessageStream();
  initRealtime();
  initChat();
  initGroups();
  initCalls();
  initCallBackground();
  // The development run's fake call is not even in the bundle of a packaged build.
  if (typeof VELMO_PACKAGED === 'undefined' || !VELMO_PACKAGED) initDevFakeCall();
  initSearch();
  initAttachmentViewer();
  initCallDevices();
  initCallFeatures();
  // The composer is wired with the frame, just before the bootstrap runs.
  initComposer();
  initKeyboard();
  // The frame's wiring is last: it runs the bootstrap.
  initEvents();
}
