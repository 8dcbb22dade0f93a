import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import regexp from 'eslint-plugin-regexp';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const nodeBuiltins = ['node:*', 'fs', 'net', 'tls', 'http', 'https', 'child_process', 'os', 'path', 'crypto'];

const corvanePublicEntry = {
  group: ['corvane/src/**', '**/corvane/src/**', 'corvane/testing'],
  message: 'Use the public entry of corvane.',
};
const appNodeAdapters = 'packages/zeph-vpn/src/platform/node/**';
// The page reaches the desktop host through its protocol alone; the host itself is Node.
const desktopHostFromPage = {
  regex: '^corvane-desktop(?!/protocol$)(?:/.*)?$',
  message: 'The app reaches the desktop host only through corvane-desktop/protocol.',
};
// The relative forms catch src/platform/ itself reaching into its adapter folders.
const appAdapters = ['node', 'web', 'native'].flatMap((folder) => [
  `**/platform/${folder}/**`,
  `./${folder}/**`,
]);
const appCompositionRoots = ['packages/zeph-vpn/src/main.*.ts', 'packages/zeph-vpn/src/main.*.tsx'];
// The browser demo runs the library's in-memory native side in the page; this one host module is
// the only app code outside the tests that may reach it, and only the web root picks that host.
const appDemoHost = 'packages/zeph-vpn/src/platform/web/demo-host.ts';

// Import zones: each entry forbids a layer from reaching upwards or into another layer's privates.
const zone = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '.cache/**', '**/dist/**', 'docs/api/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  regexp.configs['flat/recommended'],
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: 'TSEnumDeclaration', message: 'Use an as-const tuple.' }],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  // The library stays free of Node: it runs in browsers and Hermes too.
  {
    files: ['packages/corvane/src/**'],
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname'],
    },
  },
  // An import cycle makes module order decide what is defined when, and hides a layer that leans on
  // the one above it; type-only imports are erased and do not count.
  {
    files: ['packages/*/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  zone(
    ['packages/corvane/src/models/**'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      {
        // The profile's outbound is written by the document stage; the wire keys are a leaf module.
        regex: String.raw`(^|/)(core|testing)(/|$)|(^|/)config/(?!document/outbound-writer(\.js)?$)|(^|/)channel/(?!native-contract(\.js)?$)`,
        message:
          'models/ holds records: it imports nothing of ours but the outbound writer and the wire keys.',
      },
    ],
  ),
  zone(
    ['packages/corvane/src/config/**'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      { group: ['**/core/**', '**/channel/**', '**/testing/**'], message: 'config/ imports only models/.' },
    ],
  ),
  // Link reading and document building meet only in the protocol modules and the shared vocabulary
  // (hint keys, transport names) at the top of config/.
  zone(
    ['packages/corvane/src/config/links/**'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      { group: ['**/core/**', '**/channel/**', '**/testing/**'], message: 'config/ imports only models/.' },
      { group: ['**/document/**'], message: 'Link reading never reaches into the document stage.' },
    ],
  ),
  zone(
    ['packages/corvane/src/config/document/**'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      { group: ['**/core/**', '**/channel/**', '**/testing/**'], message: 'config/ imports only models/.' },
      { group: ['**/links/**'], message: 'The document stage never reaches back into link reading.' },
    ],
  ),
  zone(
    ['packages/corvane/src/core/**', 'packages/corvane/src/channel/**', 'packages/corvane/src/*.ts'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      { group: ['**/testing/**'], message: 'core/ never imports the in-memory native side.' },
      { group: ['**/config/*/internal/**'], message: 'internal/ folders are private to config/.' },
    ],
  ),
  zone(
    ['packages/corvane/src/testing/**'],
    [
      { group: nodeBuiltins, message: 'The library is Node-free.' },
      { group: ['**/internal/**'], message: 'internal/ folders are private to their parent.' },
    ],
  ),
  zone(['packages/corvane-desktop/src/**', 'packages/zeph-vpn/src/**'], [corvanePublicEntry]),
  // The app runs on phones and in browsers: only its Node adapters may use Node, and only the
  // composition roots (one per runtime) choose adapters; everything else sees the ports alone.
  {
    files: ['packages/zeph-vpn/src/**'],
    ignores: [appNodeAdapters],
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            corvanePublicEntry,
            desktopHostFromPage,
            { group: nodeBuiltins, message: 'Only src/platform/node/ may use Node.' },
            { group: appAdapters, message: 'Only the composition roots wire adapters; use the ports.' },
          ],
        },
      ],
    },
  },
  zone(appCompositionRoots, [
    corvanePublicEntry,
    desktopHostFromPage,
    { group: nodeBuiltins, message: 'Only src/platform/node/ may use Node.' },
  ]),
  // The page reads and writes this protocol in the browser.
  {
    files: ['packages/corvane-desktop/src/host/protocol/**'],
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname'],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            corvanePublicEntry,
            { group: [...nodeBuiltins, 'ws'], message: 'The page reads this protocol too: no Node.' },
          ],
        },
      ],
    },
  },
  zone(
    [appDemoHost],
    [
      { group: ['corvane/src/**', '**/corvane/src/**'], message: 'Use the public entries of corvane.' },
      { group: nodeBuiltins, message: 'Only src/platform/node/ may use Node.' },
      { group: appAdapters, message: 'Only the composition roots wire adapters; use the ports.' },
    ],
  ),
  // The app's views take props only: no services, no adapters, no browser-only interfaces, so the
  // same views run under React Native. The controller is the one file here that reaches services.
  {
    files: ['packages/zeph-vpn/src/home/**', 'packages/zeph-vpn/src/zeph-theme.tsx'],
    ignores: ['packages/zeph-vpn/src/home/home-controller.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'require', '__dirname'],
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage'],
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            corvanePublicEntry,
            { group: nodeBuiltins, message: 'Views run on phones.' },
            {
              group: ['**/platform/**'],
              message: 'Views take props; adapters belong to the composition root.',
            },
            {
              group: [
                '**/sub-store',
                '**/vpn-service',
                '**/tunnel-probe',
                '**/pro-settings',
                '**/oem-helper',
              ],
              message: 'Views take props; services are reached through the controller.',
            },
            {
              group: ['react-dom', 'react-dom/*', 'react-native-web', 'react-native-web/*'],
              message: 'Views use React Native only.',
            },
          ],
        },
      ],
    },
  },
);
