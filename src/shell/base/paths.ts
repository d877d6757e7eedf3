// Files of the application. Everything is resolved from the application folder that
// Electron reports, never from this module's own location: the shell is bundled into
// dist/shell, and the packaged layout differs from the source tree.
import { join } from 'node:path';
import { app } from 'electron';
import { PAGE_FILES } from '../../bridge/channels';

export type PageName = keyof typeof PAGE_FILES;
export type PreloadKind = 'main' | 'notification' | 'call-popup' | 'call-mini';

export function appFolder(): string {
  return app.getAppPath();
}

export function appFile(...parts: string[]): string {
  return join(appFolder(), ...parts);
}

export function pagePath(name: PageName): string {
  return appFile('dist', 'pages', PAGE_FILES[name]);
}

export function preloadPath(kind: PreloadKind): string {
  return appFile('dist', 'bridge', `preload-${kind}.js`);
}
