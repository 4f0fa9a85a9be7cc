// Flat config: typed typescript-eslint rules, React hooks rules, and the layering rules
// (imports point down only: views -> viewmodels -> services -> platform).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Builds the whole rule entry for one layer. When several blocks match a file, the later setting
 * of a rule replaces the earlier one and the patterns are not merged, so each block must list all
 * it forbids; that is why nodeOnly is repeated.
 */
const noUp = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/**
 * Catches relative paths into the Node adapters, built-ins written with the node: prefix, and the
 * native SQLite module. The block for the lowest layers leaves it out, since the adapters
 * themselves live under src/platform.
 */
const nodeOnly = { group: ['**/platform/node/**', 'node:*', 'better-sqlite3'], message: 'Node adapters never reach the browser build.' };

/**
 * Order matters, as later entries win for the files they match. The first entry holds nothing but
 * ignores and so excludes those paths from linting altogether, and the last turns the typed rules
 * off again for plain JavaScript.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-e2e-*/**', 'dist-start/**', '.stand-in-state/**', 'dev-dist/**', 'android/**', 'node_modules/**', 'tools/node24/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.tsx'], ...reactHooks.configs.flat['recommended-latest'] },
  { files: ['src/models/**', 'src/lib/**', 'src/platform/**', 'src/config/**'], ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: noUp([{ group: ['**/services/**', '**/viewmodels/**', '**/views/**', 'react', 'react-dom'], message: 'Lower layers do not import upper ones.' }]) },
  { files: ['src/services/**', 'src/l10n/**'], ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/l10n/**/*.tsx', 'src/l10n/use-*.ts'],
    rules: noUp([{ group: ['**/viewmodels/**', '**/views/**', 'react', 'react-dom'], message: 'Services do not import view models, views or React.' }, nodeOnly]) },
  { files: ['src/viewmodels/**'], ignores: ['**/*.test.ts'],
    rules: noUp([{ group: ['**/views/**', 'react', 'react-dom'], message: 'View models do not import views or React.' }, nodeOnly]) },
  { files: ['src/views/**', 'src/app/**', 'src/platform/web/**', 'src/main.tsx'], ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: noUp([nodeOnly]) },
  // Every log line of the app goes through AppLog, which blanks secrets and never drops a record.
  { files: ['src/**'], ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/lib/app-log.ts'], rules: { 'no-console': 'error' } },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
