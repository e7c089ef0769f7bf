import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The dependency direction of the code base, checked here rather than by habit:
// main/* -> common, platform · bridge -> common, platform · src/renderer -> common ·
// helper -> common, platform · platform -> nothing of the system · common -> nothing.
// Outside platform/, the platform is reached only through each area's index.ts
// (and, from tests, its testing.ts).
const platformInternals = {
  group: ['**/platform/*/**', '!**/platform/*/index.ts', '!**/platform/*/testing.ts'],
  message: "Reach the platform only through an area's index.ts (or testing.ts from tests).",
};
const platformTestingOutsideTests = {
  group: ['**/platform/*/testing.ts'],
  message: 'The platform test API is for tests only.',
};
const folder = (name) => ({
  group: [`**/${name}/**`, `!**/platform/**`],
  message: `This folder may not import ${name}/.`,
});
const system = ['main', 'bridge', 'helper', 'src', 'common'];
const nativeModules = ['better-sqlite3', 'sharp', 'playwright-core', 'playwright-core/*'].map((name) => ({
  name,
  message: 'Native and browser modules are the platform\u2019s business.',
}));
const osPlatform = [
  { object: 'process', property: 'platform', message: 'Ask platform/ for the operating system.' },
  { object: 'os', property: 'platform', message: 'Ask platform/ for the operating system.' },
];

function boundaries(files, forbiddenFolders, { platform = 'entry', node = true } = {}) {
  const patterns = forbiddenFolders.map(folder);
  if (platform === 'entry') patterns.push(platformInternals);
  if (platform === 'none')
    patterns.push({ group: ['**/platform/**'], message: 'This folder may not use the platform.' });
  if (!node)
    patterns.push({
      group: ['node:*'],
      message: 'This code runs in the page and in the main process: no Node modules.',
    });
  const forTests = platform === 'entry' ? [...patterns] : patterns;
  return [
    {
      files,
      // Fixtures are test code too: they build what the tests run on.
      ignores: ['**/*.test.ts', '**/fixtures/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: nativeModules,
            patterns: platform === 'entry' ? [...patterns, platformTestingOutsideTests] : patterns,
          },
        ],
        'no-restricted-properties': ['error', ...osPlatform],
      },
    },
    {
      files: files.flatMap((f) => [f.replace(/\*\*$/, '**/*.test.ts'), f.replace(/\*\*$/, '**/fixtures/**')]),
      rules: {
        'no-restricted-imports': ['error', { paths: nativeModules, patterns: forTests }],
        'no-restricted-properties': ['error', ...osPlatform],
      },
    },
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', '.machine/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...boundaries(['main/**'], ['bridge', 'helper', 'src']),
  ...boundaries(['bridge/**'], ['main', 'helper', 'src']),
  ...boundaries(['helper/**'], ['main', 'bridge', 'src']),
  ...boundaries(['src/**'], ['main', 'bridge', 'helper'], { platform: 'none', node: false }),
  ...boundaries(['common/**'], ['main', 'bridge', 'helper', 'src'], { platform: 'none', node: false }),
  {
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: system.map((name) => ({
            group: [`**/${name}/**`],
            message: 'The platform knows nothing of the system.',
          })),
        },
      ],
    },
  },
);
