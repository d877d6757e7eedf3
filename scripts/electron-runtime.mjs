// Finds the Electron runtime that `npm start` launches. The electron package no longer fetches
// its binary at install time, so a fresh clone has none until the first start; this module
// fetches it then and turns a failure into one sentence instead of the downloader's stack trace.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The runtime's version, from the installed electron package. */
export function runtimeVersion(electronDir) {
  try {
    return String(JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** The executable when it is there, else null. Honours ELECTRON_OVERRIDE_DIST_PATH as the package does. */
export function installedRuntime(electronDir, env = process.env) {
  const pathFile = join(electronDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const overridden = join(env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
    return existsSync(overridden) ? overridden : null;
  }
  if (!relative) return null;
  const full = join(electronDir, 'dist', relative);
  return existsSync(full) ? full : null;
}

/** The downloader's own last words, reduced to the reason (its first line without "Error:"). */
function reasonOf(output) {
  const lines = String(output).split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const first = lines.find((l) => !l.startsWith('at ')) ?? '';
  return first.replace(/^(?:[A-Za-z]*Error:\s*)+/, '').slice(0, 160);
}

/**
 * The runtime's executable, fetched first when missing.
 * Answers { ok: true, path } or { ok: false, message } — the message is the one line to print.
 */
export function ensureRuntime({ electronDir, env = process.env, log = () => {} }) {
  const version = runtimeVersion(electronDir);
  if (!version) {
    return { ok: false, message: 'Velmo: the electron package is not installed; run "npm ci" first.' };
  }
  const present = installedRuntime(electronDir, env);
  if (present) return { ok: true, path: present };
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    return { ok: false, message: `Velmo: no Electron runtime in ELECTRON_OVERRIDE_DIST_PATH (${env.ELECTRON_OVERRIDE_DIST_PATH}); unpack Electron ${version} there.` };
  }
  log(`Fetching the Electron ${version} runtime (first start only)…`);
  const r = spawnSync(process.execPath, [join(electronDir, 'install.js')], { env, encoding: 'utf8', timeout: 15 * 60_000 });
  const fetched = r.status === 0 ? installedRuntime(electronDir, env) : null;
  if (fetched) return { ok: true, path: fetched };
  const reason = reasonOf(`${r.stderr ?? ''}\n${r.stdout ?? ''}`) || (r.error ? r.error.message : 'no reason given');
  return {
    ok: false,
    message: `Velmo: the Electron ${version} runtime is missing and could not be downloaded (${reason}); `
      + 'run "npx install-electron" where its download is reachable, or set ELECTRON_OVERRIDE_DIST_PATH to an unpacked copy.',
  };
}
