// Lint: the faults the type checker lets through. Promises nobody waits for or that land
// where a plain function was expected, hooks called
// out of order or with stale dependencies, and markup that keyboard and screen-reader users
// cannot work. Style is left to the code's own habits.
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const typeAwareRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  // Off: on this code every finding was a guard the program needs. The types narrow a field
  // across an await or a callback that changes it (`if (this.#stopped)` after an await), call
  // `JSON.stringify` never undefined, and describe decoded input, rows read by destructuring
  // and indexed lookups as always present; removing such guards would bring in the faults
  // they keep out.
  '@typescript-eslint/no-unnecessary-condition': 'off',
};

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'build/**', '**/*.d.ts', 'eslint.config.js', '.dependency-cruiser.cjs'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
  },
  {
    // the host, the code both sides share, the tests and the tools around them
    files: ['src/host/**/*.ts', 'src/common/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.host.json', tsconfigRootDir: import.meta.dirname } },
    rules: typeAwareRules,
  },
  {
    // the browser interface (linted once its own mends are in)
    ignores: ['src/ui/**', 'test/e2e/fixture_app/**'],
  },
  {
    // the browser interface
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'test/e2e/fixture_app/**/*.tsx'],
    languageOptions: { parserOptions: { project: './tsconfig.ui.json', tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...typeAwareRules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
);
