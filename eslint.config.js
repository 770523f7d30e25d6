import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The main window page is cut by feature: a feature imports shared code (lib/, components/, styles/)
// and its own files, never another feature or the frame; shared code imports no feature. The rule
// sees the written path, so it is spelled for each depth below a feature or shared folder.
const PAGE_DEPTHS = [0, 1, 2];
const up = (n) => `(\\.\\./){${n}}`;
const pageLayers = PAGE_DEPTHS.flatMap((depth) => [
  {
    files: [`renderer/src/features/*/${'*/'.repeat(depth)}*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up(depth + 1)}(?!\\.\\./)`,
              message: 'a feature never imports another feature: move what both need to lib/ or components/',
            },
            {
              regex: `^${up(depth + 2)}(features|frame)(/|$)`,
              message: 'a feature never imports another feature or the frame',
            },
          ],
        },
      ],
    },
  },
  {
    files: [`renderer/src/{lib,components,styles}/${'*/'.repeat(depth)}*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up(depth + 1)}(features|frame)(/|$)`,
              message: 'shared page code imports no feature and not the frame',
            },
          ],
        },
      ],
    },
  },
]);

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/renderer/**', '**/stand-ins/**'],
              message: 'src/ never imports shell, renderer or stand-ins',
            },
          ],
        },
      ],
    },
  },
  ...pageLayers,
  {
    files: ['renderer/overlay/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./src/(features|frame)(/|$)',
              message: 'the overlay page shares lib/ with the main window, never a feature',
            },
          ],
        },
      ],
    },
  },
);
