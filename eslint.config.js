// Lint: the layers of the app and the servers, import cycles, the rules of hooks, and the
// type-checked and React compiler rules on the folders that have reached them.
// Who may import whom is the map in the README's layout section.
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';

const extensions = ['.ts', '.tsx', '.js', '.mjs', '.json'];

/**
 * Folders of application and server code under the type-checked rules of typescript-eslint
 * (and, those of src/, the React compiler rules); tests are not.
 */
const strictFolders = ['server/demo', 'server/production', 'server/shared', 'src/api', 'src/app', 'src/components', 'src/model', 'src/platform', 'src/screens', 'src/session', 'src/test'];
const strictFiles = strictFolders.map((f) => `${f}/**/*.{ts,tsx}`);
const strictAppFiles = strictFolders.filter((f) => f.startsWith('src/')).map((f) => `${f}/**/*.{ts,tsx}`);
const notTests = ['**/*.test.{ts,tsx}', 'server/demo/testkit.ts'];

/** The layers, from the top down (model, plain data and formats, is the bottom). */
const layers = [
  { type: 'app', pattern: 'src/app/**' },
  { type: 'screens', pattern: 'src/screens/**' },
  { type: 'components', pattern: 'src/components/**' },
  { type: 'api', pattern: 'src/api/**' },
  { type: 'session', pattern: 'src/session/**' },
  { type: 'platform', pattern: 'src/platform/**' },
  { type: 'model', pattern: 'src/model/**' },
  { type: 'server', pattern: 'server/**' },
];

/** The features: each folder of src/screens, which reaches the others only through route names. */
const features = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const may = (from, to) => ({ from: { element: { type: from } }, allow: { to: { element: { types: to } } } });

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'dev-dist/**', 'node_modules/**', 'server/.data/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX, boundaries },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': extensions,
      'import/resolver': { node: { extensions } },
      'boundaries/elements': layers.map((l) => ({ ...l, partialMatch: false })),
      'boundaries/include': ['src/**', 'server/**'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Only the app has React components (e2e fixtures named use… are no hooks).
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: strictFiles, ignores: notTests })),
  {
    files: strictFiles,
    ignores: notTests,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    // The React compiler's rules: no writes during render, refs read only outside it, and the like.
    files: strictAppFiles,
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  {
    // Tests may reach across layers (a server test starts the app's code, an app test a demo server).
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'server/demo/testkit.ts'],
    rules: {
      // A feature imports no other feature, not even its code on demand: it opens their screens by name.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: features.map((f) => ({
            target: `./src/screens/${f}`,
            from: './src/screens',
            except: [`./${f}`],
            message: 'Features reach each other only through route names (`pushNamed`); shared pieces live in src/components.',
          })),
        },
      ],
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            may('app', ['app', 'screens', 'components', 'api', 'session', 'model', 'platform']),
            may('screens', ['screens', 'components', 'api', 'session', 'model', 'platform']),
            may('components', ['components', 'session', 'model', 'platform']),
            may('api', ['api', 'session', 'model', 'platform']),
            may('session', ['session', 'model', 'platform']),
            may('platform', ['platform', 'model']),
            may('model', ['model']),
            may('server', ['server', 'model']),
          ],
        },
      ],
    },
  },
);
