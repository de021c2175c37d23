// One lint config for every workspace. Formatting is Prettier's job (`npm run format`), so the
// stylistic rules are switched off by eslint-config-prettier at the end.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import vueParser from 'vue-eslint-parser';
import tseslint from 'typescript-eslint';

// The accent colour lives in app/src/styles/theme.css (and app/src/styles/theme.ts for the few places
// that need a colour string); everything else asks for the CSS variable.
const accentLiteral = {
  selector: 'Literal[value=/#11c8b8/i], TemplateElement[value.raw=/#11c8b8/i]',
  message: 'Use var(--van-primary-color) / var(--q-accent), or ACCENT from @/styles/theme where a colour string is needed.',
};

// The server's layers, lower first: the base (settings.ts, db/, http/, jobs/ and the small modules
// beside them) stands on no domain, and a domain imports only the domains before it here.
// docs/architecture.md explains the order.
const SERVER_DOMAINS = [
  'operators',
  'prefs',
  'config',
  'files',
  'push',
  'map',
  'accounts',
  'content',
  'catalogue',
  'payments',
  'money',
  'reviews',
  'orders',
  'ratings',
  'customer',
  'dashboard',
  'seed',
];
const serverSrc = (folder) => `./server/src/${folder}`;
const layerZones = [
  // db/ gathers every domain's table types and migrations; that is all it may take from them.
  {
    target: [serverSrc('db')],
    from: SERVER_DOMAINS.map(serverSrc),
    except: ['./tables.ts', './migrations.ts', './webpushTables.ts'],
    message: "db/ takes only the domains' tables.ts and migrations.ts.",
  },
  {
    target: [serverSrc('http'), serverSrc('jobs'), ...['time.ts', 'password.ts', 'identity.ts', 'secret.ts', 'once.ts'].map(serverSrc)],
    from: SERVER_DOMAINS.map(serverSrc),
    message: 'The base layer imports no domain; hand a function in from app.ts instead.',
  },
  ...SERVER_DOMAINS.slice(0, -1).map((domain, i) => ({
    target: [serverSrc(domain)],
    from: SERVER_DOMAINS.slice(i + 1).map(serverSrc),
    message: `${domain}/ may import only the domains below it (docs/architecture.md, "Layers"); move the shared part down or hand it in at start.`,
  })),
];

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist*/', '**/.build-*/', 'app/src/static/', 'server/assets/', '**/*.d.ts', '**/*.d.mts'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      // The script blocks of .vue files (and the .vue files import-x reads for the cycle check) are
      // TypeScript; types come from each workspace's tsconfig.
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers-next': [
        { extensions: ['.vue'], parser: vueParser },
        { extensions: ['.ts'], parser: tseslint.parser },
      ],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'console/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'protocol/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
        createNodeResolver(),
      ],
    },
    rules: {
      // in an import cycle one of the modules runs before the other has finished loading
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // a `let` filled in later and read by a closure before that (shutdown hooks) cannot be const
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // `_`-prefixed names mark a parameter kept for its position (handlers, fakes).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      'no-restricted-syntax': ['error', accentLiteral],
      // Type-aware rules that find real faults (a lost rejection, a promise where a boolean is
      // tested). The rest of recommendedTypeChecked mostly restates `any` at every use.
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-array-delete': 'error',
    },
  },
  {
    // The protocol is types above all: its files stand in layers (values and define.ts at the
    // bottom, the calls above, the contract's maps on top), type-only imports included.
    files: ['protocol/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // type imports count: a type-only cycle or back edge is still a layer inverted
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    files: ['app/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      // screens are named by their registry path (login.vue, home.vue), shared cards by their old names
      'vue/multi-word-component-names': 'off',
      // The calls' definitions are TypeBox values for the server; the app and the console take only
      // their types, so that TypeBox never reaches a bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@quorvel/protocol/calls',
              allowTypeImports: true,
              message: 'Import the types from @quorvel/protocol (or `import type`).',
            },
            {
              name: '@sinclair/typebox',
              allowTypeImports: true,
              message: 'TypeBox is for the server; use the types of @quorvel/protocol.',
            },
          ],
          patterns: [
            {
              group: ['@sinclair/typebox/*', '**/protocol/src/calls/**'],
              allowTypeImports: true,
              message: 'Types only in the app and the console.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'server/*.mjs',
      'e2e/**/*.ts',
      'bench/**/*.mjs',
      'scripts/**/*.mjs',
      'app/vite.config.ts',
      'console/vite.config.ts',
      '*.js',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.{mjs,js,vue}'],
    // page.evaluate callbacks run in the browser
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['server/src/**/migrations.ts', 'server/src/seed/platform.ts'],
    // migrations are frozen in time: they take Kysely<any>, not today's table types
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/test/**', 'e2e/**'],
    rules: {
      // tests read JSON answers as they come; a wrong field fails the assertion
      '@typescript-eslint/no-explicit-any': 'off',
      // small stub components are defined inline, beside the test that uses them
      'vue/one-component-per-file': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // the theme itself, and the two checks that look for the literal
    files: ['app/src/styles/theme.ts', 'eslint.config.js', 'scripts/check-theme.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // the plain scripts (and the benchmark's starter) are in no tsconfig, so they are linted without types
  { files: ['**/*.{js,mjs}', 'bench/**/*.vue'], extends: [tseslint.configs.disableTypeChecked] },
  prettier,
);
