import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers import downwards only: app → pages → components → ui/services/storage → models.
// platform/ is the side layer of device ports: anyone above models may use a port, and only the
// composition root (app/, and the service worker's entry) picks their web implementations.
const belowApp = ['./src/pages', './src/components', './src/ui', './src/services', './src/storage', './src/models', './src/platform'];
const requestPlumbing = ['serverRequests.ts', 'charset.ts', 'jsonWriter.ts', 'responseJson.ts', 'unauthorized.ts'].map((file) => `./src/services/${file}`);

// What screens are built of, one folder per feature under components/. A feature is reached from
// outside only through its index; a feature that needs another uses that one's index too.
const features = ['clients', 'map', 'dashboard', 'sales', 'documents', 'round', 'selection'];
const featureZones = features.flatMap((feature) => [
  {
    target: `./src/components/${feature}`,
    from: './src/components',
    except: [`./${feature}`, './heavyViews.ts', ...features.filter((other) => other !== feature).map((other) => `./${other}/index.ts`)],
    message: 'A feature imports another feature only through its index.ts (components/<feature>/index.ts).',
  },
  {
    target: ['./src/app', './src/pages', './src/components/heavyViews.ts'],
    from: `./src/components/${feature}`,
    // The provider of the dashboard read ahead sits above the navigator, in the first bundle: its
    // own file keeps the tab's code out of it.
    except: feature === 'dashboard' ? ['./index.ts', './preparedDashboard.tsx'] : ['./index.ts'],
    message: `Import the ${feature} feature through components/${feature}/index.ts, its public face.`,
  },
]);

// The responsiveness rules are read in one place: ui/scheduling/ is reached only through its index.
const schedulingZone = {
  target: ['./src/app', './src/pages', './src/components', './src/ui/!(scheduling)/**', './src/ui/*.{ts,tsx}'],
  from: './src/ui/scheduling',
  except: ['./index.ts'],
  message: 'Import the scheduling module through ui/scheduling/index.ts, where its rules are written.',
};

const layerZones = [
  {
    target: './src/models',
    from: './src',
    except: ['./models'],
    message: 'models/ imports nothing of the app: how the store encodes a record is storage’s business.',
  },
  {
    target: './src/storage/engine',
    from: './src',
    except: ['./storage/engine', './platform/fileSystem.ts'],
    message: 'The store engine depends only on its file-system port.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './models/json.ts'],
    message: 'platform/ holds device ports and imports nothing of the app but the JSON reader of models/.',
  },
  {
    target: belowApp.filter((layer) => layer !== './src/platform'),
    from: './src/platform/web',
    message: 'Only src/app/ picks the web implementations of the ports; use the port from platform/ instead.',
  },
  { target: belowApp, from: './src/app', message: 'Nothing imports the composition root; app/ imports the layers.' },
  {
    target: './src/storage',
    from: ['./src/pages', './src/components', './src/ui', './src/services'],
    message: 'storage/ sits below the screens and services.',
  },
  {
    target: './src/services',
    from: ['./src/pages', './src/components', './src/ui'],
    message: 'services/ must not import screens or UI.',
  },
  {
    target: './src/ui',
    from: ['./src/pages', './src/components'],
    message: 'ui/ must not import screens.',
  },
  {
    target: './src/components',
    from: './src/pages',
    message: 'components/ must not import pages.',
  },
  {
    // How a request is made is the services' business: screens call a service or a use case.
    target: ['./src/pages', './src/components', './src/ui'],
    from: requestPlumbing,
    message: 'Screens use services and use cases, not the request plumbing inside services/.',
  },
  {
    target: './src/pages',
    from: './src/platform/http.ts',
    message: 'Screens use services and use cases, not the HTTP port: a service tells what failed.',
  },
  { target: './src', from: ['./server', './tests', './e2e', './e2e-engines', './tools', './bench'], message: 'The app never imports dev code.' },
  {
    target: './src',
    from: './src/platform/node',
    message: 'The Node file system is for tests and tools only.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.node.json' })],
      // Without it import-x reads no TypeScript module, and no-cycle sees no import at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones, schedulingZone] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // Every package imported is declared, and the shipped app uses none of the dev tools.
      'import-x/no-extraneous-dependencies': [
        'error',
        { devDependencies: ['server/**', 'tests/**', 'e2e/**', 'e2e-engines/**', 'tools/**', 'bench/**', 'src/platform/node/**', '*.config.*'] },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // The store engine and the records are read from the bottom up: a circle of type-only imports
    // counts too.
    files: ['src/storage/engine/**', 'src/models/**'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Playwright fixtures take an empty destructuring when they need no other fixture.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['server/**', 'deploy/**', 'tests/**', 'e2e/**', 'e2e-engines/**', 'tools/**', 'bench/**', 'src/platform/node/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
