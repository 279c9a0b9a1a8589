const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Services, models and screen state classes run in plain Node and reach the phone only through
// platform/; views (*.tsx) and the adapters under platform/ are the only place for the rest.
const bindingPath = { group: ['**/platform/index'], message: "The platform binding has one import path: '…/platform'." };
const phoneImports = {
  patterns: [
    bindingPath,
    {
      group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-navigation/*', 'react'],
      message: 'Logic reaches the phone through platform(); only views and platform adapters import UI or Expo modules.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { files: ['*.js', '*.cjs'], languageOptions: { globals: { __dirname: 'readonly', process: 'readonly' } } },
  { ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**', 'docs/**'] },
  {
    // A promise nobody awaits or catches turns a failure into an unhandled rejection.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's describe() and it() hand back promises that the runner itself awaits.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'no-restricted-imports': ['error', { patterns: [bindingPath] }],
      // Around the largest file today: a file that outgrows it has more than one job.
      'max-lines': ['error', { max: 560, skipBlankLines: false, skipComments: false }],
    },
  },
  {
    files: ['src/**/*.ts'],
    // View-side modules that are not components: the theme, the view hook, the route types.
    ignores: ['src/**/*.test.ts', 'src/ui/theme.ts', 'src/ui/use_screen_state.ts', 'src/navigation.ts'],
    rules: {
      'no-restricted-imports': ['error', phoneImports],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use platform().http.' }],
    },
  },
  {
    files: ['platform/**/*.ts'],
    ignores: [
      'platform/**/*.native.ts',
      'platform/**/*.web.ts',
      'platform/**/*.test.ts',
      'platform/lifecycle/**',
      'platform/wake_lock/**',
      'platform/location/**',
      'platform/install_real_platform.ts',
    ],
    rules: { 'no-restricted-imports': ['error', phoneImports] },
  },
]);
