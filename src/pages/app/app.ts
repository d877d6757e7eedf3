// Entry of the application page. The head scripts (theme bootstrap, translator) have run;
// the list request leaves first, then the modules start in the page's load order, each
// through its own init function, while it is under way.
import { initAttachmentViewer } from './renderer/chat/attachment-viewer';
import { initCallBackground } from './renderer/calls/background/call-background';
import { initCallDevices } from './renderer/calls/devices/call-devices';
import { initCallFeatures } from './renderer/calls/features/call-features';
import { initCalls } from './renderer/calls/calls';
import { initDevFakeCall } from './renderer/calls/dev-fake-call';
import { initChat } from './renderer/chat/chat';
import { initComposer } from './renderer/chat/composer';
import { initEmojiFont } from './renderer/emoji-font';
import { initEvents, startEarly } from './renderer/frame';
import { initFiles } from './renderer/chat/files';
import { initGroups } from './renderer/chat/groups';
import { initKeyboard } from './renderer/keyboard';
import { initLogs } from './renderer/logs';
import { initMessageStream } from './renderer/chat/message-stream';
import { initRealtime } from './renderer/chat/realtime';
import { initSearch } from './renderer/chat/search';
import { initSidebar } from './renderer/chat/sidebar';
import { initState } from './renderer/state';
import { initSession } from './renderer/session';
import { initThemeBadge } from './renderer/theme-badge';

function wire(): void {
  initState();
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

void startEarly().then(wire);
