import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

const HAND_BUILT_ADDRESS = [
  "TemplateLiteral:has(MemberExpression[object.name='ROUTE'])",
  "BinaryExpression[operator='+']:has(> MemberExpression[object.name='ROUTE'])",
  'Literal[value=/^\\/?pages\\/.*\\?/]',
  'TemplateElement[value.raw=/^\\/?pages\\//]',
].map((selector) => ({ selector, message: "Build the address with routeUrl(name, query) from '@/routes'." }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'data/**', 'test-output/**', '.stryker-tmp/**', 'reports/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // each folder gets the globals of the world it runs in
  {
    files: ['src/**/*.{ts,vue}', 'host/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', '*.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },

  // an address of a screen is made by routeUrl (typed, encoded), never written by hand
  {
    files: ['src/**/*.vue'],
    rules: { 'no-restricted-syntax': ['error', ...HAND_BUILT_ADDRESS] },
  },
  // and what a running app holds is attached to its platform: no module-level variables
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/routes.ts', 'src/testing/**', 'src/platform/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...HAND_BUILT_ADDRESS,
        {
          selector: "Program > VariableDeclaration[kind!='const'], Program > ExportNamedDeclaration > VariableDeclaration[kind!='const']",
          message: 'State of the running app belongs to its platform: keep it with attached(key, make) from @/platform.',
        },
      ],
    },
  },
  // functions stay short: a long one is split by concern (tests, and data tables such as the seed, aside)
  {
    files: ['src/**/*.{ts,vue}', 'host/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/platform/testing/**', 'server/testing/**', 'server/seed.ts', 'server/db/migrate.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }] },
  },
  // the layer table of src/README.md: which folder may import which
  {
    files: ['src/**/*.{ts,vue}', 'host/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
      // single files are elements of their own (the ground and the app's entry files)
      'boundaries/legacy-warnings': false,
      'boundaries/include': ['src/**/*', 'host/**/*', 'server/**/*'],
      'boundaries/elements': [
        { type: 'ground', pattern: ['src/protocol.ts', 'src/routes.ts', 'src/config.ts', 'src/env.d.ts'], mode: 'file' },
        { type: 'ground', pattern: 'src/types' },
        { type: 'platform', pattern: 'src/platform' },
        { type: 'utils', pattern: 'src/utils' },
        { type: 'services', pattern: 'src/services' },
        { type: 'components', pattern: 'src/components' },
        { type: 'composables', pattern: 'src/composables' },
        { type: 'page', pattern: 'src/pages/*', capture: ['screen'] },
        { type: 'app', pattern: ['src/main.ts', 'src/App.ts', 'src/pages.ts'], mode: 'file' },
        { type: 'worker', pattern: 'src/worker' },
        { type: 'testKit', pattern: 'src/testing' },
        { type: 'host', pattern: 'host' },
        { type: 'server', pattern: 'server' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            { from: { element: { type: 'ground' } }, allow: { to: { element: { type: 'ground' } } } },
            { from: { element: { type: 'platform' } }, allow: { to: { element: { types: ['ground', 'platform'] } } } },
            { from: { element: { type: 'utils' } }, allow: { to: { element: { types: ['ground', 'platform', 'utils'] } } } },
            {
              from: { element: { type: 'services' } },
              allow: { to: { element: { types: ['ground', 'platform', 'utils', 'services'] } } },
            },
            {
              from: { element: { types: ['components', 'composables'] } },
              allow: { to: { element: { types: ['ground', 'platform', 'utils', 'services', 'components', 'composables'] } } },
            },
            {
              from: { element: { type: 'page' } },
              allow: { to: { element: { types: ['ground', 'platform', 'utils', 'services', 'components', 'composables'] } } },
            },
            // a screen's own folder; another screen only through the route map and the screen lookup
            {
              from: { element: { type: 'page' } },
              allow: { to: { element: { type: 'page', captured: { screen: '{{ from.element.captured.screen }}' } } } },
            },
            { from: { element: { types: ['app', 'testKit'] } }, allow: { to: { element: { types: ['*'] } } } },
            { from: { element: { type: 'worker' } }, allow: { to: { element: { types: ['ground', 'platform', 'services', 'worker'] } } } },
            // the host page speaks the frame protocol and nothing else of the app
            { from: { element: { type: 'host' } }, allow: { to: { element: { types: ['ground', 'host', 'platform'] } } } },
            { from: { element: { type: 'server' } }, allow: { to: { element: { types: ['ground', 'server'] } } } },
          ],
        },
      ],
    },
  },
);
