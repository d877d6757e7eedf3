// Builds the shell, the preloads and the pages into dist/.
// Usage: node scripts/build.mjs [--packaged] [--out <folder>]   (no --watch: builds take well under a second)
//   --packaged   the build an installer ships: the development run's aids are left out of the pages
//   --out        another folder than dist/ (tests compare the two kinds of build there)
import { build } from 'esbuild';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
const packaged = argv.includes('--packaged');
const outAt = argv.indexOf('--out');
if (outAt >= 0 && !argv[outAt + 1]) throw new Error('--out needs a folder');
const dist = outAt >= 0 ? resolve(argv[outAt + 1]) : join(root, 'dist');
const settingsSrc = readFileSync(join(root, 'src/shared/build-settings.ts'), 'utf8');
const setting = (name) => {
  const m = settingsSrc.match(new RegExp(`export const ${name} = '([^']*)'`));
  if (!m) throw new Error(`build setting ${name} not found`);
  return m[1];
};
const MAIN_DOMAIN = setting('MAIN_DOMAIN');

// Endpoints may be pointed elsewhere per machine (.env or environment); the pages'
// content rules must then allow those origins, so they are fixed at build time.
function envValue(name) {
  if (process.env[name]) return process.env[name];
  const envFile = join(root, '.env');
  if (!existsSync(envFile)) return '';
  for (const line of readFileSync(envFile, 'utf8').split(/\r?\n/)) {
    const m = line.match(/^\s*([A-Z0-9_]+)\s*=\s*(.*)$/);
    if (m && m[1] === name) {
      const v = m[2];
      return v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.at(-1) === v[0] ? v.slice(1, -1) : v;
    }
  }
  return '';
}
const originOf = (url) => { try { return new URL(url).origin; } catch { return ''; } };
const wsOrigin = (url) => { try { const u = new URL(url); return `${u.protocol}//${u.host}`; } catch { return ''; } };
const apiOrigin = originOf(envValue('VELMO_API_BASE_URL') || setting('DEFAULT_API_BASE_URL'));
const wssOrigin = wsOrigin(envValue('VELMO_WSS_URL') || setting('DEFAULT_WSS_URL'));
const mediaOrigins = setting('MEDIA_SERVER_ORIGINS').split(/\s+/).filter(Boolean).join(' ');

// VELMO_PACKAGED is fixed in every bundle, so a packaged build drops the code behind it entirely.
const common = { bundle: true, sourcemap: false, logLevel: 'warning', target: 'es2022', define: { VELMO_PACKAGED: String(packaged) } };

// On a file: page, 'self' in script-src admits every local file, and Chromium neither checks the
// integrity of file: scripts (so hashes cannot name them) nor accepts file paths as sources.
// The pages' own script elements carry this build's nonce instead, and the rule admits only it.
const SCRIPT_NONCE = randomBytes(18).toString('base64');

// dist/ is overwritten in place rather than wiped first, so a build never pulls pages away
// from tests that are running against them.
mkdirSync(join(dist, 'pages'), { recursive: true });

const jobs = [];

// The landscape segmentation model gets the input metadata its segmenter needs.
jobs.push(import('./make-landscape-model.mjs').then((m) => m.writeLandscapeModel()));

/** Removes a page's chunks that this build no longer writes (their names carry content hashes). */
function pruneChunks(page, outputs) {
  const dir = join(dist, 'pages', 'chunks');
  if (!existsSync(dir)) return;
  const written = new Set(outputs.map((o) => o.split('/').at(-1)));
  for (const f of readdirSync(dir)) {
    if (f.startsWith(`${page}-`) && !written.has(f)) rmSync(join(dir, f), { force: true });
  }
}

const MODULE_PRELOADS = '<!--MODULE_PRELOADS-->';

/**
 * The chunks a module page's entry imports statically are found only once the entry has been
 * fetched and read: the page names them in its head, so they load beside it. Their names carry
 * content hashes, so the links are this build's.
 */
function withModulePreloads(name, html, metafile) {
  const entry = Object.entries(metafile.outputs).find(([file]) => resolve(file) === join(dist, 'pages', `${name}.js`));
  if (!entry) throw new Error(`no output for the entry of ${name}`);
  const chunks = entry[1].imports.filter((i) => i.kind === 'import-statement' && !i.external)
    .map((i) => relative(join(dist, 'pages'), resolve(i.path)).split(sep).join('/'));
  if (chunks.length && !html.includes(MODULE_PRELOADS)) throw new Error(`${name}.html has no ${MODULE_PRELOADS} for the chunks its entry imports`);
  return html.replace(MODULE_PRELOADS, () => chunks.map((c) => `<link rel="modulepreload" href="${c}" nonce="%SCRIPT_NONCE%">`).join('\n'));
}

// Shell: one CommonJS file; packages stay in node_modules (electron-updater needs its own files).
jobs.push(build({ ...common, entryPoints: [join(root, 'src/shell/index.ts')], outfile: join(dist, 'shell/main.js'),
  platform: 'node', format: 'cjs', target: 'node24', packages: 'external' }));

// Preloads: a sandboxed preload may require only 'electron', so each is one self-contained file.
for (const f of readdirSync(join(root, 'src/bridge')).filter((f) => /^preload-.*\.ts$/.test(f))) {
  jobs.push(build({ ...common, entryPoints: [join(root, 'src/bridge', f)], outfile: join(dist, 'bridge', f.replace(/\.ts$/, '.js')),
    platform: 'node', format: 'cjs', external: ['electron'] }));
}

// Classic head scripts shared by pages (must run before first paint, so not modules).
for (const f of ['theme-init', 'i18n']) {
  const src = join(root, 'src/pages/common', `${f}.ts`);
  if (existsSync(src)) jobs.push(build({ ...common, entryPoints: [src], outfile: join(dist, 'pages', `${f}.js`), platform: 'browser', format: 'iife' }));
}

// Pages: src/pages/<name>/<name>.html (+ <name>.ts entry, + <name>.css).
const pageDirs = readdirSync(join(root, 'src/pages'), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'common').map((d) => d.name);
for (const name of pageDirs) {
  const dir = join(root, 'src/pages', name);
  const htmlPath = join(dir, `${name}.html`);
  if (!existsSync(htmlPath)) continue;
  const entry = join(dir, `${name}.ts`);
  jobs.push((async () => {
    let html = readFileSync(htmlPath, 'utf8');
    if (html.includes('/*INLINE_SCRIPT*/')) {
      // Pages whose content rule allows only their own inline script get the bundle inlined,
      // and the rule names that exact script by its hash.
      const out = await build({ ...common, entryPoints: [entry], write: false, platform: 'browser', format: 'iife', minify: true });
      const code = out.outputFiles[0].text.trim();
      html = html.replace('/*INLINE_SCRIPT*/', () => code);
      const hash = createHash('sha256').update(code).digest('base64');
      html = html.replaceAll('%INLINE_SCRIPT_HASH%', `sha256-${hash}`);
    } else if (new RegExp(`<script type="module" src="${name}\\.js"[^>]*></script>`).test(html)) {
      // A module page is split: what it imports dynamically (the media client, the segmenter)
      // goes into chunks of its own that load only when first used, never at start-up.
      const out = await build({ ...common, entryPoints: [entry], outdir: join(dist, 'pages'), platform: 'browser', format: 'esm',
        splitting: true, entryNames: '[name]', chunkNames: `chunks/${name}-[name]-[hash]`, metafile: true, minify: true });
      pruneChunks(name, Object.keys(out.metafile.outputs));
      html = withModulePreloads(name, html, out.metafile);
    } else if (existsSync(entry)) {
      // Minified: the page parses its bundle at every start of a client that runs all day.
      await build({ ...common, entryPoints: [entry], outfile: join(dist, 'pages', `${name}.js`), platform: 'browser', format: 'iife', minify: true });
    }
    const style = /<style>([\s\S]*?)<\/style>/.exec(html);
    if (html.includes('%INLINE_STYLE_HASH%')) {
      if (!style) throw new Error(`${name}.html names an inline style hash but has no <style>`);
      html = html.replaceAll('%INLINE_STYLE_HASH%', `sha256-${createHash('sha256').update(style[1]).digest('base64')}`);
    }
    html = html.replaceAll('%SCRIPT_NONCE%', SCRIPT_NONCE);
    html = html.replaceAll('%MAIN_DOMAIN%', MAIN_DOMAIN)
      .replaceAll('%API_ORIGIN%', apiOrigin).replaceAll('%WSS_ORIGIN%', wssOrigin).replaceAll('%MEDIA_ORIGINS%', mediaOrigins);
    writeFileSync(join(dist, 'pages', `${name}.html`), html);
    // A page still loads one style sheet; what the small windows share is bundled into each.
    const css = join(dir, `${name}.css`);
    if (existsSync(css)) await build({ ...common, entryPoints: [css], minify: true, outfile: join(dist, 'pages', `${name}.css`) });
  })());
}

// The microphone's noise suppressor: its worklet and the compiled suppressor as local files beside the
// pages. The shell hands them to the page as bytes, so the content rule needs no file source.
jobs.push((async () => {
  const pkg = join(root, 'node_modules/@sapphi-red/web-noise-suppressor');
  const out = join(dist, 'pages/noise');
  mkdirSync(out, { recursive: true });
  for (const [from, to] of [['dist/rnnoise.wasm', 'rnnoise.wasm'], ['dist/rnnoise_simd.wasm', 'rnnoise-simd.wasm'], ['LICENSE', 'LICENSE']]) {
    cpSync(join(pkg, from), join(out, to));
  }
  await build({ ...common, entryPoints: [join(root, 'src/pages/app/renderer/calls/devices/noise-worklet.ts')], outfile: join(out, 'noise-worklet.js'),
    platform: 'browser', format: 'iife', minify: true });
})());

// The bundled colour emoji font, for systems without one (many Linux desktops show boxes).
// Each face covers one Unicode range, so a face is fetched only once a character of its range
// is drawn that no font before it in the family list has: nothing until an emoji shows. The
// family gets its own name, so it never hides an installed font of the original name.
jobs.push((async () => {
  const pkg = join(root, 'node_modules/@fontsource/noto-color-emoji');
  const out = join(dist, 'pages/fonts/emoji');
  mkdirSync(out, { recursive: true });
  const faces = readFileSync(join(pkg, 'index.css'), 'utf8').match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const css = faces.map((face) => {
    const file = face.match(/url\(\.\/files\/([^)]+\.woff2)\)/)?.[1];
    if (!file) throw new Error('emoji font face without a woff2 file');
    cpSync(join(pkg, 'files', file), join(out, file));
    return face
      .replace(/font-family:[^;]+;/, "font-family: 'Velmo Color Emoji';")
      .replace(/src:[^;]+;/, `src: url(emoji/${file}) format('woff2');`);
  });
  cpSync(join(pkg, 'LICENSE'), join(out, 'LICENSE'));
  writeFileSync(join(dist, 'pages/fonts/emoji.css'),
    `/* Noto Color Emoji (SIL Open Font License 1.1, see emoji/LICENSE), as the fallback for emoji only. */\n${css.join('\n')}\n`);
})());

await Promise.all(jobs);
console.log(`built dist/ (${pageDirs.length} pages)`);
