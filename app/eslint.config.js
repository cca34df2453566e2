// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const { zones } = require('./layers');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', '.expo/*'],
  },
  {
    rules: {
      // axios documents its default export's members (axios.create, axios.isAxiosError).
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
      // The contract's root pulls TypeBox into the bundle: the app takes its types from there,
      // and its values from the plain modules (calls, paths, tables, money).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@lumora/contract',
              allowTypeImports: true,
              message:
                'Import types only; values come from @lumora/contract/calls, /paths, /tables or /money.',
            },
            {
              name: '@lumora/contract/callTable',
              message: 'The app reads the table written from it: @lumora/contract/calls.',
            },
          ],
          patterns: [{ group: ['typebox', 'typebox/*'], message: 'TypeBox stays out of the app.' }],
        },
      ],
    },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-restricted-imports': 'off',
    },
  },
]);
