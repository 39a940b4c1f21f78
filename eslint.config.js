// Type-aware lint of every TypeScript file: floating and misused promises and unsafe `any` are
// errors. A local disable must say why on the same line.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: ['public/**', 'node_modules/**', 'shell/**', 'test-results/**', 'playwright-report/**', 'data/**', 'screenshots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Fastify's async handlers and hooks are async by contract even when they await nothing.
      '@typescript-eslint/require-await': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // The client takes only types from the server: nothing of it may enter the bundle.
    files: ['app/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/server/**'], allowTypeImports: true, message: 'app/ may import only types from server/.' }],
        },
      ],
    },
  },
  {
    // Tests read the server's answers as untyped JSON on purpose: they check what is on the
    // wire, so a renamed field must fail an assertion there, not be hidden by a cast.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/test/harness.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false },
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    // Functions these scripts hand to the browser run there.
    files: ['scripts/screenshots.mjs'],
    languageOptions: { globals: { document: 'readonly' } },
  },
  prettier,
);
