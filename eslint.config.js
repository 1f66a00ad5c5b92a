import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import * as fs from 'node:fs';
import globals from 'globals';
import layerImports from './scripts/lint-rules/layer-imports.mjs';

// What each top folder may import, so a wrong import fails here instead of in review.
// shared/ is plain TypeScript compiled into both sides; platform/ is the floor under main/;
// bridge/ knows only the channel table and the shell's wire; page/ reaches main/ only
// through the bridge API; main/ never imports the page; nothing imports the composition root.
const NODE_MODULES = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'http',
  'https',
  'net',
  'crypto',
  'worker_threads',
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const noNode = (who) => ({ modules: NODE_MODULES, message: `${who}: no Node modules.` });
const noFolders = (folders, message) => ({ folders, message });
const NO_REACT = { modules: ['react', 'react-dom'], message: 'Only the page renders.' };
const NO_TEST_SUPPORT = noFolders(['test-support'], 'Test fakes serve tests only.');

// The composition root is imported by the program's entry and by tests that run the whole application, never by a module.
const APP_ROOT_MESSAGE = 'Nothing imports the composition root (main/app/): take the type or helper from the module that owns it.';
const NO_APP_ROOT = { folders: ['main/app'], message: APP_ROOT_MESSAGE };

// main/core/ holds the services every room may use: it imports no other room of main/ but main/common/.
const MAIN_ROOMS = fs
  .readdirSync(new URL('./main', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['core', 'common'].includes(entry.name))
  .map((entry) => `main/${entry.name}`);
const CORE_GROUND = { folders: MAIN_ROOMS, message: 'The core is the ground of main/: it imports no other room but main/common/.' };

// Imports are checked by the folder they land in (scripts/lint-rules/layer-imports.mjs), also
// when written as import(), require() or a bare folder.
const restrict = (...patterns) => ({ 'layers/imports': ['error', { patterns }] });

// Globals only a browser page has; shared code runs in the main process too.
const DOM_ONLY_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator'].map((name) => ({
  name,
  message: 'Shared code is plain TypeScript: no DOM-only globals.',
}));

const SHARED_NEVER = noFolders(['main', 'page', 'platform', 'bridge', 'tool-server', 'workers'], 'Shared code imports neither side.');
const PLATFORM_NEVER = noFolders(
  ['main', 'page', 'bridge', 'tool-server', 'workers'],
  'Platform code imports only shared/ and itself.',
);
const BRIDGE_NEVER = noFolders(['main', 'page', 'tool-server', 'workers'], 'The bridge imports only shared/ and platform/.');
const PAGE_NEVER = noFolders(
  ['main', 'platform', 'tool-server', 'workers'],
  'The page reaches the main process only through the bridge API.',
);
// The page shell sits below the tabs: every page room but the shell's own floor (ui/, common/,
// api.ts) is above it, the page's entry and its composition root too. Tabs reach the shell;
// the shell reaches them only through the seams the composition root fills.
const SHELL_FLOOR = ['shell', 'ui', 'common'];
const PAGE_ABOVE_SHELL = [
  ...fs
    .readdirSync(new URL('./page', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SHELL_FLOOR.includes(entry.name))
    .map((entry) => `page/${entry.name}`),
  'page/main',
  'page/app-parts',
];
const SHELL_BELOW_TABS = noFolders(
  PAGE_ABOVE_SHELL,
  'The page shell imports no tab: let the composition root (page/app-parts.ts) or the tab hand it over through a seam.',
);
// Above the shell the floors run account, chat, then the tabs: the account imports no tab,
// the chat no tab but the account. A higher folder takes what it needs at install instead.
const PAGE_GROUND = ['page/recipe'];
const abovePage = (...below) => PAGE_ABOVE_SHELL.filter((folder) => ![...PAGE_GROUND, ...below].includes(folder));
const ACCOUNT_BELOW_TABS = noFolders(
  abovePage('page/account'),
  'The account imports neither the chat nor a tab: let them take what they need from it when they install.',
);
const CHAT_BELOW_TABS = noFolders(
  abovePage('page/account', 'page/chat'),
  'The chat imports no tab: let the tab hand it over through a seam when it installs.',
);
const MAIN_NEVER = { folders: ['page'], modules: ['react', 'react-dom'], message: 'Main-process code never imports the page.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', 'coverage/**', '.bench-out/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', '*.js', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  { plugins: { layers: { rules: { imports: layerImports } } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Every folder not named below: only the composition-root rule.
  { files: ['**/*.{ts,tsx}'], ignores: TESTS, rules: restrict(NO_APP_ROOT) },
  {
    files: ['page/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(noNode('Page code runs in the browser'), PAGE_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT),
  },
  {
    files: ['page/shell/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(noNode('Page code runs in the browser'), PAGE_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT, SHELL_BELOW_TABS),
  },
  {
    files: ['page/account/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(noNode('Page code runs in the browser'), PAGE_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT, ACCOUNT_BELOW_TABS),
  },
  {
    files: ['page/chat/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(noNode('Page code runs in the browser'), PAGE_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT, CHAT_BELOW_TABS),
  },
  // Every dialog of the page gives the focus back to what opened it, through the kit's one content;
  // every tooltip opens through the kit's one root, which a focus given back does not open and Escape closes,
  // letting the key through to the layer the user opened.
  {
    files: ['page/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.object.name='Dialog'][name.property.name='Content']",
          message: 'Use DialogContent from page/ui/dialog-content: it gives the focus back to what opened the dialog.',
        },
        {
          selector: "JSXOpeningElement[name.object.name='Tooltip'][name.property.name='Root']",
          message: 'Use TipRoot (or Tip) from page/ui/tip: a tooltip must not open on the focus that Escape gives back, nor take the Escape of the dialog or menu the user opened.',
        },
      ],
    },
  },
  {
    files: ['page/ui/dialog-content.tsx', 'page/ui/tip.tsx'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      ...restrict(noNode('Shared code is plain TypeScript'), SHARED_NEVER, NO_REACT, NO_TEST_SUPPORT, NO_APP_ROOT),
      'no-restricted-globals': ['error', ...DOM_ONLY_GLOBALS],
    },
  },
  // Shared tests may drive their cases through the test fakes.
  {
    files: TESTS.map((glob) => `shared/${glob}`),
    rules: restrict(noNode('Shared code is plain TypeScript'), SHARED_NEVER, NO_REACT),
  },
  { files: ['platform/**/*.ts'], ignores: TESTS, rules: restrict(PLATFORM_NEVER, NO_REACT, NO_TEST_SUPPORT, NO_APP_ROOT) },
  { files: TESTS.map((glob) => `platform/${glob}`), rules: restrict(PLATFORM_NEVER, NO_REACT) },
  { files: ['bridge/**/*.ts'], ignores: TESTS, rules: restrict(BRIDGE_NEVER, NO_REACT, NO_TEST_SUPPORT, NO_APP_ROOT) },
  { files: TESTS.map((glob) => `bridge/${glob}`), rules: restrict(BRIDGE_NEVER, NO_REACT) },
  {
    files: ['main/**/*.ts', 'tool-server/**/*.ts', 'workers/**/*.ts'],
    ignores: TESTS,
    rules: restrict(MAIN_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT),
  },
  {
    files: TESTS.flatMap((glob) => [`main/${glob}`, `tool-server/${glob}`, `workers/${glob}`]),
    rules: restrict(MAIN_NEVER),
  },
  { files: ['main/core/**/*.ts'], ignores: TESTS, rules: restrict(MAIN_NEVER, NO_TEST_SUPPORT, NO_APP_ROOT, CORE_GROUND) },
  // The composition root's room, and the main program (run by the program's entry, and by the test app) that is its one importer.
  { files: ['main/app/**/*.ts', 'main/index.ts', 'main/main-program.ts'], ignores: TESTS, rules: restrict(MAIN_NEVER, NO_TEST_SUPPORT) },
);
