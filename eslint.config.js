// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Layers point one way: app → service → platform, native → platform, the model depends on nothing. */
const layer = (files, patterns) => ({
  files,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});
// Relative imports only, so that packages such as @capacitor/app are not taken for the app layer.
const up = (dir) => ({
  regex: `^(\\.\\./)+${dir}(/|$)`,
  message: `This layer must not import ${dir}/.`,
});

const contractTests = 'service/protocol/*.contract.test.ts';

/** Each audio folder, with the audio folders it must not import. */
const audioFolders = [
  ['channel', ['proxy', 'page', 'stream', 'session']],
  ['proxy', ['page', 'stream', 'session']],
  ['page', ['proxy', 'session']],
  ['stream', ['channel', 'proxy', 'page', 'session']],
  ['session', ['channel', 'proxy', 'page', 'stream']],
];
const audioSibling = (dir) => ({
  regex: `^(\\.\\./)+(audio/)?${dir}(/|$)`,
  message: `This audio folder must not import audio/${dir}/.`,
});
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'];

export default tseslint.config(
  {
    ignores: [
      'station/media/**',
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'bench/results/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  layer(['platform/**'], [up('app'), up('service'), up('native')]),
  // The audio folders by context: the channel's wire (both sides), the worker's proxy, the page's
  // player, the stream reader it feeds from, the audio session. None reaches back into another
  // but as drawn here; tests may pair the two sides.
  ...audioFolders.map(([folder, others]) => ({
    ...layer(
      [`platform/audio/${folder}/**`],
      [up('app'), up('service'), up('native'), ...others.map(audioSibling)],
    ),
    ignores: testFiles,
  })),
  // The native host speaks the service's wire through the protocol module alone.
  layer(
    ['native/**'],
    [
      up('app'),
      {
        regex: '^(\\.\\./)+service/(?!protocol(/|$))',
        message:
          'The native host may import service/protocol only, never the client or the runtime.',
      },
    ],
  ),
  // Contract tests wire the real client, native host and runner against each other.
  { ...layer(['service/**'], [up('app'), up('native')]), ignores: [contractTests] },
  // The background runtime runs in the worker: the client stays out of its bundle.
  layer(['service/background/**'], [up('app'), up('native'), up('client')]),
  // The wire is a leaf: it knows the records and the channels, nothing of the sides.
  {
    ...layer(
      ['service/protocol/**'],
      [
        up('app'),
        up('native'),
        up('background'),
        up('client'),
        {
          regex: '(^|/)platform/(?!channels/)',
          message: 'The protocol module imports only platform/channels and service/model.',
        },
      ],
    ),
    ignores: [contractTests],
  },
  layer(
    ['service/model/**'],
    [
      up('app'),
      up('native'),
      up('background'),
      up('client'),
      // The records read and write their wire forms with the channels' readers and double marker,
      // leaf modules that import nothing else.
      {
        regex: '(^|/)platform/(?!channels/(float64|wire-values|wire-errors)$)',
        message:
          'The media records import only the wire readers, their errors and the double marker of platform/channels.',
      },
    ],
  ),
  // Code that runs in the background worker (alone, or in the page as well) has no page: no
  // window, no document.
  {
    files: [
      'service/background/**',
      'service/model/**',
      'service/protocol/**',
      'platform/async/**',
      'platform/channels/**',
      'platform/contexts/**',
      'platform/streams/**',
      'platform/timing/**',
      'platform/cache/**',
      'platform/audio/channel/**',
      'platform/audio/proxy/**',
      'platform/audio/session/audio-session.ts',
      'platform/audio/session/audio-session-protocol.ts',
      'app/background-worker.ts',
      'app/ui/pages/audio-player-task.ts',
      'app/ui/pages/seeker.ts',
      'app/ui/pages/media-library.ts',
      'app/ui/pages/background-entrypoint.ts',
    ],
    // The recorder is a page-only test aid that the build leaves out unless asked.
    ignores: ['**/*.test.ts', '**/testing/**', 'platform/channels/traffic-recorder.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Worker code has no window.' },
        { name: 'document', message: 'Worker code has no document.' },
      ],
    },
  },
  // Only the entry point wires the page's native host.
  { ...layer(['app/**'], [up('native')]), ignores: ['app/start.tsx'] },
  // Fakes and test kits live in testing/ folders, beside what they stand in for: the tests, the
  // end-to-end and bench runs and the other kits may use them, the product never. (The core rule,
  // so that the layers' own lists above are not replaced for the same files.)
  {
    files: ['**/*.{ts,tsx}'],
    ignores: [...testFiles, '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing(/|$)',
              message: 'Test kits and fakes (testing/) are for tests only, never for the product.',
            },
          ],
        },
      ],
    },
  },
  {
    files: testFiles,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
