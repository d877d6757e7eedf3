import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'release/', 'node_modules/', 'test-results/', 'bench-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
      // Untrusted text must never become markup; the few sanctioned writes carry an explanation.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements and text nodes; untrusted text must never be parsed as HTML.' },
        { property: 'outerHTML', message: 'Build elements and text nodes.' },
        { property: 'insertAdjacentHTML', message: 'Build elements and text nodes.' }],
    },
  },
  { files: ['**/*.mjs', '**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
