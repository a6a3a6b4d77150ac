// Lint for the whole repository: the recommended JavaScript and TypeScript
// rules, and React's hooks rules for the app's components.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A component private to its file is named with a leading underscore
// (`_AnimatedLeaderboardItem` beside `LeaderboardScreen`). The hooks rule
// knows components only by a capital first letter, so it is told that
// `_Name` is one too: its "not a component" report is dropped for them.
const rulesOfHooks = reactHooks.rules['rules-of-hooks'];
const privateComponent = /is called in function "_[A-Z]\w*" that is neither/;
const rulesOfHooksWithPrivateComponents = {
  ...rulesOfHooks,
  create(context) {
    const filtered = Object.create(context, {
      report: { value: (descriptor) => privateComponent.test(descriptor.message ?? '') || context.report(descriptor) },
    });
    return rulesOfHooks.create(filtered);
  },
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dist-e2e/', 'app/android/', 'app/.expo/', 'app/public/sw.js', 'bench/results/', 'test-results/'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // An unused parameter kept for its place in a signature starts with `_`, as the type check allows.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Config files and config plugins that Metro, Babel, jest and Expo load as CommonJS.
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // jest hoists `jest.mock` above the imports, so its factories load modules with `require`.
    files: ['app/test/components/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { corvane: { rules: { 'rules-of-hooks': rulesOfHooksWithPrivateComponents } } },
    rules: { 'react-hooks/rules-of-hooks': 'off', 'corvane/rules-of-hooks': 'error' },
  },
);
