// @ts-check
import tseslint from 'typescript-eslint';

/**
 * Parameters starting with an underscore may stay unused; other unused variables are errors.
 */
export default tseslint.config(
  { ignores: ['test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
