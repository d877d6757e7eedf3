// Entry of the application page. The head scripts (theme bootstrap, translator) have run. This
// small module sends the list request and draws the list from its answer; the rest of the page
// loads meanwhile as a chunk of its own, and is wired at once, or, when the list's answer is in
// by then, once the list's frame is painted: neither its loading nor its wiring holds up the list.
import { firstLoadAnswered, startFirstLoad } from './renderer/chat/chat-data';
import { afterPaint } from './renderer/paint-timing';
import { startEarly } from './renderer/start';
import { initState } from './renderer/state';

/** The longest the wiring waits for the first list to be painted (a slow answer must not leave the page unwired). */
const FIRST_LIST_WAIT_MS = 250;

// The state's own start (the page's elements, the preferences) can wait until the list request has left.
const started = startEarly().then(initState);
const listPainted = started.then(startFirstLoad).then((load) => (load?.ok ? new Promise<void>((resolve) => afterPaint(resolve)) : undefined));

function waitForList(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => { timer = setTimeout(resolve, FIRST_LIST_WAIT_MS); });
  return Promise.race([listPainted, bound]).finally(() => clearTimeout(timer));
}

import('./wire')
  .then(async (page) => {
    await started;
    // An answer in hand is drawn and painted first; wiring while the request is still out costs the list nothing.
    if (firstLoadAnswered()) await waitForList();
    page.wire();
  })
  .catch((err: unknown) => console.error('[Velmo] The page could not be loaded:', err));
