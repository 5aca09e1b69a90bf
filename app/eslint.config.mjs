import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Credentials must never reach the console: no console call may mention them.
const SECRET_NAMES = 'accessToken|wsID|token';

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', '.expo/', 'node_modules/', 'scripts/', 'plugins/', 'babel.config.js', 'jest.config.js', 'metro.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // Every hooks rule, the compiler's included: views draw from snapshots and never write state.
      ...reactHooks.configs['recommended-latest'].rules,
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/naming-convention': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] :matches(Identifier[name=/^(${SECRET_NAMES})$/i], Literal[value=/^(${SECRET_NAMES})$/i])`,
          message: 'Credentials (access token, wsID) must never be logged.',
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/test_helpers/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
