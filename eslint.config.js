const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

const _noToolkit = {
  group: ['react', 'react-*', 'react-native', 'react-native/*', 'expo', 'expo-*', '@expo/*'],
  message: 'domain/ and lib/ import no UI toolkit and no Expo.',
};

// State lives in instances the composition root builds, never in a module or a class.
const _noMutableState = [
  {
    selector: 'PropertyDefinition[static=true][readonly!=true]',
    message: 'No static mutable state: keep it in an instance the composition root builds.',
  },
  {
    selector:
      'Program > VariableDeclaration[kind="let"], Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
    message: 'No module-level mutable state: keep it in an instance the composition root builds.',
  },
];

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
    // The domain and the general facilities run anywhere: no UI toolkit and no Expo.
    files: ['src/domain/**', 'src/lib/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [_noToolkit] }],
    },
  },
  {
    // Of the services only the channel modules are plain TypeScript; what the others give (the
    // device language and the like) reaches the domain injected. Tests build real services.
    files: ['src/domain/**', 'src/lib/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            _noToolkit,
            {
              group: [
                '**/services/*',
                '!**/services/platform_channel',
                '!**/services/host_contract',
                '!**/services/proximity_service',
              ],
              allowTypeImports: true,
              message:
                'Only the channel modules of services/ may be imported here; inject the rest.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    // Packages are never part of a cycle of ours; parsing their bundles only costs time.
    settings: { 'import/ignore': ['node_modules'] },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Screens reach the outside world through the services the app shell hands down; tests
    // build their own hosts.
    files: ['src/main/**'],
    ignores: ['src/main/**/*.test.ts', 'src/main/**/*.test.tsx'],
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
    // No static or module-level mutable state in the app.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ..._noMutableState],
    },
  },
  {
    // The host is only the platform side of the contract: a native module can take its place.
    files: ['src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain', '**/domain/**', '**/main', '**/main/**', '**/lab', '**/lab/**'],
              message: 'host/ implements the host contract and imports no app logic.',
            },
          ],
        },
      ],
    },
  },
  {
    // The services reach the outside world for the domain and know nothing of it.
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain', '**/domain/**'],
              message: 'services/ import nothing from domain/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every colour of a screen is a token of the app's theme.
    files: ['src/main/**/*.ts', 'src/main/**/*.tsx'],
    ignores: ['src/main/theme.ts', 'src/main/_theme_colors.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$|rgba?\\(/]',
          message: 'Colours come from the theme (src/main/theme.ts).',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|rgba?\\(/]',
          message: 'Colours come from the theme (src/main/theme.ts).',
        },
        ..._noMutableState,
      ],
    },
  },
  {
    files: ['backend/**', 'bench/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
