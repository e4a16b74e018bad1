// The linter: the TypeScript rules over every source, with type information, so promises
// left floating are found as well.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'examples/**', 'test/fixtures/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js'] }, tsconfigRootDir: import.meta.dirname },
      globals: { console: 'readonly', process: 'readonly' },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        // the test runner keeps track of its own tests
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after'] }] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // the compiler already checks names; the rule does not know page globals
      'no-undef': 'off',
      // left for a later pass: failures wrapped without their cause, values overwritten before use
      'preserve-caught-error': 'off',
      'no-useless-assignment': 'off',
    },
  },
  {
    // scripts run inside the test pages and read the globals that the fixtures install there
    files: ['test/browser/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests of separators and sanitisers spell control characters out
    files: ['test/**'],
    rules: { 'no-control-regex': 'off' },
  },
);
