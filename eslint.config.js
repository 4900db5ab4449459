// The linter of the test command: the layers' import zones (the boundary test
// in src/importBoundaries.test.ts stays as the backstop over the whole import
// graph), the rules of hooks, and no `any`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Key derivation, the vault's envelope and fixtures: the core's own.
const KEY_MATERIAL = [
  { group: ['**/core/keys/**', '**/core/keys'], message: 'Solo el nucleo deriva claves.' },
  { group: ['**/core/vault/envelope', '**/core/vault/envelope.ts', '**/core/vault/fixtures/**'], message: 'El sobre del vault es interno del nucleo.' },
];
const SESSION_KEYS = {
  name: '../core/session/session',
  importNames: ['getEvmSigner', 'getSolanaKeypair', 'requireSession', 'startSession', 'UnlockedSession'],
  message: 'Las claves de la sesion no salen del nucleo.',
};
const sessionFrom = (prefix) => ({ ...SESSION_KEYS, name: `${prefix}core/session/session` });
const NO_SCREENS = { group: ['**/screens/**', '**/screens'], message: 'El shell abre las pantallas solo bajo demanda (import()).' };
const NO_SHELL = { group: ['**/shell/**', '**/shell'], message: 'El nucleo no depende del shell.' };
const NO_SCREENS_FROM_CORE = { group: ['**/screens/**', '**/screens'], message: 'El nucleo no depende de las pantallas.' };

const restrict = (patterns, paths = []) => ['error', { patterns, paths }];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'screenshots/**', 'coverage/**', 'public/token-logos/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  { files: ['public/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // The wallet's input rules look for control characters on purpose (backend paths, dApp text, log text).
      'no-control-regex': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // The core imports nothing of the shell or the screens (the start-up loads the shell with import()).
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict([NO_SHELL, NO_SCREENS_FROM_CORE]) },
  },
  // The platform layer speaks to the platform only; of ours it takes types.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '!./*'], message: 'La capa de plataforma importa solo plataforma.', allowTypeImports: true }] },
      ],
    },
  },
  // The shell reaches screens only lazily, and no key material.
  {
    files: ['src/shell/**/*.{ts,tsx}'],
    ignores: ['src/shell/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict([NO_SCREENS, ...KEY_MATERIAL], [sessionFrom('../'), sessionFrom('../../'), sessionFrom('../../../')]),
    },
  },
  // Screens hold no keys.
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/screens/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(KEY_MATERIAL, [sessionFrom('../'), sessionFrom('../../')]),
    },
  },
  // Tests and tooling may stub freely.
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'devserver/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
