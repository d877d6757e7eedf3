// Makes every `require('electron')` / `import 'electron'` in this process load the fake,
// including those inside dependencies (electron-updater), before anything resolves it.
import Module from 'node:module';
import { register } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const fakePath = fileURLToPath(new URL('./index.ts', import.meta.url));
const origResolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron' || request === 'electron/main' || request === 'electron/common' || request === 'electron/renderer') return fakePath;
  return origResolve.call(this, request, ...rest);
};
register(pathToFileURL(fileURLToPath(new URL('./esm-hook.mjs', import.meta.url))), { data: { fakeUrl: pathToFileURL(fakePath).href } });
