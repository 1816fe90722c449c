// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const noSecretsInLogs = require('./scripts/eslint/no_secrets_in_logs');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.bench-blank/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'node_modules/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    // The app and the dev host: account secrets never reach a log call or an error text.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    plugins: { olvik: { rules: { 'no-secrets-in-logs': noSecretsInLogs } } },
    rules: { 'olvik/no-secrets-in-logs': 'error' },
  },
  {
    // One accessibility prop style: the ARIA names, which React Native and the web build both read. The
    // toolkit components that put their label on an inner element keep their own label prop.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'JSXAttribute[name.name=/^(accessibilityRole|accessibilityState|accessibilityValue|accessibilityHidden|accessibilityElementsHidden|accessibilityLiveRegion|importantForAccessibility)$/]',
          message: 'Use role and aria-* (aria-hidden, aria-checked, aria-live …).',
        },
        {
          selector:
            "JSXOpeningElement:not([name.name=/^(Button|Switch)$/]):not([name.object.name='Menu']) > JSXAttribute[name.name='accessibilityLabel']",
          message: 'Use aria-label; only the toolkit Button, Switch and Menu.Item take accessibilityLabel.',
        },
      ],
    },
  },
  {
    // jest.mock factories must load their module with require().
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
