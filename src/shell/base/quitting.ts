// Whether the application is really quitting. While it is false, closing the main window
// only hides it. A leaf module so the window, the tray and the updater can all reach it.
let quitting = false;

export function setQuitting(value: boolean): void {
  quitting = value;
}

export function getQuitting(): boolean {
  return quitting;
}
