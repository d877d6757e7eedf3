// Entry of the application page. The head scripts (theme bootstrap, translator) have run;
// the modules start here in the page's load order, each through its own init function.
import { initChat } from './renderer/chat';
import { initEvents } from './renderer/events';
import { initLogs } from './renderer/logs';
import { initState } from './renderer/state';
import { initThemeBadge } from './renderer/theme-badge';

initState();
initThemeBadge();
initLogs();
initChat();
// The frame's wiring is last: it runs the bootstrap.
initEvents();
