// The shape of the code base, checked on every `npm run lint` (see docs/architecture.md for the map).
// Test code is the tests themselves, their fixtures, the end-to-end walks under test/ and the
// benchmarks under bench/: it may also reach the platform's test kits (each area's testing.ts).
const testCode = '(\\.test\\.ts$|/fixtures/|^test/|^bench/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    // For now `lint:imports` ignores the circles listed in .dependency-cruiser-known-violations.json:
    // the main process's controller and shell folders (and the telemetry, transition-muting and
    // elevated-helper files caught in them through main/shell/main-state.ts) still import each
    // other, and are being pulled apart. Any circle not on that list fails at once; the list and
    // the --ignore-known flag go when the last of them is gone.
    {
      name: 'no-circular',
      comment:
        'Files that import each other cannot be read, tested or moved one at a time: ' +
        'put what both need in a module below them.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-through-entry-points',
      comment:
        "The system reaches the stand-in platform only through an area's index.ts, so the platform " +
        'can be rebuilt behind it without the system knowing.',
      severity: 'error',
      from: { pathNot: ['^platform/', testCode] },
      to: { path: '^platform/', pathNot: '^platform/[^/]+/index\\.ts$' },
    },
    {
      name: 'platform-through-entry-points-in-tests',
      comment: "Tests reach the platform through an area's index.ts or its test kit, testing.ts.",
      severity: 'error',
      from: { path: testCode, pathNot: '^platform/' },
      to: { path: '^platform/', pathNot: '^platform/[^/]+/(index|testing)\\.ts$' },
    },
    {
      name: 'common-stays-below',
      comment:
        'common/ is shared by the page, the bridge, the main process and the helper: it may import ' +
        'nothing of theirs and nothing of the platform.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(main|bridge|src|helper|platform)/' },
    },
    {
      name: 'page-apart-from-main',
      comment:
        'The page runs in the browser and talks to the main process only through window.api: ' +
        'it may not import the main process, the helper or the platform.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^(main|helper|platform)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|out)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
