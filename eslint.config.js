import js from '@eslint/js';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Every wrapper that `@ionic/react` defines is in its one index module, which the first bundle
// loads: components that only later screens show come from the toolkit's `ionic_components`.
const ionicIndexImports = {
  name: '@ionic/react',
  allowImportNames: ['IonApp', 'IonPage', 'IonIcon', 'setupIonicReact'],
  message: "Import other Ionic components from the toolkit's ionic_components module.",
};

// The app's floors, from the bottom: core/ imports nothing of the app; platform/ and toolkit/
// import core/ only; app/ imports all three. ESLint keeps one `no-restricted-imports` per file,
// the last block's, so each list below holds the ones before it.
const root = import.meta.dirname;
const mobilePatterns = [
  {
    // backend/ test support is left out: its imports from the app's tests are another matter.
    regex: '^(\\.\\./){3,}(?!\\.\\./|backend/)',
    message:
      "Import through the floor's alias (@core/, @platform/, @toolkit/, @app/, as mobile/tsconfig.json maps them) instead of climbing three folders or more.",
  },
];
const floorPatterns = [
  ...mobilePatterns,
  {
    regex: '^@(core|platform|toolkit|app)/',
    message:
      "core/ and platform/ import by relative path: their files also load as they are, in the record store's browser journey and under tsx in the benchmarks.",
  },
];
const appPatterns = [
  ...mobilePatterns,
  {
    regex: '^(\\./|(\\.\\./)+)(core|platform|toolkit)/',
    message: 'The app names the floors below it by alias: @core/…, @platform/…, @toolkit/….',
  },
];
const viewPatterns = [
  ...appPatterns,
  {
    group: ['@supabase/*', '@capacitor/*'],
    message:
      'Views read controllers, widgets and the toolkit: network and device calls belong to services and platform/.',
  },
];

// Resolved files, so that relative and alias imports are held to the same floors.
const floorZones = [
  {
    target: 'mobile/src/core',
    from: 'mobile/src',
    except: ['./core'],
    message:
      'core/ is the bottom floor and imports nothing of the app: move what it needs into core/, or let the caller pass it in.',
  },
  {
    target: ['mobile/src/platform', 'mobile/src/toolkit'],
    from: ['mobile/src/app', 'mobile/src/main.tsx'],
    message:
      'platform/ and toolkit/ import only core/: take what the app knows (a session, a setting) as an argument from the app side.',
  },
  {
    target: 'mobile/src/platform',
    from: 'mobile/src/toolkit',
    message: "platform/ imports only core/: the toolkit is the screens' floor.",
  },
  {
    target: 'mobile/src/toolkit',
    from: 'mobile/src/platform',
    message: 'toolkit/ imports only core/: device calls reach it as arguments from the app side.',
  },
];
const modules = readdirSync(`${root}/mobile/src/app/modules`);
const screenZones = [
  {
    target: ['mobile/src/app/widgets', 'mobile/src/app/services', 'mobile/src/app/data'],
    from: ['mobile/src/app/modules', 'mobile/src/app/routes'],
    message:
      'Widgets, services and records sit under the screens and import none: take what a screen knows as an argument, a prop or through the registry.',
  },
  {
    target: 'mobile/src/app/modules',
    from: 'mobile/src/app/routes',
    message:
      'Screens never import the route table, which imports them: navigate by name (@core/route_names.ts), or take the opener as a dependency that start-up or the table passes in.',
  },
  ...modules.map((name) => ({
    // A module's bindings wire it to the others through the registry; its controllers and views do not.
    target: [
      `mobile/src/app/modules/${name}/controllers`,
      `mobile/src/app/modules/${name}/views`,
      `mobile/src/app/modules/${name}/*.{ts,tsx}`,
    ],
    from: 'mobile/src/app/modules',
    except: [`./${name}`],
    message:
      'A screen module imports no other: shared views go to app/widgets/, shared logic to app/services/ or core/, and what a controller needs of another screen comes as a constructor dependency that its binding fills from the registry.',
  })),
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.nimbrel/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { paths: [ionicIndexImports], patterns: mobilePatterns }],
    },
  },
  {
    files: ['mobile/src/core/**/*.ts', 'mobile/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ionicIndexImports], patterns: floorPatterns }],
    },
  },
  {
    files: ['mobile/src/app/**/*.{ts,tsx}', 'mobile/src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ionicIndexImports], patterns: appPatterns }],
    },
  },
  {
    files: ['mobile/src/app/modules/**/views/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ionicIndexImports], patterns: viewPatterns }],
    },
  },
  {
    // Every import is followed to its file, aliases included, to find circles and floors crossed.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ tsconfig: { configFile: `${root}/mobile/tsconfig.json` } }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: floorZones }] },
  },
  {
    // Tests may wire several screens together; the screens' own files may not.
    files: ['mobile/src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*test_support.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...floorZones, ...screenZones] }],
    },
  },
  {
    // Rules that need the types, read from the tsconfig nearest each file: every file listed here
    // belongs to one of the four projects that `npm run typecheck` checks.
    files: [
      'mobile/src/**/*.{ts,tsx}',
      'mobile/vite.config.ts',
      'backend/src/**/*.ts',
      'backend/functions/**/*.ts',
      'backend/test/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // What backend/src and the functions import is what the backend runs: test tooling stays out.
    files: ['backend/src/**/*.ts', 'backend/functions/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**'],
              message: 'backend/test is test tooling: only tests import it, and the product never loads it.',
            },
          ],
        },
      ],
    },
  },
);
