// The import graph's shape: no circles, and no arrow from a lower layer back up.
// Type-only imports count: a type that points up is as much a dependency as a call.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circle', severity: 'error', comment: 'modules that import each other cannot be read, tested or loaded lazily one at a time',
      from: { pathNot: '^test/electron-fake/' }, to: { circular: true } },
    // The fake platform mirrors the platform's object model, where a window names its contents and
    // the contents name their window and session: those circles are types only, never load order.
    { name: 'no-loading-circle-in-the-fake-platform', severity: 'error', comment: 'the fake platform\'s modules load one after another',
      from: { path: '^test/electron-fake/' }, to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } } },
    { name: 'shared-is-the-floor', severity: 'error', comment: 'shared code is imported by every process and imports none of them',
      from: { path: '^src/shared/' }, to: { path: '^src/(?!shared/)' } },
    { name: 'catalogue-below-processes', severity: 'error', comment: 'the channel catalogue and the preloads know nothing of the shell or the pages',
      from: { path: '^src/bridge/' }, to: { path: '^src/(shell|pages)/' } },
    { name: 'shell-not-pages', severity: 'error', comment: 'the shell speaks to pages through the catalogue only',
      from: { path: '^src/shell/' }, to: { path: '^src/(pages/|bridge/(?!channels))' } },
    { name: 'pages-not-shell', severity: 'error', comment: 'pages speak to the shell through the catalogue only',
      from: { path: '^src/pages/' }, to: { path: '^src/(shell/|bridge/(?!channels))' } },
    { name: 'page-keeps-to-itself', severity: 'error', comment: 'a page uses its own modules and the common ones, never another page\'s; the common ones serve every page and import none',
      from: { path: '^src/pages/([^/]+)/' }, to: { path: '^src/pages/[^/]+/', pathNot: ['^src/pages/$1/', '^src/pages/common/'] } },
    { name: 'chat-below-calls', severity: 'error', comment: 'the chat core reaches the calls through the hooks registry; only the entry wires them',
      from: { path: '^src/pages/app/renderer/', pathNot: '^src/pages/app/renderer/calls/' }, to: { path: '^src/pages/app/renderer/calls/' } },
    { name: 'product-not-tools', severity: 'error', comment: 'nothing shipped imports the demo CRM, the tests, the benchmarks or the scripts',
      from: { path: '^src/' }, to: { path: '^(devserver|test|bench|scripts)/' } },
    { name: 'demo-crm-not-tests', severity: 'error', comment: 'the demo CRM runs on its own in the preview',
      from: { path: '^devserver/' }, to: { path: '^(test|bench)/' } },
    { name: 'resolvable', severity: 'error', comment: 'an import that resolves to nothing',
      from: {}, to: { couldNotResolve: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|out)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.tools.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
    // Electron's modules and Node's built-ins are the platform, not files of this tree.
    builtInModules: { add: ['electron'] },
  },
};
