// The incoming-call card. Everything it shows arrives from the shell as plain text, already
// translated by the application page, and is written as text only; a button press goes back
// to the shell once, and the card takes no other action of its own.
import type { CallPopupButton, CallPopupContent, VelmoCallPopup } from '../../bridge/channels';

/** The product's initial, shown when the caller has no name. */
const PRODUCT_INITIAL = 'V';

interface CardElements {
  card: HTMLElement;
  avatar: HTMLElement;
  initial: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  group: HTMLElement;
  accept: HTMLButtonElement;
  decline: HTMLButtonElement;
  acceptLabel: HTMLElement;
  declineLabel: HTMLElement;
}

function findElements(): CardElements | null {
  const get = (id: string) => document.getElementById(id);
  const found = {
    card: get('card'), avatar: get('avatar'), initial: get('initial'), title: get('title'), body: get('body'),
    group: get('group'), accept: get('accept'), decline: get('decline'), acceptLabel: get('accept-label'),
    declineLabel: get('decline-label'),
  };
  if (Object.values(found).some((el) => el === null)) return null;
  if (!(found.accept instanceof HTMLButtonElement) || !(found.decline instanceof HTMLButtonElement)) return null;
  return found as CardElements;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first letter of the caller's name in capitals (a whole character, also beyond the BMP). */
function initialOf(title: string): string {
  const first = Array.from(title.trim())[0];
  return first ? first.toLocaleUpperCase() : PRODUCT_INITIAL;
}

/** The caller's picture in place of the letter once it has loaded; the letter stays otherwise. */
function showPicture(els: CardElements, address: unknown): void {
  els.avatar.querySelector('img')?.remove();
  els.avatar.classList.remove('has-image');
  if (typeof address !== 'string' || address === '') return;
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.addEventListener('load', () => {
    els.avatar.append(img);
    els.avatar.classList.add('has-image');
  }, { once: true });
  img.src = address;
}

export function initCallPopupPage(bridge: VelmoCallPopup | undefined): void {
  const els = findElements();
  if (!els || !bridge) return;
  let answered = false;

  bridge.onData((content: CallPopupContent) => {
    const title = textOf(content?.title);
    els.title.textContent = title;
    els.title.title = title;
    els.body.textContent = textOf(content?.body);
    const group = textOf(content?.group);
    els.group.textContent = group;
    els.group.hidden = group === '';
    els.acceptLabel.textContent = textOf(content?.acceptLabel);
    els.declineLabel.textContent = textOf(content?.declineLabel);
    els.initial.textContent = initialOf(title);
    showPicture(els, content?.avatarUrl);
    els.card.hidden = false;
    els.card.classList.remove('enter-bottom', 'enter-top');
    els.card.classList.add(content?.fromBottom === true ? 'enter-bottom' : 'enter-top');
  });

  const press = (action: CallPopupButton): void => {
    if (answered) return;
    answered = true;
    els.accept.disabled = true;
    els.decline.disabled = true;
    els.avatar.classList.remove('ringing');
    bridge.action(action);
  };
  els.accept.addEventListener('click', () => press('accept'));
  els.decline.addEventListener('click', () => press('decline'));
}

initCallPopupPage(window.velmoCallPopup);
