import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Tests build small throwaway components beside each other.
    files: ['**/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Names the server already has (operations, fields, handlers) keep their spelling.
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      // Formatting is not lint's job here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // Vant's stylesheets are listed once, in their order, so that no screen's chunk changes which rule wins.
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/app/vant-styles.ts', 'client/src/app/vant-styles-screens.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^vant/(es|lib)/.*(style|\\.css)', message: "Add Vant's styles to client/src/app/vant-styles.ts or vant-styles-screens.ts." }] },
      ],
    },
  },
  {
    // The console shares the contract with the phone app, and nothing else of it.
    files: ['console/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(@/|vant|.*client/)', message: "The console imports only its own code, the contract and its libraries, nothing of the phone app's." }] },
      ],
    },
  },
)
