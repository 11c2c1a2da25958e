/*
 * Builds the lint rules of the whole repository, with the import boundaries of app/src/ generated
 * from data instead of written out. The order of `layers` yields one set of import bans per layer,
 * and the folders found under features/ yield a further set per feature. Both go through
 * importBans, which turns path patterns into rule options. The exported list then puts general
 * rules first and narrower ones after, because a later matching entry replaces the options of the
 * same rule.
 */
import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// Browser globals the app may touch only through app/src/platform/.
const platformGlobals = [
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'RTCPeerConnection',
  'fetch',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'indexedDB',
  'localStorage',
  'navigator',
  'Notification',
  'AudioContext',
  'document',
  'window',
  'ResizeObserver',
  'performance',
].map((name) => ({ name, message: 'Reach browser facilities through app/src/platform/.' }));

// Bans an import path both ways a file can reach it: a static import and a lazy import().
function importBans(bans) {
  // Each ban has a `regex` for the import path and a `message`. The same pattern serves both
  // rules, but in the selector it stands between slashes, so its own slashes must be escaped or
  // they would end the pattern early.
  return {
    'no-restricted-imports': ['error', { patterns: bans }],
    'no-restricted-syntax': [
      'error',
      ...bans.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/i]`,
        message,
      })),
    ],
  };
}

// Layers of app/src/, lowest first; each may import only the layers before it.
const layers = ['platform', 'core', 'shell', 'shared', 'features', 'app'];
/**
 * Bans the layers after the given one. For `core` the pattern is
 * (^|/)(shell|shared|features|app)/, so '../shell/x' is refused while '../platform/x' passes.
 */
const layerBans = (layer) => {
  const above = layers.slice(layers.indexOf(layer) + 1);
  return [
    {
      regex: `(^|/)(${above.join('|')})/`,
      message: `${layer}/ may not import from ${above.join(', ')}: the layers run platform <- core <- shell <- shared <- features <- app.`,
    },
  ];
};
/**
 * The last layer, app, has nothing above it and so gets no entry.
 */
const layerRules = layers.slice(0, -1).map((layer) => ({
  files: [`app/src/${layer}/**/*.{ts,tsx}`],
  rules: importBans(layerBans(layer)),
}));

// A feature reaches another only through that feature's index.ts, its public face. These
// entries replace the features layer's options for their files, so they repeat its bans.
const features = fs
  .readdirSync(path.join(import.meta.dirname, 'app/src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * The folder list is read when the config loads, so a new feature gets its entry without an edit
 * here. With a feature named `contacts`, another one may import '../contacts' or
 * '../contacts/index', but '../contacts/list' matches the pattern and is refused.
 */
const featureRules = features.map((feature) => {
  const others = features.filter((other) => other !== feature);
  return {
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    rules: importBans([
      ...layerBans('features'),
      {
        regex: `^(\\.\\./)+(features/)?(${others.join('|')})/(?!index$)`,
        message: `features/${feature}/ may use another feature only through its index.ts.`,
      },
    ]),
  };
});

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run. featureRules
 * has to stay after layerRules: both match files of a feature, and the later options win.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      '**/test-results/**',
      'app/public/**',
      'e2e/.build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { project: './app/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
      'app/src/sw.ts',
    ],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  ...layerRules,
  ...featureRules,
  {
    files: ['server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
