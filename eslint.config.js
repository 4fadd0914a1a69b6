// What the linter holds the code to. Layout is Prettier's (.prettierrc.json);
// these rules are about the code itself, so eslint-config-prettier comes last
// and switches off every rule that would argue with the formatter.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/** Files under `files` import nothing from the sibling folders `above` (by `@/` or a relative path). */
function layer(files, above, why) {
  const folders = above.join('|')
  return {
    files: [files],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^(@/|(\\.\\./)+)(${folders})(/|$)`, message: `Layers: ${why}.` }] }],
    },
  }
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-*/**', '**/node_modules/**', 'app/public/**', '**/data/**', '**/test-results/**', '**/playwright-report/**'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],

  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },

  // The app and the console run in the browser; the rest on Node.
  { files: ['app/**', 'console/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'contract/**', '*.{js,ts}'], languageOptions: { globals: globals.node } },

  {
    rules: {
      // Names read by what they are; `_` marks a parameter kept for its place.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Component props and events in templates as the pages mostly write them: hyphenated (`:is-back`, `bg-color`).
      'vue/attribute-hyphenation': ['error', 'always'],
      'vue/v-on-event-hyphenation': ['error', 'always', { autofix: true }],
      // Pages are named by their route (index.vue, login.vue …).
      'vue/multi-word-component-names': 'off',
    },
  },

  // Layers: an import goes down, never up. The app's shell (the frame every
  // page stands in) knows nothing of the app; core and the models serve the
  // pages and components; a component is shared by pages, so it never reaches
  // into one. The server's domain works for the routes and knows no HTTP.
  layer('app/src/shell/**', ['core', 'model', 'pages', 'components'], 'the shell stands below the rest of the app'),
  layer('app/src/{core,model}/**', ['pages', 'components'], 'core and the models serve the pages and components'),
  layer('app/src/components/**', ['pages'], 'a component is shared by pages: move what it needs below them'),
  layer('server/src/domain/**', ['routes', 'http'], 'the domain knows no HTTP: move what it needs into domain/'),

  // The app's first download holds what any of its chunks takes from Vue: a
  // dynamic import('vue') takes the whole module (server rendering and
  // hydration too), so Vue is always named statically.
  {
    files: ['app/src/**', 'console/src/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value='vue']", message: 'Import from vue by name: import("vue") puts all of Vue into the entry.' },
      ],
    },
  },

  // Promises are checked with the types: one left floating loses its failure, one handed to an event
  // handler or a void callback rejects where nobody listens. Each file is typed by the tsconfig.json of
  // its workspace (the project service finds it), .vue files included.
  {
    files: ['{app,console,server,contract}/**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },

  // Tests read replies loosely on purpose and stub what they need.
  {
    files: ['**/*.test.ts', '**/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off', 'vue/require-prop-types': 'off' },
  },

  prettier,
)
