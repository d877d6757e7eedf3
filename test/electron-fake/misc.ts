// The smaller Electron modules: images, tray and menus, displays, power events, the
// system's URL handler, encryption, screen capture sources and system preferences.
import { EventEmitter } from 'node:events';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';

// ------------------------------------------------------------------ nativeImage

export interface Size { width: number; height: number }

function imageSize(bytes: Buffer): Size | null {
  // PNG: signature, then the IHDR chunk with width and height.
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // JPEG and ICO are recognised without decoding; their size is not needed by the shell.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { width: 16, height: 16 };
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x00010000) return { width: 16, height: 16 };
  return null;
}

export class FakeNativeImage {
  /** Fake-only: where the image came from ('path:<file>', 'dataURL', 'buffer', 'empty', 'resize'). */
  readonly source: string;
  private readonly bytes: Buffer;
  private readonly size: Size;
  private template = false;

  constructor(source: string, bytes: Buffer, size: Size) {
    this.source = source;
    this.bytes = bytes;
    this.size = size;
  }

  isEmpty(): boolean { return this.size.width === 0 || this.size.height === 0; }
  getSize(): Size { return { ...this.size }; }
  getAspectRatio(): number { return this.size.height ? this.size.width / this.size.height : 0; }
  toPNG(): Buffer { return Buffer.from(this.bytes); }
  toJPEG(_quality: number): Buffer { return Buffer.from(this.bytes); }
  toBitmap(): Buffer { return Buffer.alloc(this.size.width * this.size.height * 4); }
  getBitmap(): Buffer { return this.toBitmap(); }
  toDataURL(): string { return `data:image/png;base64,${this.bytes.toString('base64')}`; }
  resize(options: { width?: number; height?: number }): FakeNativeImage {
    if (this.isEmpty()) return this;
    const width = options.width ?? Math.round((options.height ?? this.size.height) * this.getAspectRatio());
    const height = options.height ?? Math.round(width / (this.getAspectRatio() || 1));
    return new FakeNativeImage(`resize:${this.source}`, this.bytes, { width, height });
  }
  crop(rect: { width: number; height: number }): FakeNativeImage {
    return new FakeNativeImage(`crop:${this.source}`, this.bytes, { width: rect.width, height: rect.height });
  }
  setTemplateImage(option: boolean): void { this.template = option; }
  isTemplateImage(): boolean { return this.template; }
  addRepresentation(): void {}
  getScaleFactors(): number[] { return [1]; }
}

function fromBytes(source: string, bytes: Buffer): FakeNativeImage {
  const size = imageSize(bytes);
  return size ? new FakeNativeImage(source, bytes, size) : createEmpty();
}

function createEmpty(): FakeNativeImage {
  return new FakeNativeImage('empty', Buffer.alloc(0), { width: 0, height: 0 });
}

export const nativeImage = {
  createEmpty,
  createFromPath(path: string): FakeNativeImage {
    try {
      if (!existsSync(path) || !statSync(path).isFile()) return createEmpty();
      const img = fromBytes(`path:${path}`, readFileSync(path));
      return img.isEmpty() ? createEmpty() : img;
    } catch {
      return createEmpty();
    }
  },
  createFromDataURL(dataURL: string): FakeNativeImage {
    const m = /^data:image\/[a-z+.-]+;base64,(.*)$/i.exec(dataURL);
    return m ? fromBytes('dataURL', Buffer.from(m[1], 'base64')) : createEmpty();
  },
  createFromBuffer(buffer: Buffer): FakeNativeImage {
    return fromBytes('buffer', Buffer.from(buffer));
  },
  createFromBitmap(buffer: Buffer, options: Size): FakeNativeImage {
    return new FakeNativeImage('bitmap', Buffer.from(buffer), { width: options.width, height: options.height });
  },
  createThumbnailFromPath(path: string, size: Size): Promise<FakeNativeImage> {
    return Promise.resolve(nativeImage.createFromPath(path).resize(size));
  },
};

/** The smallest valid PNG header for tests that need an image file: width x height. */
export function pngBytes(width = 16, height = 16): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8; b[25] = 6;
  return b;
}

// ------------------------------------------------------------------ Menu

export interface FakeMenuItem {
  label?: string;
  role?: string;
  type?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: FakeMenuItem, window: unknown, event: unknown) => void;
  submenu?: FakeMenu;
  [key: string]: unknown;
}

export class FakeMenu extends EventEmitter {
  readonly items: FakeMenuItem[] = [];
  popups = 0;

  append(item: FakeMenuItem): void { this.items.push(item); }
  insert(pos: number, item: FakeMenuItem): void { this.items.splice(pos, 0, item); }
  getMenuItemById(id: string): FakeMenuItem | null { return this.items.find((i) => i.id === id) ?? null; }
  popup(): void { this.popups += 1; }
  closePopup(): void {}

  static buildFromTemplate(template: Array<Record<string, unknown>>): FakeMenu {
    const menu = new FakeMenu();
    for (const entry of template) {
      const item: FakeMenuItem = { enabled: true, visible: true, ...entry } as FakeMenuItem;
      if (Array.isArray(entry.submenu)) item.submenu = FakeMenu.buildFromTemplate(entry.submenu as Array<Record<string, unknown>>);
      menu.append(item);
    }
    return menu;
  }

  static setApplicationMenu(menu: FakeMenu | null): void { miscRecord.applicationMenu = menu; miscRecord.applicationMenuSet = true; }
  static getApplicationMenu(): FakeMenu | null { return miscRecord.applicationMenu; }
  static sendActionToFirstResponder(): void {}
}

export const Menu = FakeMenu;
export const MenuItem = function MenuItem(options: Record<string, unknown>) { return { enabled: true, visible: true, ...options }; };

// ------------------------------------------------------------------ Tray

export class FakeTray extends EventEmitter {
  image: unknown;
  toolTip = '';
  title = '';
  contextMenu: FakeMenu | null = null;
  private destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    miscRecord.trays.push(this);
  }

  setImage(image: unknown): void { this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image; }
  setPressedImage(): void {}
  setToolTip(toolTip: string): void { this.toolTip = toolTip; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  setContextMenu(menu: FakeMenu | null): void { this.contextMenu = menu; }
  popUpContextMenu(): void {}
  closeContextMenu(): void {}
  displayBalloon(): void {}
  setIgnoreDoubleClickEvents(): void {}
  getBounds(): { x: number; y: number; width: number; height: number } { return { x: 0, y: 0, width: 16, height: 16 }; }
  destroy(): void { this.destroyed = true; this.removeAllListeners(); }
  isDestroyed(): boolean { return this.destroyed; }
}

export const Tray = FakeTray;

// ------------------------------------------------------------------ screen

export interface Rect { x: number; y: number; width: number; height: number }
export interface FakeDisplay {
  id: number; label: string; bounds: Rect; workArea: Rect; size: Size; workAreaSize: Size; scaleFactor: number;
  rotation: number; internal: boolean; monochrome: boolean; accelerometerSupport: 'unknown'; colorSpace: string;
  colorDepth: number; depthPerComponent: number; displayFrequency: number; touchSupport: 'unknown'; detected: boolean;
  maximumCursorSize: Size; nativeOrigin: { x: number; y: number };
}

export function makeDisplay(partial: Partial<FakeDisplay> & { bounds?: Rect; workArea?: Rect } = {}): FakeDisplay {
  const bounds = partial.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea = partial.workArea ?? { ...bounds, height: bounds.height - 40 };
  return {
    id: 1, label: 'Fake display', scaleFactor: 1, rotation: 0, internal: false, monochrome: false,
    accelerometerSupport: 'unknown', colorSpace: '', colorDepth: 24, depthPerComponent: 8, displayFrequency: 60,
    touchSupport: 'unknown', detected: true, maximumCursorSize: { width: 0, height: 0 },
    ...partial,
    bounds, workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

function distanceToRect(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class FakeScreen extends EventEmitter {
  getPrimaryDisplay(): FakeDisplay { return miscRecord.displays[0]; }
  getAllDisplays(): FakeDisplay[] { return [...miscRecord.displays]; }
  getCursorScreenPoint(): { x: number; y: number } { return { ...miscRecord.cursor }; }
  getDisplayNearestPoint(point: { x: number; y: number }): FakeDisplay {
    let best = miscRecord.displays[0];
    let bestDistance = Infinity;
    for (const d of miscRecord.displays) {
      const dist = distanceToRect(point, d.bounds);
      if (dist < bestDistance) { best = d; bestDistance = dist; }
    }
    return best;
  }
  getDisplayMatching(rect: Rect): FakeDisplay {
    let best: FakeDisplay | null = null;
    let bestArea = 0;
    for (const d of miscRecord.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) { best = d; bestArea = area; }
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  screenToDipPoint(p: { x: number; y: number }): { x: number; y: number } { return p; }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } { return p; }
}

export const screen = new FakeScreen();

// ------------------------------------------------------------------ powerMonitor, nativeTheme, autoUpdater

class FakePowerMonitor extends EventEmitter {
  getSystemIdleTime(): number { return 0; }
  getSystemIdleState(): string { return 'active'; }
  isOnBatteryPower(): boolean { return false; }
  get onBatteryPower(): boolean { return false; }
}
export const powerMonitor = new FakePowerMonitor();

class FakeNativeTheme extends EventEmitter {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  shouldUseDarkColors = false;
  shouldUseHighContrastColors = false;
}
export const nativeTheme = new FakeNativeTheme();

class FakeAutoUpdater extends EventEmitter {
  feedURL = '';
  setFeedURL(options: { url: string }): void { this.feedURL = options.url; }
  getFeedURL(): string { return this.feedURL; }
  checkForUpdates(): void {}
  quitAndInstall(): void {}
}
export const autoUpdater = new FakeAutoUpdater();

// ------------------------------------------------------------------ shell

export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    miscRecord.openedExternal.push({ url, options });
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> { miscRecord.openedPaths.push(path); return Promise.resolve(''); },
  showItemInFolder(path: string): void { miscRecord.openedPaths.push(path); },
  beep(): void {},
  trashItem(): Promise<void> { return Promise.resolve(); },
};

// ------------------------------------------------------------------ safeStorage

// One random key per process: reversible here, unreadable as plain text, and data made
// elsewhere fails authentication the way foreign ciphertext fails in Electron.
const storageKey = randomBytes(32);
const MAGIC = Buffer.from('v10');

export const safeStorage = {
  isEncryptionAvailable(): boolean { return miscRecord.encryptionAvailable; },
  isAsyncEncryptionAvailable(): Promise<boolean> { return Promise.resolve(miscRecord.encryptionAvailable); },
  getSelectedStorageBackend(): string { return miscRecord.encryptionAvailable ? 'gnome_libsecret' : 'basic_text'; },
  setUsePlainTextEncryption(): void {},
  encryptString(plainText: string): Buffer {
    if (!miscRecord.encryptionAvailable) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', storageKey, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  },
  decryptString(encrypted: Buffer): string {
    if (!miscRecord.encryptionAvailable) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    }
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    try {
      if (!encrypted.subarray(0, 3).equals(MAGIC)) throw new Error('bad header');
      const iv = encrypted.subarray(3, 15);
      const tag = encrypted.subarray(15, 31);
      const decipher = createDecipheriv('aes-256-gcm', storageKey, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};

// ------------------------------------------------------------------ desktopCapturer, systemPreferences

export interface FakeCaptureSource { id: string; name: string; display_id: string; thumbnail: FakeNativeImage; appIcon: FakeNativeImage | null }

export const desktopCapturer = {
  getSources(options: { types: string[]; thumbnailSize?: Size; fetchWindowIcons?: boolean }): Promise<FakeCaptureSource[]> {
    miscRecord.captureRequests.push(options);
    if (miscRecord.captureError) return Promise.reject(miscRecord.captureError);
    const wanted = miscRecord.captureSources.filter((s) =>
      (s.id.startsWith('screen:') && options.types.includes('screen')) || (s.id.startsWith('window:') && options.types.includes('window')));
    return Promise.resolve(wanted.map((s) => ({ ...s, appIcon: options.fetchWindowIcons ? s.appIcon : null })));
  },
};

export const systemPreferences = {
  getMediaAccessStatus(mediaType: string): string { return miscRecord.mediaAccess.get(mediaType) ?? 'granted'; },
  askForMediaAccess(mediaType: string): Promise<boolean> { return Promise.resolve(systemPreferences.getMediaAccessStatus(mediaType) === 'granted'); },
  isTrustedAccessibilityClient(): boolean { return true; },
  getAccentColor(): string { return '0078d7ff'; },
  getAnimationSettings(): { shouldRenderRichAnimation: boolean; scrollAnimationsEnabledBySystem: boolean; prefersReducedMotion: boolean } {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  },
};

// ------------------------------------------------------------------ Notification

export class FakeNotification extends EventEmitter {
  shown = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    miscRecord.notifications.push(this);
  }
  static isSupported(): boolean { return true; }
  show(): void { this.shown = true; this.emit('show', {}); }
  close(): void { this.emit('close', {}); }
}
export const Notification = FakeNotification;

// ------------------------------------------------------------------ records

function freshMiscRecord() {
  return {
    trays: [] as FakeTray[],
    applicationMenu: null as FakeMenu | null,
    applicationMenuSet: false,
    displays: [makeDisplay()] as FakeDisplay[],
    cursor: { x: 0, y: 0 },
    openedExternal: [] as Array<{ url: string; options?: unknown }>,
    openedPaths: [] as string[],
    encryptionAvailable: true,
    captureSources: [] as FakeCaptureSource[],
    captureRequests: [] as unknown[],
    captureError: null as Error | null,
    mediaAccess: new Map<string, string>(),
    notifications: [] as FakeNotification[],
  };
}

export let miscRecord = freshMiscRecord();

export function resetMisc(): void {
  miscRecord = freshMiscRecord();
  screen.removeAllListeners();
  powerMonitor.removeAllListeners();
  nativeTheme.removeAllListeners();
  autoUpdater.removeAllListeners();
}
