// ESLint for the whole repository: the service, the scripts and the wire
// records with typescript-eslint's type-checked rules; the app (src/) with
// angular-eslint besides. Formatting is Prettier's alone (eslint-config-prettier
// turns off the rules it owns).
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'out-tsc/',
      '.angular/',
      'coverage/',
      'android/',
      'ios/',
      'server/bench/data/',
      'e2e/artifacts/',
      'scripts/test/fixtures/',
    ],
  },
  {
    files: ['**/*.{ts,mts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      globals: globals.node,
      parserOptions: { projectService: { allowDefaultProject: ['*.mjs'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A leading underscore marks what is there for its place, not its use (a callback's unused parameter, a type-level proof).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Off: Fastify's handlers and hooks, and the fakes the tests hand in, are async by contract whether or not they await.
      '@typescript-eslint/require-await': 'off',
      // A caught value passed on as it came is not a new throw of a non-error.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A variable a callback may read before the call that assigns it returns (a synchronous emission) must stay `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['server/test/**', 'scripts/test/**', 'src/**/*.spec.ts', 'src/app/testing/**', 'e2e/**'],
    rules: {
      // Tests read replies, log lines, mocks and the DOM as untyped values and assert on them: the assertions are the check.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Tests hand a fake's methods to expect() and wrap prototypes with an explicit `this`: none is called unbound by mistake.
      '@typescript-eslint/unbound-method': 'off',
      // A fake's implementation is async where the method it stands for is, whatever the mock's loose type says.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    // Plain JavaScript: checked as its tsconfig checks it, without type annotations to hold it to.
    files: ['**/*.mjs', '**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The unit tests run with Vitest's globals, which only their own tsconfig declares.
    files: ['src/**/*.spec.ts', 'src/app/testing/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.spec.json' } },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    // The calendar's `onTitleChanged` notification keeps the name its contract gives it.
    files: ['src/app/asistencia/month-calendar.component.ts'],
    rules: { '@angular-eslint/no-output-on-prefix': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  prettier,
);
