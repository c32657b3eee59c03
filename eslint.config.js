import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.orvane/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Texts and shared controls sit below every feature: they import nothing of ours.
    files: ['app/src/i18n/**/*.{ts,tsx}', 'app/src/core/controls/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/chat/**', '**/content/**', '**/review/**', '**/progress/**'],
              message: 'Shared modules must not depend on features.',
            },
            {
              group: ['**/discovery/**', '**/proofread/**', '**/device/**'],
              message: 'Shared modules must not depend on features.',
            },
          ],
        },
      ],
    },
  },
  {
    // The ground floor: the composition root in shell/ and the features build on it, never the
    // other way round.
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/chat/**', '**/content/**', '**/review/**', '**/progress/**'],
              message: 'core/ must not depend on features.',
            },
            {
              group: ['**/discovery/**', '**/proofread/**', '**/device/**', '**/shell/**'],
              message: 'core/ must not depend on features or on the composition root.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression[source.value=/\\/(chat|content|review|progress|discovery|proofread|device|shell)\\//]',
          message: 'core/ must not load features or the composition root.',
        },
      ],
    },
  },
  {
    // Only main.tsx starts the app; a feature that imported the root would close a circle.
    files: ['app/src/{chat,content,review,progress,discovery,proofread,device}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**'],
              message: 'Features must not depend on the composition root.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{ts,js}',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
