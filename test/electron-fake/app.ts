// The fake `app`: lifecycle with Electron's quit protocol (before-quit, windows closed with
// cancellation, will-quit, quit), readiness under test control, and records of every
// process-wide registration the shell makes.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEvent, registry } from './state';

/**
 * What the fake answers with, as opposed to appRecord, which holds what was done to it. The null
 * folders are filled in on first use, so the object changes while it is being read.
 */
export interface AppConfig {
  isPackaged: boolean;
  /** Result of requestSingleInstanceLock(). */
  singleInstanceLock: boolean;
  version: string;
  name: string;
  locale: string;
  /** null: a fresh temp folder, made on first use. */
  appPath: string | null;
  userDataPath: string | null;
  /** process.resourcesPath; null: a fresh temp folder, made on first use. */
  resourcesPath: string | null;
  exePath: string;
}

export interface ProtocolClientRecord { protocol: string; path?: string; args?: string[] }

/**
 * A missing file, broken JSON or an absent version field all end in '0.0.0', so loading the fake
 * never depends on the manifest.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Builds a new object each time because setName, setPath and the lazy folders write into the
 * current one; a shared constant would carry those changes past resetApp.
 */
function defaultConfig(): AppConfig {
  return {
    isPackaged: false, singleInstanceLock: true, version: packageVersion(), name: 'Velmo', locale: 'en-US',
    appPath: null, userDataPath: null, resourcesPath: null, exePath: process.execPath,
  };
}

/**
 * The record's type is inferred from this literal, hence the casts: a bare null or empty array
 * would not say what it may hold later.
 */
function freshRecord() {
  return {
    ready: false,
    /** Electron's is_quitting_: between an accepted before-quit and shutdown (or a cancellation). */
    quitting: false,
    exiting: false,
    /** The process would have ended (the 'quit' event was emitted). */
    shutdown: false,
    exitCode: null as number | null,
    pendingExitCode: 0,
    quitCalls: 0,
    relaunches: [] as unknown[],
    hardwareAccelerationDisabled: false,
    switches: new Map<string, string>(),
    arguments: [] as string[],
    loginItemSettings: [] as Record<string, unknown>[],
    protocolClients: [] as ProtocolClientRecord[],
    appUserModelId: null as string | null,
    dockIcons: [] as unknown[],
    dockBadge: '',
    badgeCount: 0,
    lockRequests: 0,
    holdsLock: false,
    paths: new Map<string, string>(),
    /** Order of lifecycle-relevant calls and events, for start-order tests. */
    timeline: [] as string[],
  };
}

/**
 * Both bindings are reassigned, the config by configureApp and both by resetApp. Read them through
 * the import each time, since a saved reference goes on showing the old object.
 */
export let appConfig: AppConfig = defaultConfig();
export let appRecord = freshRecord();

/**
 * The empty function only gives the variable a value until the promise below is built. A promise
 * runs its executor at once, so the real resolver is in place right after the next statement.
 */
let resolveReady: () => void = () => {};
let readyPromise: Promise<void> = new Promise((r) => { resolveReady = r; });

/**
 * The names getPath accepts when setPath has not set them; another name throws.
 */
const PATH_NAMES = ['home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents',
  'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps'];

const madeFolders: string[] = [];
let cleanupHooked = false;

/**
 * Creates a uniquely named folder and remembers it for removal. One exit hook serves all folders,
 * and it deletes synchronously because asynchronous work started in an 'exit' handler would not
 * finish.
 */
function tempFolder(label: string): string {
  const folder = mkdtempSync(join(tmpdir(), `velmo-fake-${label}-`));
  madeFolders.push(folder);
  if (!cleanupHooked) {
    cleanupHooked = true;
    process.on('exit', () => { for (const f of madeFolders) rmSync(f, { recursive: true, force: true }); });
  }
  return folder;
}

/**
 * Keeps its state in appConfig and appRecord rather than in fields, so resetApp can swap the state
 * while importers keep the same app object.
 */
export class FakeApp extends EventEmitter {
  readonly commandLine = {
    // A switch without a value is stored as an empty string, so getSwitchValue cannot tell it from
    // one that was not set; hasSwitch can. The timeline keeps the difference: 'appendSwitch:a'
    // against 'appendSwitch:a=1'.
    appendSwitch: (name: string, value?: string): void => {
      appRecord.switches.set(name, value ?? '');
      appRecord.timeline.push(`appendSwitch:${name}${value === undefined ? '' : `=${value}`}`);
    },
    appendArgument: (value: string): void => { appRecord.arguments.push(value); },
    hasSwitch: (name: string): boolean => appRecord.switches.has(name),
    getSwitchValue: (name: string): string => appRecord.switches.get(name) ?? '',
    removeSwitch: (name: string): void => { appRecord.switches.delete(name); },
  };

  /**
   * Only the icon and the badge text are remembered. Hiding has no effect, and isVisible goes on
   * answering true.
   */
  readonly dock = {
    setIcon: (image: unknown): void => { appRecord.dockIcons.push(image); appRecord.timeline.push('dock.setIcon'); },
    setBadge: (text: string): void => { appRecord.dockBadge = text; },
    getBadge: (): string => appRecord.dockBadge,
    show: (): Promise<void> => Promise.resolve(),
    hide: (): void => {},
    isVisible: (): boolean => true,
    bounce: (): number => 1,
    cancelBounce: (): void => {},
    setMenu: (): void => {},
  };

  userAgentFallback = 'Mozilla/5.0 (Fake) Chrome/140.0.0.0 Electron/38.8.6 Safari/537.36';

  get isPackaged(): boolean { return appConfig.isPackaged; }
  get name(): string { return appConfig.name; }
  set name(value: string) { appConfig.name = value; }

  isReady(): boolean { return appRecord.ready; }
  /**
   * Hands out the current promise. One taken before resetApp and still pending is not resolved by
   * a later readyApp, which settles the new promise.
   */
  whenReady(): Promise<void> { return readyPromise; }

  getVersion(): string { return appConfig.version; }
  getName(): string { return appConfig.name; }
  setName(value: string): void { appConfig.name = value; }
  getLocale(): string { return appConfig.locale; }
  getSystemLocale(): string { return appConfig.locale; }

  getAppPath(): string {
    if (appConfig.appPath === null) appConfig.appPath = tempFolder('app');
    return appConfig.appPath;
  }

  /**
   * A path given to setPath wins, even for a name outside PATH_NAMES. The remaining known names
   * become siblings of the userData folder: with userData at /tmp/u, 'logs' gives /tmp/fake-logs.
   * That folder is only named, not created.
   */
  getPath(name: string): string {
    const set = appRecord.paths.get(name);
    if (set !== undefined) return set;
    if (name === 'userData' || name === 'sessionData') {
      if (appConfig.userDataPath === null) appConfig.userDataPath = tempFolder('userData');
      return appConfig.userDataPath;
    }
    if (name === 'exe') return appConfig.exePath;
    if (name === 'temp') return tmpdir();
    if (!PATH_NAMES.includes(name)) throw new Error(`Failed to get '${name}' path`);
    const p = join(this.getPath('userData'), '..', `fake-${name}`);
    return p;
  }

  setPath(name: string, value: string): void {
    // Also stored in the config so that sessionData, which falls back to the same folder, follows
    // the change.
    if (name === 'userData') appConfig.userDataPath = value;
    appRecord.paths.set(name, value);
  }

  /**
   * The outcome comes from the config, so a test can play the second instance. Refused requests
   * are counted too.
   */
  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    appRecord.lockRequests += 1;
    appRecord.holdsLock = appConfig.singleInstanceLock;
    appRecord.timeline.push('requestSingleInstanceLock');
    return appRecord.holdsLock;
  }

  hasSingleInstanceLock(): boolean { return appRecord.holdsLock; }
  releaseSingleInstanceLock(): void { appRecord.holdsLock = false; }

  disableHardwareAcceleration(): void {
    // Electron allows this only before ready, so a shell that calls it too late fails here as
    // well.
    if (appRecord.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    appRecord.hardwareAccelerationDisabled = true;
    appRecord.timeline.push('disableHardwareAcceleration');
  }

  isHardwareAccelerationEnabled(): boolean { return !appRecord.hardwareAccelerationDisabled; }

  getGPUFeatureStatus(): Record<string, string> {
    const state = appRecord.hardwareAccelerationDisabled ? 'disabled_software' : 'enabled';
    return { gpu_compositing: state, webgl: state, rasterization: state };
  }

  setAppUserModelId(id: string): void { appRecord.appUserModelId = id; appRecord.timeline.push('setAppUserModelId'); }

  setLoginItemSettings(settings: Record<string, unknown>): void {
    // Stores a copy, so a caller that goes on changing its object does not alter the record.
    appRecord.loginItemSettings.push({ ...settings });
    appRecord.timeline.push('setLoginItemSettings');
  }

  /**
   * Only the latest call is laid over the defaults; earlier ones are not merged. After {
   * openAtLogin: true } and then { openAsHidden: true }, openAtLogin reads false again.
   */
  getLoginItemSettings(): Record<string, unknown> {
    const last = appRecord.loginItemSettings.at(-1);
    return { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, ...(last ?? {}) };
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    appRecord.protocolClients.push({ protocol, path, args });
    appRecord.timeline.push(`setAsDefaultProtocolClient:${protocol}`);
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return appRecord.protocolClients.some((c) => c.protocol === protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    // Drops every registration of the protocol from the record; the timeline still shows that it
    // was made.
    appRecord.protocolClients = appRecord.protocolClients.filter((c) => c.protocol !== protocol);
    return true;
  }

  setBadgeCount(count?: number): boolean { appRecord.badgeCount = count ?? 0; return true; }
  getBadgeCount(): number { return appRecord.badgeCount; }
  focus(_options?: { steal: boolean }): void {}
  show(): void {}
  hide(): void {}

  /**
   * Only notes the request. As in Electron, the app goes on until quit or exit is called.
   */
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    appRecord.relaunches.push(options ?? {});
    appRecord.timeline.push('relaunch');
  }

  /** Electron's Browser::Quit. */
  quit(): void {
    appRecord.quitCalls += 1;
    appRecord.timeline.push('quit');
    // A quit under way or completed is not started again, though the call is still counted and put
    // on the timeline.
    if (appRecord.quitting || appRecord.shutdown) return;
    const ev = makeEvent();
    this.emit('before-quit', ev);
    // emit runs the listeners synchronously, so their verdict is known here. The quitting flag is
    // set only after that, so a refused quit leaves nothing to undo.
    if (ev.defaultPrevented) return;
    appRecord.quitting = true;
    // Without windows nothing would ever reach onAllWindowsClosed, so the last phase is started
    // directly.
    if (registry.windows.length === 0) { notifyAndShutdown(); return; }
    // Every window is asked; one that cancels its close cancels the quit when its 'close' comes.
    for (const win of [...registry.windows]) if (!win.isDestroyed()) win.close();
  }

  /** Electron's Browser::Exit: windows destroyed without 'close', no before-quit/will-quit. */
  exit(exitCode = 0): void {
    appRecord.timeline.push(`exit:${exitCode}`);
    if (appRecord.shutdown) return;
    // The flags and the code must be set before any window is destroyed, because the destruction
    // of the last one calls onAllWindowsClosed, which reads them.
    appRecord.quitting = true;
    appRecord.exiting = true;
    appRecord.pendingExitCode = exitCode;
    if (registry.windows.length === 0) { shutdown(exitCode); return; }
    // destroy removes the window from the registry at once, so looping over the live array would
    // skip every second one. A 'closed' listener may also destroy another window of the copy,
    // hence the check.
    for (const win of [...registry.windows]) if (!win.isDestroyed()) win.destroy();
  }
}

export const app = new FakeApp();

// Electron's main process has the folder of the packaged resources (app.asar, app-update.yml).
Object.defineProperty(process, 'resourcesPath', {
  configurable: true,
  enumerable: true,
  // Read on each access, so a folder set through configureApp takes effect although the property
  // is defined only once.
  get: (): string => {
    if (appConfig.resourcesPath === null) appConfig.resourcesPath = tempFolder('resources');
    return appConfig.resourcesPath;
  },
});

/**
 * Reached once no window is left. A prevented will-quit clears the flag, so a later quit() starts
 * again from before-quit; the windows already closed stay closed.
 */
function notifyAndShutdown(): void {
  if (appRecord.shutdown) return;
  const ev = makeEvent();
  app.emit('will-quit', ev);
  if (ev.defaultPrevented) { appRecord.quitting = false; return; }
  shutdown(0);
}

/**
 * Emits 'quit' at most once until resetApp. The test process itself keeps running; only the record
 * says that the app has ended.
 */
function shutdown(code: number): void {
  if (appRecord.shutdown) return;
  appRecord.shutdown = true;
  appRecord.quitting = true;
  appRecord.exitCode = code;
  app.emit('quit', makeEvent(), code);
}

// These hooks let windows reach the app through the registry instead of importing this module.
// They look appRecord up when called, so they stay valid after resetApp.
registry.isAppReady = () => appRecord.ready;
registry.emitAppEvent = (name, ...args) => { app.emit(name, ...args); };
registry.appPath = () => app.getAppPath();
registry.onCloseCancelled = () => {
  // One refusing window calls off the whole quit. If A refuses and B closes, A remains, and
  // closing A later emits window-all-closed instead of resuming the quit. An exit cannot be called
  // off this way.
  if (appRecord.quitting && !appRecord.exiting) appRecord.quitting = false;
};
registry.onAllWindowsClosed = () => {
  // exit() sets quitting as well, so exiting has to be tested first, or an exit would emit
  // will-quit and lose its code.
  if (appRecord.exiting) shutdown(appRecord.pendingExitCode);
  else if (appRecord.quitting) notifyAndShutdown();
  else {
    app.emit('window-all-closed', makeEvent());
    // Electron quits by itself only when nobody listens to window-all-closed.
    if (app.listenerCount('window-all-closed') === 0) app.quit();
  }
};

// ------------------------------------------------------------------ test controls

/** Makes the app ready: 'will-finish-launching', then 'ready', then whenReady() resolves. */
export async function readyApp(): Promise<void> {
  // A second call does nothing until resetApp has run.
  if (appRecord.ready) return;
  app.emit('will-finish-launching');
  // Set before 'ready' is emitted because its listeners usually create windows, and the window
  // constructor throws while the app is not ready.
  appRecord.ready = true;
  appRecord.timeline.push('ready');
  app.emit('ready', makeEvent(), {});
  resolveReady();
  // Callbacks attached to this promise earlier run first, so the test continues after the shell's
  // direct whenReady handlers have been called.
  await readyPromise;
}

/**
 * Changes only the keys given and keeps the rest, including folders already made.
 */
export function configureApp(config: Partial<AppConfig>): void {
  appConfig = { ...appConfig, ...config };
}

/**
 * Also removes the listeners the shell attached, so it has to register them again. Windows in the
 * registry and the temp folders are left alone.
 */
export function resetApp(): void {
  app.removeAllListeners();
  appConfig = defaultConfig();
  appRecord = freshRecord();
  readyPromise = new Promise((r) => { resolveReady = r; });
}

export function emitSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = null): void {
  app.emit('second-instance', makeEvent(), argv, workingDirectory, additionalData);
}

export function emitOpenUrl(url: string): { prevented: boolean } {
  const ev = makeEvent();
  app.emit('open-url', ev, url);
  // Tells whether a listener called preventDefault; the listeners have already run when emit
  // returns.
  return { prevented: ev.defaultPrevented };
}

export function emitActivate(hasVisibleWindows?: boolean): void {
  // Without an argument the answer comes from the registered windows. A minimized one counts as
  // visible, since minimizing leaves that flag alone.
  const visible = hasVisibleWindows ?? registry.windows.some((w) => w.isVisible());
  app.emit('activate', makeEvent(), visible);
}
