// The mini call bubble. It shows the title, status and button states the application page
// sends (through the shell), as text only; each button press goes back as a one-way action.
// The call itself lives in the application page; nothing here changes any state of its own
// except what the next state record says.
import type { CallMiniAction, CallMiniData, CallMiniLabels, VelmoCallMini } from '../../bridge/channels';

const ACTIONS: readonly CallMiniAction[] = ['mic', 'camera', 'screen', 'expand', 'hangup', 'hide'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setLabel(button: HTMLElement | null, label: unknown): void {
  if (!button || typeof label !== 'string' || label === '') return;
  button.title = label;
  button.setAttribute('aria-label', label);
}

function buttonOf(action: CallMiniAction): HTMLButtonElement | null {
  const el = document.getElementById(action);
  return el instanceof HTMLButtonElement ? el : null;
}

function applyLabels(labels: CallMiniLabels): void {
  for (const action of ACTIONS) setLabel(buttonOf(action), (labels as Record<string, unknown>)[action]);
}

function applyState(state: Record<string, unknown>): void {
  const title = document.getElementById('title');
  const status = document.getElementById('status');
  if (title) {
    title.textContent = typeof state.title === 'string' ? state.title : '';
    title.title = title.textContent;
  }
  if (status) status.textContent = typeof state.status === 'string' ? state.status : '';
  buttonOf('mic')?.classList.toggle('off', state.micOn !== true);
  buttonOf('camera')?.classList.toggle('off', state.cameraOn !== true);
  buttonOf('screen')?.classList.toggle('active', state.screenOn === true);
  setLabel(buttonOf('mic'), state.micLabel);
  setLabel(buttonOf('camera'), state.cameraLabel);
  setLabel(buttonOf('screen'), state.screenLabel);
}

export function initCallMiniPage(bridge: VelmoCallMini | undefined): void {
  if (!bridge) return;
  bridge.onData((data: CallMiniData) => {
    // Checked field by field: the record crossed a process boundary.
    const record: unknown = data;
    if (!isRecord(record)) return;
    if (isRecord(record.labels)) applyLabels(record.labels as CallMiniLabels);
    if (isRecord(record.state)) applyState(record.state);
  });
  for (const action of ACTIONS) {
    buttonOf(action)?.addEventListener('click', () => bridge.action(action));
  }
}

initCallMiniPage(window.velmoCallMini);
