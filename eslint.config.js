/*
 * Sets the lint rules for the whole repository: recommended presets first, then project overrides,
 * then blocks that guard the architecture by path. Those blocks keep app/ and server/ from
 * importing each other, keep views away from services and the network, and keep route and endpoint
 * strings out of ordinary app code. Order matters, because where several blocks match a file, the
 * later setting of a rule replaces the earlier one, options included.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * Because options are replaced and not merged, the block for pages and components names the server
 * folder again; without it, those .vue files would lose the app-wide ban. An entry holding only
 * ignores excludes files from linting altogether, while ignores beside files exempts them from
 * that block alone. The route patterns match from the start of a string, with or without a slash:
 * '/pages/user/vip' and 'pages/user/vip' are both reported, and the template selector catches the
 * same prefix in a template literal.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' },
    },
    rules: {
      // TypeScript checks names itself; the rule knows no browser or Node globals in .vue files.
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // The two programs meet only in contract/.
  {
    files: ['app/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], message: 'app/ and server/ meet only in contract/.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'app/ and server/ meet only in contract/.' }] },
      ],
    },
  },
  // Views and components never talk to the service layer, the host or the network themselves.
  {
    files: ['app/pages/**/*.vue', 'app/components/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/service/**', '**/host/**', '**/server/**'],
              message: 'Views call their screen model; the model talks to the world.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Views do not fetch; the screen model does, through the API client.' },
      ],
    },
  },
  // Routes are written once, in the page table; endpoints once, in the contract's endpoint table.
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/**/*.test.ts', 'app/shell/pageTable.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\/?pages\\//]',
          message: 'Name the route through ROUTES (app/shell/pageTable.ts).',
        },
        {
          selector: 'TemplateElement[value.raw=/^\\/?pages\\//]',
          message: 'Name the route through ROUTES (app/shell/pageTable.ts).',
        },
        {
          selector: 'Literal[value=/^\\/?api\\//]',
          message: 'Call the endpoint through the contract: api.call(endpoints.x, fields).',
        },
      ],
    },
  },
);
