// Lint for every workspace. The core must run unchanged on Hermes (Android) and on Node (preview), so it
// may import no runtime: no Node built-ins, no React Native, no Playwright, and no Node globals.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'crypto',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'net',
  'os',
  'path',
  'perf_hooks',
  'process',
  'stream',
  'stream/promises',
  'timers',
  'timers/promises',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];
const runtimeImports = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'The core runs on Hermes too: no Node built-ins.' })),
  patterns: [
    { group: ['node:*'], message: 'The core runs on Hermes too: no Node built-ins.' },
    {
      group: [
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo-*',
        '@react-native*/*',
        '@expo/*',
      ],
      message: 'The core is platform-neutral: no React Native.',
    },
    {
      group: ['playwright', 'playwright-core', 'playwright/*', 'playwright-core/*', '@playwright/*'],
      message: 'The core is platform-neutral: no Playwright.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'apps/android/android/**',
      'apps/android/ios/**',
      'apps/android/.expo/**',
      '**/*.d.ts',
      'apps/android/babel.config.js',
      'apps/android/metro.config.js',
      '**/.expo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names with a leading underscore are the system's own names for private members.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', runtimeImports],
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'The core runs on Hermes too: no Buffer.' },
        { name: 'process', message: 'The core runs on Hermes too: no process.' },
        { name: 'require', message: 'The core uses ES imports only.' },
        { name: '__dirname', message: 'The core runs on Hermes too.' },
        { name: 'global', message: 'The core runs on Hermes too: use globalThis.' },
      ],
    },
  },
  {
    // Outside the core, a core object's members named with an underscore are the core's own: the apps, the
    // devstack and the page script use the core's public operations and accessors only. Without type
    // information a member's owner is not known, so every such member is refused except on `this` (a
    // class's own private members) and React Native's `_nativeTag` of a native component.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['packages/core/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.type!='ThisExpression'][property.type='Identifier'][property.name=/^_(?!nativeTag$)/]",
          message: "A member named with '_' is the core's own: use a public operation or accessor.",
        },
        {
          selector: "MemberExpression[computed=true][property.type='Literal'][property.value=/^_/]",
          message: "A member named with '_' is the core's own: use a public operation or accessor.",
        },
        {
          selector: "ObjectPattern > Property[key.type='Identifier'][key.name=/^_(?!nativeTag$)/]",
          message: "A member named with '_' is the core's own: use a public operation or accessor.",
        },
      ],
    },
  },
  prettier,
);
