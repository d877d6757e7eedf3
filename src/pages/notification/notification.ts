// The message notification card. Everything it shows arrives from the shell as plain text and
// is written as text only; its buttons go back to the shell as one-way actions.
import type { NotificationAction, NotificationContent, VelmoNotification } from '../../bridge/channels';

const DEFAULT_TOTAL_MS = 6000;
const MOTION_CLASSES = ['enter-left', 'enter-right', 'leave-left', 'leave-right'];

interface CardElements {
  card: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  close: HTMLElement;
  bar: HTMLElement;
}

function findElements(): CardElements | null {
  const ids = ['card', 'icon', 'title', 'body', 'close', 'bar'] as const;
  const found = ids.map((id) => document.getElementById(id));
  if (found.some((el) => el === null)) return null;
  const [card, icon, title, body, close, bar] = found as HTMLElement[];
  return { card, icon, title, body, close, bar };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The card shows two lines at most; a longer text would only cost layout time. */
const SHOWN_TEXT_MAX = 600;

function shownText(value: unknown): string {
  const text = textOf(value);
  if (text.length <= SHOWN_TEXT_MAX) return text;
  const code = text.charCodeAt(SHOWN_TEXT_MAX);
  // Never cut between the halves of a surrogate pair.
  return `${text.slice(0, code >= 0xdc00 && code <= 0xdfff ? SHOWN_TEXT_MAX - 1 : SHOWN_TEXT_MAX)}…`;
}

function totalOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TOTAL_MS;
}

/** The application icon in place of the initial; the initial stays if the file cannot load. */
function showIcon(icon: HTMLElement, address: unknown): void {
  if (typeof address !== 'string' || address === '') return;
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.addEventListener('load', () => {
    icon.replaceChildren(img);
    icon.classList.add('has-image');
  }, { once: true });
  img.src = address;
}

export function initNotificationPage(bridge: VelmoNotification | undefined): void {
  const els = findElements();
  if (!els || !bridge) return;
  const { card } = els;
  let progress: Animation | null = null;
  let fromLeft = false;
  let finished = false;

  const send = (action: NotificationAction): void => bridge.action(action);

  bridge.onData((content: NotificationContent) => {
    els.title.textContent = shownText(content?.title);
    els.body.textContent = shownText(content?.body);
    showIcon(els.icon, content?.iconPath);
    fromLeft = content?.fromLeft === true;
    card.hidden = false;
    const entering = fromLeft ? 'enter-left' : 'enter-right';
    // The same class put back restarts nothing on screen; only a change of side or state is written.
    if (MOTION_CLASSES.some((name) => card.classList.contains(name) !== (name === entering))) {
      card.classList.remove(...MOTION_CLASSES);
      card.classList.add(entering);
    }
    const duration = totalOf(content?.autoDismissMs);
    // The bar's one animation runs again from the start: making a new one costs most of a card's update.
    if (progress) {
      progress.effect?.updateTiming({ duration });
      progress.currentTime = 0;
      progress.play();
    } else {
      progress = els.bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], { duration, easing: 'linear', fill: 'forwards' });
    }
  });

  bridge.onDismiss(() => {
    finished = true;
    progress?.pause();
    card.classList.remove('enter-left', 'enter-right');
    card.classList.add(fromLeft ? 'leave-left' : 'leave-right');
  });

  card.addEventListener('mouseenter', () => {
    if (finished) return;
    progress?.pause();
    send('hover-pause');
  });
  card.addEventListener('mouseleave', () => {
    if (finished) return;
    // The bar runs on from where it stopped, over what is left of the total time.
    if (progress && progress.playState === 'paused') progress.play();
    send('hover-resume');
  });

  card.addEventListener('click', (event) => {
    if (finished) return;
    const target = event.target;
    const onClose = target instanceof Node && els.close.contains(target);
    finished = true;
    send(onClose ? 'dismiss' : 'open');
  });
}

initNotificationPage(window.velmoNotification);
