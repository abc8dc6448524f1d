// @ts-check
import tseslint from 'typescript-eslint';

/**
 * Standing alone, `ignores` applies globally; the underscore exemption covers parameters, not
 * local variables.
 */
export default tseslint.config({ ignores: ['data/**'] }, ...tseslint.configs.recommended, {
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
  },
});
