// `npm start`: build, make sure the Electron runtime is there, then run the client with it.
// Usage: node scripts/start.mjs [--no-build] [arguments for the client...]
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureRuntime } from './electron-runtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const skipBuild = args[0] === '--no-build';
if (skipBuild) args.shift();

if (!skipBuild) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Tests point this at a stand-in package; everyone else uses the installed one.
const electronDir = process.env.VELMO_ELECTRON_PACKAGE_DIR || join(root, 'node_modules/electron');
const runtime = ensureRuntime({ electronDir, log: (line) => console.log(line) });
if (!runtime.ok) {
  console.error(runtime.message);
  process.exit(1);
}

const child = spawn(runtime.path, [root, ...args], { stdio: 'inherit', windowsHide: false });
child.on('error', (err) => {
  console.error(`Velmo: the Electron runtime could not be started (${err.message}).`);
  process.exit(1);
});
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
