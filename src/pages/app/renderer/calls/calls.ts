// Calls of the application page. Only the page's entry imports this folder; the core and chat
// modules reach calls through the hooks this module registers, and calls keep their elements
// and their state here instead of in the shared state record.

/** Start-up of the calls, after the chat loader and before the frame. */
export function initCalls(): void {}
