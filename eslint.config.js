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
    // the browser interface
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'test/e2e/fixture_app/**/*.tsx'],
    languageOptions: { parserOptions: { project: './tsconfig.ui.json', tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...typeAwareRules,
      'react-hooks/rules-of-hooks': 'error',
      // Warn: the effects that load a page's data once per opening and the memos keyed on
      // purpose by fewer values than they read (a state's generation, an id's text) say so at
      // each site; each is to move its once-only reads into useEffectEvent. Warnings keep every
      // new omission in sight without failing the run meanwhile.
      'react-hooks/exhaustive-deps': 'warn',
      ...jsxA11y.flatConfigs.recommended.rules,
      // Warn: what these report are the barriers behind menus, dialogs and panels that close on a
      // click outside (Escape closes them from the keyboard), the scrolling message list and the
      // split divider, which take focus for their arrow keys, and the log's rows and pictures
      // that open on a click. Their keyboard handling is being reworked screen by screen; the
      // rules stay in sight as warnings until that is done.
      'jsx-a11y/click-events-have-key-events': 'warn',
      'jsx-a11y/no-static-element-interactions': 'warn',
      'jsx-a11y/no-noninteractive-element-interactions': 'warn',
      'jsx-a11y/no-noninteractive-tabindex': 'warn',
      'jsx-a11y/interactive-supports-focus': 'warn',
    },
  },
);
