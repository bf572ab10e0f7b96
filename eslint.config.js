import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Server and app share code only through protocol/. ESLint keeps one block's options per rule and file (the
// last matching block), so a block restricting imports lists every crossing its files must not make.
const toSrc = {
  regex: '^(\\.\\./)+src(/|$)',
  message: 'The server shares code with the app only through protocol/.',
};
const toServer = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app reaches the server only over the wire; only tests and test fixtures may use server/.',
};
// The in-process backend hands out clients of the app's backend port, and nothing else of the app.
const toSrcPastThePort = {
  regex: '^(\\.\\./)+src/(?!platform/backend(/|$))',
  message: 'The in-process backend uses only the backend port of the app.',
};
const fromProtocol = {
  regex: '^(\\.\\./)+(src|server)(/|$)',
  message: 'protocol/ is what server and app both speak; it imports from neither.',
};
// Inside the app: screens, components and utils reach the backend only through services, and nothing below
// the screens imports one (they are opened by route name).
const toBackend = {
  regex: '^(\\.\\./)+platform/(backend|appBackend|connectBackend|firebase)(/|$)',
  message: 'Screens, components and utils reach the database, files, sign-in and push only through services.',
};
const toScreen = {
  regex: '^(\\.\\./)+screens(/|$)',
  message: 'Open a screen by its route name (nav.push) instead of importing it.',
};
// Services return results or errors: they show nothing and navigate nowhere (failures for the user go through
// services/failures.ts, which the root view shows).
const toScreenTools = {
  regex: '^(\\.\\./)+utils/(overlays|navigation)(/|$)',
  message: 'Services, stores, models and ports show no overlay and navigate nowhere; report or return instead.',
};
const crossings = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', '.e2e-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['protocol/**/*.ts'], rules: crossings(fromProtocol) },
  { files: ['server/**/*.ts'], ignores: ['server/**/*.test.ts', 'server/memory/**'], rules: crossings(toSrc) },
  { files: ['server/memory/**/*.ts'], ignores: ['server/**/*.test.ts'], rules: crossings(toSrcPastThePort) },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: crossings(toServer),
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: crossings(toServer, toBackend),
  },
  {
    files: ['src/components/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: crossings(toServer, toBackend, toScreen),
  },
  {
    files: ['src/{services,store,models,platform}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: crossings(toServer, toScreen, toScreenTools),
  },
);
