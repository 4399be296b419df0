import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// ---- import zones (docs/architecture.md draws the map) ----
// A later block's options for a rule replace an earlier block's for the same file, so every file gets
// exactly one zone block (files and ignores do not overlap), carrying all the patterns that bind it.
// Patterns match the import's text: any run of ./ and ../, the folder and a slash, as in '../../chat/x'
// (without the slash it is a file: server/app.ts is not the app/ folder).
const FEATURES = ['chat', 'match', 'moments', 'me'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const CODE = '**/*.{ts,tsx}';
const LEAD = String.raw`^(?:\.{1,2}/)+`;

const reach = (folders, message, after = '/') => ({
  regex: `${LEAD}(?:${folders.join('|')})${after}`,
  message,
});
const otherFeatures = (own) =>
  reach(
    FEATURES.filter((f) => f !== own && !((own === 'me' || own === 'chat') && f === 'moments')).map(
      (f) => `(?:app/)?${f}`,
    ),
    'Features do not import each other; they cross through store actions.',
  );
// The me tab opens a post's page, which the moments feature owns.
const MOMENTS_BUT_POST_PAGE = reach(
  ['(?:app/)?moments'],
  'Features do not import each other; from moments only PostDetailPage is open to app/me.',
  '/(?!(?:detail/)?PostDetailPage)',
);
// A chat opens the footprints shared with its partner, which the moments feature owns.
const MOMENTS_BUT_FOOTPRINTS = reach(
  ['(?:app/)?moments'],
  'Features do not import each other; from moments only FootprintsPage is open to app/chat.',
  '/(?!(?:footprints/)?FootprintsPage)',
);
const NO_FEATURE = reach(
  FEATURES.map((f) => `(?:app/)?${f}`),
  'app/core imports no feature folder; only the store composition file and AppRoot assemble them.',
);
const NO_SHELL_OR_ACCOUNT = reach(
  ['(?:app/)?(?:core/)?shell', '(?:app/)?(?:core/)?account'],
  'platform, ui and contract sit below the shell and the account rooms and import nothing from them.',
);
const NO_APP = reach(['app'], 'contract/ and server/ import nothing from app/.');
const NO_SERVER = reach(['server'], 'contract/ imports nothing from server/.');
const NO_LOCAL_STORE = reach(
  ['localStore', '(?:app/)?(?:core/)?platform/localStore'],
  'Device storage goes through app/core/platform/deviceData.ts and its table of keys.',
  '$',
);

// Static imports and re-exports through no-restricted-imports; lazy import() through a selector.
const slashed = (regex) => regex.replaceAll('/', String.raw`\/`);
function zone(files, patterns, ignores = []) {
  return {
    files,
    ignores: [...TESTS, ...ignores],
    rules: {
      'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }],
      'no-restricted-syntax': [
        'error',
        ...patterns.map((p) => ({
          selector: `ImportExpression[source.value=/${slashed(p.regex)}/]`,
          message: p.message,
        })),
      ],
    },
  };
}

const ROOTS = ['app/core/shell/store.ts', 'app/core/shell/AppRoot.tsx'];
const LOW_ROOMS = ['app/core/platform/' + CODE, 'app/core/ui/' + CODE];
const DEVICE_DATA = 'app/core/platform/deviceData.ts';

const importZones = [
  ...FEATURES.map((f) =>
    zone(
      [`app/${f}/${CODE}`],
      [
        otherFeatures(f),
        ...(f === 'me' ? [MOMENTS_BUT_POST_PAGE] : []),
        ...(f === 'chat' ? [MOMENTS_BUT_FOOTPRINTS] : []),
        NO_LOCAL_STORE,
      ],
    ),
  ),
  zone(LOW_ROOMS, [NO_FEATURE, NO_SHELL_OR_ACCOUNT, NO_LOCAL_STORE], [DEVICE_DATA]),
  zone([DEVICE_DATA], [NO_FEATURE, NO_SHELL_OR_ACCOUNT]),
  zone(['app/core/' + CODE], [NO_FEATURE, NO_LOCAL_STORE], [...LOW_ROOMS, ...ROOTS]),
  zone(ROOTS, [NO_LOCAL_STORE]),
  zone(['contract/' + CODE], [NO_APP, NO_SERVER]),
  zone(['server/' + CODE], [NO_APP]),
  {
    // Storage itself only behind the guarded reads of localStore.ts.
    files: ['app/' + CODE],
    ignores: [...TESTS, 'app/core/platform/localStore.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage'].map((name) => ({
          name,
          message: 'Device storage goes through app/core/platform/deviceData.ts and its table of keys.',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['localStorage', 'sessionStorage'].map((property) => ({
            object,
            property,
            message: 'Device storage goes through app/core/platform/deviceData.ts and its table of keys.',
          })),
        ),
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-e2e-*/**',
      'data/**',
      'node_modules/**',
      'public/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...importZones,
);
