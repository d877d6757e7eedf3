// Entry of the application page. The head scripts (theme bootstrap, translator) have run;
// the modules start here in the page's load order, each through its own init function.
import { initAttachmentViewer } from './renderer/attachment-viewer';
import { initCallBackground } from './renderer/calls/call-background';
import { initCallDevices } from './renderer/calls/call-devices';
import { initCallFeatures } from './renderer/calls/call-features';
import { initCalls } from './renderer/calls/calls';
import { initDevFakeCall } from './renderer/calls/dev-fake-call';
import { initChat } from './renderer/chat';
import { initComposer } from './renderer/composer';
import { initEvents } from './renderer/events';
import { initFiles } from './renderer/files';
import { initGroups } from './renderer/groups';
import { initLogs } from './renderer/logs';
import { initMessageStream } from './renderer/message-stream';
import { initRealtime } from './renderer/realtime';
import { initSearch } from './renderer/search';
import { initSidebar } from './renderer/sidebar';
import { initState } from './renderer/state';
import { initThemeBadge } from './renderer/theme-badge';

initState();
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
initDevFakeCall();
initSearch();
initAttachmentViewer();
initCallDevices();
initCallFeatures();
// The composer is wired with the frame, just before the bootstrap runs.
initComposer();
// The frame's wiring is last: it runs the bootstrap.
initEvents();
