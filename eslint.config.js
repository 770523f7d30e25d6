import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { layersPlugin } from './scripts/lint-layers.mjs';

// Files that ship in no build: tests and what only they use, benchmarks, scripts.
const NON_PRODUCT = [
  '**/*.test.{ts,tsx}',
  '**/*.harness.ts',
  '**/test-*.ts',
  'shell/platform/fake/**',
  'test/**',
  'bench/**',
  'scripts/**',
  '*.config.{js,ts}',
];

// The layer table. Each import is resolved to a file (or `node:<name>`, `package:<name>`) and refused
// when its importer matches a zone's target and it matches the zone's `from` but not its `except`.
// A zone holds for product files, and with `alsoNonProduct` for tests and tools too.
const LAYERS = [
  {
    target: 'src/**',
    from: ['shell/**', 'renderer/**', 'stand-ins/**'],
    message: 'src/ never imports shell/, renderer/ or stand-ins/',
  },
  {
    target: ['shell/**', 'renderer/**'],
    from: 'stand-ins/**',
    message: 'product code never imports stand-ins/',
  },
  {
    target: 'shell/**',
    from: 'renderer/**',
    message: 'the main process reaches the pages through the bridge only',
  },
  {
    target: 'renderer/**',
    from: 'shell/**',
    alsoNonProduct: true,
    message: 'a page never imports shell/: it reaches the main process through desktop',
  },
  {
    target: 'renderer/**',
    from: 'src/**',
    except: [
      'src/bridge/**',
      'src/overlay-settings.ts',
      'src/local-history/titles.ts',
      'src/local-history/item-facts.ts',
    ],
    alsoNonProduct: true,
    message:
      'a page takes from src/ only the bridge contract, the overlay settings, the history titles and item facts',
  },
  {
    target: 'renderer/**',
    from: 'node:*',
    message: 'a page runs without Node',
  },
  {
    target: 'renderer/src/features/<feature>/**',
    from: ['renderer/src/features/**', 'renderer/src/frame/**', 'renderer/overlay/**'],
    except: 'renderer/src/features/<feature>/**',
    alsoNonProduct: true,
    message:
      'a feature never imports another feature or the frame: move what both need to lib/ or components/',
  },
  {
    target: 'renderer/src/{lib,components,styles}/**',
    from: ['renderer/src/features/**', 'renderer/src/frame/**', 'renderer/overlay/**'],
    alsoNonProduct: true,
    message: 'shared page code imports no feature and not the frame',
  },
  {
    target: 'renderer/overlay/**',
    from: ['renderer/src/features/**', 'renderer/src/frame/**'],
    alsoNonProduct: true,
    message: 'the overlay page shares lib/ with the main window, never a feature or the frame',
  },
];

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
    files: ['**/*.{js,mjs,ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': ['error', { nonProduct: NON_PRODUCT, zones: LAYERS }] },
  },
  // The main process builds its parts in order: a closure never reads a binding declared below it
  // (it would throw if called before that line ran). A class or function may still be named from
  // inside a function above its declaration, as mutually referring classes need.
  {
    files: ['src/**/*.ts', 'shell/**/*.ts'],
    rules: {
      '@typescript-eslint/no-use-before-define': [
        'error',
        {
          functions: false,
          classes: false,
          variables: true,
          allowNamedExports: false,
          enums: true,
          typedefs: false,
          ignoreTypeReferences: true,
        },
      ],
    },
  },
  // Every event to a window goes through the bridge's typed table (`emit`, or a member's `channel`):
  // a channel written as text, or a sender that takes any channel string, is refused.
  {
    files: ['src/**/*.ts', 'shell/**/*.ts'],
    // The transports themselves (the bridge client's port, the shells' windows) carry any channel.
    ignores: [...NON_PRODUCT, 'shell/platform/**', 'src/bridge/client.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='send'][arguments.0.type='Literal'][arguments.0.value=/:/]",
          message: 'send an event through emit and the bridge table, not by its channel text',
        },
        {
          selector: "CallExpression[callee.property.name='send'][arguments.0.type='TemplateLiteral']",
          message: 'send an event through emit and the bridge table, not by its channel text',
        },
        {
          selector:
            "TSPropertySignature[key.name=/^send/] TSFunctionType > Identifier[name='channel'][typeAnnotation.typeAnnotation.type='TSStringKeyword']",
          message: 'a sender takes a member of the bridge table (EmitEvent), not any channel string',
        },
        {
          selector:
            "TSMethodSignature[key.name=/^send/] > Identifier[name='channel'][typeAnnotation.typeAnnotation.type='TSStringKeyword']",
          message: 'a sender takes a member of the bridge table (EmitEvent), not any channel string',
        },
      ],
    },
  },
);
