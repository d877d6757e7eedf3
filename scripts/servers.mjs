// Builds the realtime and media servers the demo CRM runs its tests, benchmarks and preview
// on, from the versions pinned in devserver/servers/go.mod, into a git-ignored folder. A build
// is reused while go.mod and go.sum are unchanged (their hash is stamped beside the binaries).
// When Go or a module cannot be had, one line says what is missing and the exit code is 1.
// Usage: node scripts/servers.mjs [--print-dir]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const moduleDir = fileURLToPath(new URL('../devserver/servers/', import.meta.url));
export const serversBinDir = join(moduleDir, 'bin');
const stampFile = join(serversBinDir, 'stamp');

/** The binaries, by the name the demo CRM starts them under, and the package each comes from. */
const BINARIES = {
  centrifugo: 'github.com/centrifugal/centrifugo/v6',
  'livekit-server': 'github.com/livekit/livekit-server/cmd/server',
};
const REQUIRED_GO = [1, 26];

function pinnedVersion(mod, goMod) {
  const m = new RegExp(`^\\s*${mod.replace(/[.]/g, '\\.')} (v\\S+)`, 'm').exec(goMod);
  return m?.[1] ?? '';
}

function stamp() {
  const h = createHash('sha256');
  for (const f of ['go.mod', 'go.sum']) h.update(readFileSync(join(moduleDir, f)));
  return h.digest('hex');
}

function fail(line) {
  console.error(`Velmo servers: ${line}`);
  process.exit(1);
}

function goVersion() {
  const r = spawnSync('go', ['env', 'GOVERSION'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /^go(\d+)\.(\d+)/.exec(r.stdout.trim());
  return m ? [Number(m[1]), Number(m[2]), r.stdout.trim()] : null;
}

export function buildServers() {
  const want = stamp();
  const ready = existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want
    && Object.keys(BINARIES).every((name) => existsSync(join(serversBinDir, name)));
  if (ready) return;

  const go = goVersion();
  if (!go) fail(`Go is missing (no "go" on PATH); install Go ${REQUIRED_GO.join('.')} or newer to build the test servers.`);
  if (go[0] < REQUIRED_GO[0] || (go[0] === REQUIRED_GO[0] && go[1] < REQUIRED_GO[1])) {
    fail(`Go ${go[2]} is too old; the test servers need Go ${REQUIRED_GO.join('.')} or newer.`);
  }

  const goMod = readFileSync(join(moduleDir, 'go.mod'), 'utf8');
  const centrifugo = pinnedVersion('github.com/centrifugal/centrifugo/v6', goMod).replace(/^v/, '');
  console.log(`Velmo servers: building centrifugo ${centrifugo} and livekit-server ${pinnedVersion('github.com/livekit/livekit-server', goMod)} (once per pinned version)…`);
  const tmp = join(moduleDir, 'bin.tmp');
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  for (const [name, pkg] of Object.entries(BINARIES)) {
    const ldflags = name === 'centrifugo' ? ['-ldflags', `-X github.com/centrifugal/centrifugo/v6/internal/build.Version=${centrifugo}`] : [];
    const r = spawnSync('go', ['build', '-trimpath', ...ldflags, '-o', join(tmp, name), pkg], {
      cwd: moduleDir,
      encoding: 'utf8',
      // A pinned go.sum keeps every download checked; nothing here may change go.mod.
      env: { ...process.env, GOFLAGS: '-mod=readonly', GOTOOLCHAIN: process.env.GOTOOLCHAIN ?? 'local' },
    });
    if (r.error || r.status !== 0) {
      const lines = `${r.stderr ?? ''}${r.error?.message ?? ''}`.trim().split('\n').filter(Boolean);
      const why = lines.find((l) => /cannot|not available|403|404|no such|connection|timeout|missing/i.test(l)) ?? lines.at(-1) ?? 'unknown error';
      rmSync(tmp, { recursive: true, force: true });
      fail(`could not build ${name} from ${pkg}: ${why.trim()}`);
    }
  }
  rmSync(serversBinDir, { recursive: true, force: true });
  renameSync(tmp, serversBinDir);
  writeFileSync(stampFile, `${want}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildServers();
  if (process.argv.includes('--print-dir')) console.log(serversBinDir);
}
