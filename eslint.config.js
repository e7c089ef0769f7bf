import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which folder may import which (and the native modules, and Node in the page) is checked by
// dependency-cruiser (.dependency-cruiser.cjs, `npm run lint:imports`). What imports cannot show
// is checked here: the application asks the platform for the operating system.
const osPlatform = [
  { object: 'process', property: 'platform', message: 'Ask platform/ for the operating system.' },
  { object: 'os', property: 'platform', message: 'Ask platform/ for the operating system.' },
];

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
  {
    files: ['main/**', 'bridge/**', 'helper/**', 'src/**', 'common/**'],
    rules: { 'no-restricted-properties': ['error', ...osPlatform] },
  },
);
