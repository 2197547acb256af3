import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The architecture's import rules. The module's own code is handed its services by the entry point
// of its thread and never imports a binding; the platform's interfaces know nothing of the module; the downloader
// knows nothing of the pages. Tests act as entry points and are exempt.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const bindingImport = {
  regex: '^(\\.{1,2}/)+(.*/)?platform/(node|web)(/|$)',
  message:
    'architecture rule "no binding in the module": only entry points import src/platform/node or src/platform/web; take the service through a constructor.',
};
// Inside src/platform a binding is a sibling folder ('./node' from an interface, '../web' from channel/).
const siblingBinding = {
  message:
    'architecture rule "interfaces stand alone": the platform interfaces, the channel layer and the contracts import no binding.',
  regex: '^(\\./|\\.\\./)(node|web)(/|$)|(^|/)platform/(node|web)(/|$)',
};
const moduleImport = {
  regex: '^(\\.\\./)+(pages|downloader|utils|main)(/|$)',
  message:
    'architecture rule "interfaces stand alone": the platform layer does not import the module (src/pages, src/downloader, src/utils).',
};
const pagesImport = {
  regex: '^(\\.\\./)+pages(/|$)',
  message: 'architecture rule "downloader below pages": the downloader does not import src/pages.',
};
// Inside src/pages/interstitial: the engine (engine/ and the .ts files beside it) and the page
// (page/ and the .tsx files) meet only in shared/.
const pageImport = {
  regex: '^(\\./|(\\.\\./)+)(page/|interstitial_page$|interstitial_main$)',
  message:
    'architecture rule "engine apart from page": the engine does not import the page (page/, interstitial_page, interstitial_main); what both read lives in shared/.',
};
const engineImport = {
  regex:
    '^(\\./|(\\.\\./)+)(engine/|interstitial_utils$|interstitial_db$|get_interstitial_banners_response$)',
  message:
    'architecture rule "engine apart from page": the page does not import the engine (engine/, interstitial_utils, the database, the server records); what both read lives in shared/.',
};
const otherBinding = (other) => ({
  regex: `^(\\.{1,2}/)+(.*/)?${other}(/|$)`,
  message: `architecture rule "bindings apart": a binding does not import the other binding (${other}).`,
});
const restrict = (files, patterns) => ({
  files,
  ignores: tests,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      // The built page as the release step copies it into the native host packages.
      'hosts/ios/Sources/Interstitial/Resources/**',
      'hosts/android/interstitial/src/main/assets/**',
      'node_modules/**',
      'coverage/**',
      '**/*.mjs',
      'bin/**',
      'test-results/**',
      // Read only by the projects without the DOM's types (tsconfig.engine.json, tsconfig.worker.json,
      // tsconfig.node.json).
      'src/platform/engine_globals.d.ts',
      'src/platform/node/node_globals.d.ts',
      'src/platform/no_dom_types.ts',
      'src/platform/worker_globals.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Work started and not awaited must say so (see unawaited()); an accidental one is a bug.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  restrict(['src/pages/**', 'src/utils/**'], [bindingImport]),
  restrict(['src/pages/interstitial/engine/**', 'src/pages/interstitial/*.ts'], [bindingImport, pageImport]),
  restrict(['src/pages/interstitial/page/**'], [bindingImport, engineImport]),
  restrict(['src/pages/interstitial/shared/**'], [bindingImport, pageImport, engineImport]),
  restrict(['src/downloader/**'], [bindingImport, pagesImport]),
  restrict(
    ['src/platform/*.ts', 'src/platform/channel/**', 'src/platform/contract/**'],
    [siblingBinding, moduleImport],
  ),
  restrict(['src/platform/web/**'], [otherBinding('node')]),
  restrict(['src/platform/node/**'], [otherBinding('web')]),
  {
    // Folders made with makeTempDir() are removed when the test file ends, also when it fails.
    files: [...tests, 'test/**'],
    ignores: ['test/support/temp_dirs.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:fs/promises', 'node:fs', 'fs', 'fs/promises'].map((name) => ({
            name,
            importNames: ['mkdtemp', 'mkdtempSync'],
            message: 'tests make temporary folders with makeTempDir() of test/support/temp_dirs.ts.',
          })),
        },
      ],
    },
  },
);
