const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'web-build/*', '.data/*', '*.config.js'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/domain/**', 'src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            'react-native',
            'react-native/*',
            'expo',
            'expo-*',
            '@expo/*',
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    // These two still import each other; drop the exception once they no longer do.
    ignores: ['src/domain/chat_protocol.ts', 'src/domain/privacy_protocol.ts'],
    // Packages are never part of a cycle of ours; parsing their bundles only costs time.
    settings: { 'import/ignore': ['node_modules'] },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Screens reach the outside world through the services the app shell hands down; tests
    // build their own hosts.
    files: ['src/main/**'],
    ignores: ['src/main/**/*.test.ts', 'src/main/**/*.test.tsx', 'src/main/_test_support.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/services', '**/host/*', '**/host'],
              allowTypeImports: true,
              message: 'Screens take services from the app services, not by importing them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
