// The shape of the code base, checked on every `npm run lint` (`npm run lint:imports`); the map
// is docs/architecture.md. The direction of imports:
//   main -> common, platform · bridge -> common, platform · helper -> common, platform ·
//   src/renderer -> common (and window.api at run time) · common -> nothing · platform -> nothing
//   of the application.
// Test code is the tests themselves, their fixtures, the end-to-end walks under test/ and the
// benchmarks under bench/: it may also reach the platform's test kits (each area's testing.ts).
const testCode = '(\\.test\\.ts$|/fixtures/|^test/|^bench/)';
/**
 * Matched against the resolved path of an import, so `^node_modules/` ties it to packages in the
 * root folder. The closing slash ends the package name: `node_modules/sharp/lib/index.js` matches,
 * while a package whose name merely starts with `sharp` does not. Only the rule
 * `native-modules-are-the-platforms` uses it, and that rule looks at imports from main, bridge,
 * helper, src and common, their test files included; bench/ and test/ are outside it, which is why
 * a benchmark may import playwright-core. A further native package has to be named here, or
 * imports of it pass without a report.
 */
const nativeModules = '^node_modules/(better-sqlite3|sharp|playwright-core|koffi)/';

/**
 * Builds one forbidden rule that keeps a layer from importing whole top-level folders. `from` is
 * used as the regular expression it is, so callers anchor it themselves, while `folders` are bare
 * names joined into one: `['bridge', 'helper', 'src']` becomes `^(bridge|helper|src)/`. The rule
 * has no exception for `testCode`, so tests inside a layer are bound as well, and since
 * `tsPreCompilationDeps` is on, an import of types alone counts too. A folder left out of the list
 * is allowed, as platform is for main; a new top-level folder must be added to each list that
 * should forbid it.
 */
const apart = (name, from, folders, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from },
  to: { path: `^(${folders.join('|')})/` },
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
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
        "The application reaches the stand-in platform only through an area's index.ts, so the " +
        'platform can be rebuilt behind it without the application knowing.',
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
    apart(
      'platform-knows-nothing-of-the-application',
      '^platform/',
      ['main', 'bridge', 'helper', 'src', 'common'],
      'The platform plays Windows and the desktop shell: it serves any application and imports none.',
    ),
    apart(
      'common-stays-below',
      '^common/',
      ['main', 'bridge', 'src', 'helper', 'platform'],
      'common/ is shared by the page, the bridge, the main process and the helper: it may import ' +
        'nothing of theirs and nothing of the platform.',
    ),
    apart(
      'page-apart-from-main',
      '^src/',
      ['main', 'bridge', 'helper', 'platform'],
      'The page runs in the browser and talks to the main process only through window.api: it may ' +
        'not import the main process, the bridge, the helper or the platform.',
    ),
    apart(
      'main-apart',
      '^main/',
      ['bridge', 'helper', 'src'],
      'The main process reaches the page through the channel catalogue, and the helper through its protocol.',
    ),
    apart(
      'bridge-apart',
      '^bridge/',
      ['main', 'helper', 'src'],
      'The bridge runs in the page: it knows the channel catalogue, not the main process.',
    ),
    apart(
      'helper-apart',
      '^helper/',
      ['main', 'bridge', 'src'],
      'The helper is a program of its own; it shares only common/ with the application.',
    ),
    {
      name: 'shell-framework-only-on-windows',
      comment:
        'The desktop-shell framework is reached only by the real Windows platform, which is handed ' +
        'its module; everything else sees the shell through the contract in platform/shell.',
      severity: 'error',
      from: { pathNot: '^platform/windows/' },
      to: { path: '^node_modules/electron/' },
    },
    {
      name: 'windows-shell-without-the-stand-in',
      comment:
        "The shell over the framework takes the shell's contract from platform/ as types only: no " +
        'code of the stand-in may run in it.',
      severity: 'error',
      from: { path: '^platform/windows/electron/', pathNot: testCode },
      to: { path: '^platform/', pathNot: '^platform/windows/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-node-in-page-code',
      comment: 'This code runs in the page (and common/ in the main process too): no Node modules.',
      severity: 'error',
      from: { path: '^(src|common)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'native-modules-are-the-platforms',
      comment: 'Native and browser modules are the business of the platform.',
      severity: 'error',
      from: { path: '^(main|bridge|helper|src|common)/' },
      to: { path: nativeModules },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^out/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
