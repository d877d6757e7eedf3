import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Boundaries between the processes and inside the application page. Each scope below gets the
// whole list that applies to it, because a later block replaces an earlier block's list.
const PAGE_LIMITS = [
  { group: ['electron', 'electron/*'], message: 'Pages reach the system only through their bridge object.' },
  { group: ['node:*'], message: 'Pages run without Node.' },
  { group: ['**/shell', '**/shell/*', '**/shell/**'], message: 'Pages never import the shell; share types through src/bridge/channels.ts.' },
];
/** Every Node built-in by its bare name too ("fs", "fs/promises"): exact names, so "./fs" stays allowed. */
const NODE_BUILTINS = builtinModules.flatMap((m) => [m, `node:${m}`]).map((name) => ({ name, message: 'Pages run without Node.' }));
/** A sandboxed preload has Electron's renderer modules and nothing else; the catalogue is all it shares. */
const PRELOAD_LIMIT = {
  regex: '^(?!(electron|\\./channels|\\./small-window-bridge)$)',
  message: 'A preload runs sandboxed: it may import only electron and the channel catalogue.',
};
const SHELL_LIMIT = {
  group: ['**/pages', '**/pages/*', '**/pages/**'],
  message: 'The shell never imports page code; share types and rules through src/bridge or src/shared.',
};
const MEDIA_CLIENT_LIMIT = {
  group: ['livekit-client', 'livekit-client/*'],
  message: 'Only calls/room/livekit-room.ts talks to the media server client; everything else uses calls/room/media-room.ts.',
};
const CALLS_LIMIT = {
  group: ['./calls', './calls/*', './calls/**', '../calls', '../calls/*', '../calls/**', '**/renderer/calls/*', '**/renderer/calls/**'],
  message: 'Core and chat modules reach calls only through hooks.ts; only the page entry imports calls/.',
};

/** The same limits for dynamic `import()`, which the import rule does not look at (selectors cannot hold a bare "/"). */
function dynamicImportLimits(patterns) {
  return patterns.map((p) => {
    if (p.regex) return { selector: `ImportExpression[source.value=/${p.regex.replaceAll('/', '\\x2F')}/]`, message: p.message };
    // Globs to regular expressions: "**/" any leading folders, a trailing "**" anything below, "*" one name.
    const toRegex = (g) => g.replace(/[.]/g, '\\.').replace(/\*\*\//g, '\u0001').replace(/\*\*$/, '\u0002').replace(/\*/g, '[^/]*')
      .replaceAll('\u0001', '(.*/)?').replaceAll('\u0002', '.*').replaceAll('/', '\\x2F');
    const alternatives = p.group.map(toRegex).join('|');
    return { selector: `ImportExpression[source.value=/^(${alternatives})$/]`, message: p.message };
  });
}

/** The shell sends to pages only through page-events.ts, which types every send by the catalogue. */
const UNTYPED_SEND = {
  selector: "CallExpression[callee.property.name='send']",
  message: 'Send page events with sendToPage / sendToSmallWindow (src/shell/handlers/page-events.ts).',
};

function limits(patterns, extraSyntax = [], paths = []) {
  const dynamicPaths = paths.map((p) => ({ selector: `ImportExpression[source.value=${JSON.stringify(p.name)}]`, message: p.message }));
  return {
    'no-restricted-imports': ['error', { patterns, paths }],
    'no-restricted-syntax': ['error', ...dynamicImportLimits(patterns), ...dynamicPaths, ...extraSyntax],
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'release/', 'node_modules/', 'test-results/', 'bench-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Types come in by import declarations, where the boundary rules see them; an inline
      // import('…') type would reach past them unseen.
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', disallowTypeAnnotations: true, fixStyle: 'inline-type-imports' }],
      'no-undef': 'off',
      // Untrusted text must never become markup; the few sanctioned writes carry an explanation.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements and text nodes; untrusted text must never be parsed as HTML.' },
        { property: 'outerHTML', message: 'Build elements and text nodes.' },
        { property: 'insertAdjacentHTML', message: 'Build elements and text nodes.' }],
    },
  },
  { files: ['src/bridge/**/*.ts', 'src/shared/**/*.ts'], rules: limits([MEDIA_CLIENT_LIMIT, SHELL_LIMIT], [], NODE_BUILTINS) },
  { files: ['src/bridge/preload-*.ts', 'src/bridge/small-window-bridge.ts'], rules: limits([PRELOAD_LIMIT]) },
  { files: ['src/shell/**/*.ts'], rules: limits([MEDIA_CLIENT_LIMIT, SHELL_LIMIT], [UNTYPED_SEND]) },
  { files: ['src/shell/handlers/page-events.ts'], rules: limits([MEDIA_CLIENT_LIMIT, SHELL_LIMIT]) },
  { files: ['src/pages/**/*.ts'], rules: limits([...PAGE_LIMITS, MEDIA_CLIENT_LIMIT], [], NODE_BUILTINS) },
  { files: ['src/pages/app/renderer/*.ts', 'src/pages/app/renderer/chat/**/*.ts'], rules: limits([...PAGE_LIMITS, MEDIA_CLIENT_LIMIT, CALLS_LIMIT], [], NODE_BUILTINS) },
  { files: ['src/pages/app/renderer/calls/room/livekit-room.ts'], rules: limits(PAGE_LIMITS, [], NODE_BUILTINS) },
  { files: ['**/*.mjs', '**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
