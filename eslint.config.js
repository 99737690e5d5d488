/*
 * Sets the lint rules for the whole project and enforces its layering by restricting what each
 * folder may import. The pattern objects at the top are combined into one list per floor, and the
 * config blocks apply those lists by file path, going from general to specific. Core, link and
 * kernel code is also kept away from browser globals. Test files are exempt from the floor lists,
 * though those outside src/app still may not import app/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const CORE_FOLDERS = ['src/storage', 'src/protocol', 'src/mesh', 'src/link', 'src/bridge'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// Import rules by floor. A later block replaces an earlier block's list for the files it covers,
// so each list below is whole for its floor.
const NO_APP = {
  regex: '^(\\.\\./)+app(/|$)',
  message: 'app/ is the roof: nothing under src/ imports it.',
};
/**
 * Matches at any depth of `../`: '../../platform/web/x' is refused, while
 * '../platform/ble-central' passes because only the web, host and node subfolders are named.
 */
const NO_UI_OR_BROWSER = {
  regex: '^(\\.\\./)+(ui|platform/(web|host|node))(/|$)',
  message: 'Core code imports neither the screens nor a browser or host platform; it gets facilities through the container.',
};
/**
 * The `(/|$)` ends the package name, so 'react/jsx-runtime' is refused but a package that merely
 * starts with 'react' is not.
 */
const NO_FRAMEWORKS = {
  regex: '^((react|react-dom|leaflet|idb|@tanstack/react-virtual)(/|$)|@(mui|emotion)/)',
  message: 'Core code runs in Node tests and in the browser alike: no UI framework and no browser-only package.',
};
/**
 * Covers both spellings, 'node:fs' and 'fs'. Slashes and dots in the built-in names are escaped
 * before they are joined into the regex.
 */
const NO_NODE = {
  regex: `^(node:|(${builtinModules.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})(/|$))`,
  message: 'Core code runs in the browser too: no Node module.',
};
const CORE_PATTERNS = [NO_APP, NO_UI_OR_BROWSER, NO_FRAMEWORKS, NO_NODE];
const LINK_PATTERNS = [
  ...CORE_PATTERNS,
  {
    regex: '^(\\.\\./)+(storage|protocol|mesh|bridge)(/|$)',
    message: 'The link floor knows frames and transports only: what it needs of the floors above is handed down to it.',
  },
];
const KERNEL_PATTERNS = [
  { regex: '^\\.\\./', message: 'The kernel is the ground floor: it imports nothing of the project.' },
  NO_FRAMEWORKS,
  NO_NODE,
];
/**
 * The lookahead lets '../kernel/emitter' through and refuses '../storage/x'. Siblings such as
 * './x' never match, since the pattern needs a leading '../'.
 */
const PLATFORM_INTERFACE_PATTERNS = [
  { regex: '^\\.\\./(?!kernel/)', message: 'The platform interfaces depend on the kernel alone.' },
  NO_FRAMEWORKS,
  NO_NODE,
];
/**
 * Spread into the rule's options, since no-restricted-globals takes each name as a separate
 * option.
 */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'indexedDB', 'localStorage'];

/**
 * An entry with `ignores` alone excludes those paths from the whole config; beside `files` or
 * `rules` it narrows only its own block. The link block must stay after the core block, which also
 * covers src/link, or the shorter core list would win there.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_APP] }] },
  },
  {
    // The core runs in Node tests and in the browser alike, so it may not reach for either directly.
    files: CORE_FOLDERS.flatMap((folder) => [`${folder}/**/*.ts`, `${folder}/**/*.tsx`]),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: CORE_PATTERNS }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/link/**/*.ts', 'src/link/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: LINK_PATTERNS }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/kernel/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: KERNEL_PATTERNS }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/platform/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: PLATFORM_INTERFACE_PATTERNS }] },
  },
);
