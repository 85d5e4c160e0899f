import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Which way imports may point. The patterns match the import as written, so each reaching-out
// rule lists the relative depths at which a file of its folders would write it.
const testSupport = {
  group: ['**/test_support', '**/test_support/**'],
  message: 'Test support is for tests, browser tests and benchmarks only.',
};
const appLayer = {
  group: ['../app', '../app/**', '../../app', '../../app/**'],
  message: 'src/platform is below src/app: take what it needs as a parameter instead.',
};
const appSources = {
  group: ['../src', '../src/**', '../../src', '../../src/**', '../../../src', '../../../src/**'],
  message: 'Only the app imports src/; share code through protocol/ instead.',
};
const restrictImports = (...patterns) => ({
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const testFiles = ['**/*.test.{ts,tsx}', '**/test_support/**'];
const notProduction = [...testFiles, 'e2e/**', 'bench/**'];
const outsideApp = '{translator,serve,functions,protocol,scripts}/**';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-translator/**',
      'node_modules/**',
      'functions/lib/**',
      'functions/node_modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // A later block replaces an earlier one's list for the files it matches, so each lists all
  // that applies to its files.
  { files: ['**/*.{ts,tsx}'], ignores: notProduction, ...restrictImports(testSupport) },
  {
    files: ['src/platform/**'],
    ignores: notProduction,
    ...restrictImports(testSupport, appLayer),
  },
  { files: testFiles.map((test) => ['src/platform/**', test]), ...restrictImports(appLayer) },
  {
    files: [outsideApp],
    ignores: notProduction,
    ...restrictImports(testSupport, appSources),
  },
  {
    files: [...testFiles.map((test) => [outsideApp, test]), 'e2e/**', 'bench/**'],
    ...restrictImports(appSources),
  },
);
