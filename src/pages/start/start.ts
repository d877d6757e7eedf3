// The page the window falls back to when a web page failed to load. It never navigates
// blindly: a plain navigation while the network is down leaves the window blank, so it
// first sends a silent probe and leaves only once the server answers at all.
import { LOGIN_URL } from '../../shared/build-settings';

const RETRY_INTERVAL_MS = 15000;
const CHECKING_LABEL = 'Pripájam…';

function initStartPage(): void {
  const found = document.getElementById('retry-button');
  if (!(found instanceof HTMLButtonElement)) return;
  const button = found;
  const idleLabel = button.textContent ?? '';
  let checking = false;

  async function retry(): Promise<void> {
    if (checking) return;
    checking = true;
    button.disabled = true;
    button.textContent = CHECKING_LABEL;
    try {
      // Any answer, an opaque one or an error status included, proves the server is reachable.
      await fetch(LOGIN_URL, { mode: 'no-cors', cache: 'no-store' });
    } catch {
      button.disabled = false;
      button.textContent = idleLabel;
      checking = false;
      return;
    }
    // The page is being left: the button stays disabled and no further probe starts.
    window.location.href = LOGIN_URL;
  }

  button.addEventListener('click', () => void retry());
  window.addEventListener('online', () => void retry());
  setInterval(() => {
    if (navigator.onLine) void retry();
  }, RETRY_INTERVAL_MS);
}

initStartPage();
