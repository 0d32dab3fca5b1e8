import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import boundaries from './eslint/engineBoundary.cjs';

export default tseslint.config(
  {
    ignores: [
      'android/**',
      'dist/**',
      'coverage/**',
      'node_modules/**',
      '**/*.js',
      '**/*.cjs',
      // Mutation runs' copies of the project, and their reports.
      '.stryker-tmp*/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: 'error',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The engine runs unchanged on the phone, in Node and in tests, so it may import only itself
    // and the pure-JS hash and encoding libraries; the platform reaches it through its ports.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'preview/**/*.ts', 'preview/**/*.tsx'],
    plugins: { tavrel: boundaries },
    rules: {
      'tavrel/engine-boundary': 'error',
      'tavrel/inward-imports': 'error',
      'tavrel/downhill-imports': 'error',
      'tavrel/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['*.config.mjs', 'eslint.config.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
