// The page's only message and question boxes. The platform's own alert and confirm boxes
// can leave the window without keyboard focus after they close, so they are never used.
// Both show their texts as plain text: a server message is never parsed as markup.
import { t } from './translate';

export const TOAST_SHOW_DELAY_MS = 10;
export const TOAST_VISIBLE_MS = 4000;
export const TOAST_FADE_MS = 200;

let toastContainer: HTMLElement | null = null;

function ensureToastContainer(): HTMLElement {
  if (!toastContainer || !toastContainer.isConnected) {
    toastContainer = document.createElement('div');
    toastContainer.className = 'toast-container';
    toastContainer.setAttribute('role', 'status');
    toastContainer.setAttribute('aria-live', 'polite');
    document.body.appendChild(toastContainer);
  }
  return toastContainer;
}

/** A short message that fades in, stays 4 s and fades out; it has no buttons and never takes the focus. */
export function showToast(message: unknown): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.textContent = typeof message === 'string' ? message : String(message ?? '');
  ensureToastContainer().appendChild(toast);
  setTimeout(() => toast.classList.add('visible'), TOAST_SHOW_DELAY_MS);
  setTimeout(() => {
    toast.classList.remove('visible');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}

// The open dialog's way to answer; replacing the dialog answers false to its caller.
let closeOpenDialog: ((answer: boolean) => void) | null = null;

export interface ConfirmOptions {
  /**
   * The confirmation destroys something (a message, the session): the dialog opens on its
   * cancel button, and Enter answers with the button that has the focus, so a stray Enter
   * never confirms.
   */
  destructive?: boolean;
}

/** Asks a yes/no question; completes with true when confirmed. */
export function confirmDialog(message: string, confirmLabel: string, options: ConfirmOptions = {}): Promise<boolean> {
  closeOpenDialog?.(false);

  return new Promise<boolean>((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'modal confirm-dialog';

    const card = document.createElement('div');
    card.className = 'modal-card confirm-card';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');

    const text = document.createElement('p');
    text.className = 'confirm-message';
    text.textContent = message;
    // The question is the dialog's name for a screen reader.
    text.id = 'confirm-dialog-message';
    card.setAttribute('aria-labelledby', text.id);

    const actions = document.createElement('div');
    actions.className = 'modal-actions';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'button secondary confirm-cancel';
    cancel.textContent = t('cancel_button');
    const confirm = document.createElement('button');
    confirm.type = 'button';
    confirm.className = 'button danger confirm-ok';
    confirm.textContent = confirmLabel;
    actions.append(cancel, confirm);

    card.append(text, actions);
    layer.appendChild(card);

    let done = false;
    const finish = (answer: boolean): void => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      layer.remove();
      if (closeOpenDialog === finish) closeOpenDialog = null;
      resolve(answer);
    };
    // Keys answer wherever the focus is; they must not also reach the page (Enter in the composer).
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      finish(e.key === 'Enter' && (!options.destructive || document.activeElement === confirm));
    };

    layer.addEventListener('click', (e) => {
      if (e.target === layer) finish(false);
    });
    cancel.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    document.addEventListener('keydown', onKey, true);
    closeOpenDialog = finish;

    document.body.appendChild(layer);
    (options.destructive ? cancel : confirm).focus();
  });
}
