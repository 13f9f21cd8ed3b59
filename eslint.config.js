// Lint rules for the whole tree: the recommended sets of ESLint, typescript-eslint and eslint-plugin-vue, with
// Prettier owning layout (eslint-config-prettier turns the stylistic rules off).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/dist-shell/**',
      'android/**',
      'ios/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      // Unused names are faults, except deliberate placeholders written with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Type-only imports stay type-only, so a bundle never pulls a module in for a type.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // Empty interfaces are how the screen registry and Fastify's declarations are extended from outside.
      // `{}` is the parameter shape of a screen that takes none.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always', allowObjectTypes: 'always' }],
      // `any` is written only as a wildcard in generic constraints (query builders of any table, the catalogue's
      // conditional types); strict TypeScript refuses every implicit one.
      '@typescript-eslint/no-explicit-any': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // a `let` that a closure reads before its one assignment (a logger, a hook made later) stays a `let`
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Screen files are named after the catalogue's screen names (bottom_nav_index, 404).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests and benches poke at untyped replies and print their figures.
    files: ['**/test/**', '**/*.test.ts', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-console': 'off' },
  },
  {
    // Command-line tools and build scripts print to their terminal on purpose.
    files: ['server/src/**/cli.ts', 'server/src/cli/**', 'server/build.ts', 'vite.config.ts', 'office/vite.config.ts', 'app/build/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // The only two places that set markup: RichText shows what sanitize() cleaned with the shared allow-list,
    // AppIcon our own icon paths.
    files: ['app/src/components/RichText.vue', 'app/src/components/icons/AppIcon.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // The launch preloads are function expressions the builds call with their configuration.
    files: ['app/build/launch-preload.js', 'app/build/console-head.js'],
    rules: { '@typescript-eslint/no-unused-expressions': 'off' },
  },
  prettier,
)
