import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Every wrapper that `@ionic/react` defines is in its one index module, which the first bundle
// loads: components that only later screens show come from the toolkit's `ionic_components`.
const ionicIndexImports = {
  name: '@ionic/react',
  allowImportNames: ['IonApp', 'IonPage', 'IonIcon', 'setupIonicReact'],
  message: 'Import other Ionic components from the toolkit\'s ionic_components module.',
};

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
      'no-restricted-imports': ['error', { paths: [ionicIndexImports] }],
    },
  },
  {
    // Views read controllers and the toolkit; network and device calls stay in services and platform layers.
    files: ['mobile/src/app/modules/**/views/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [ionicIndexImports], patterns: ['@supabase/*', '@capacitor/*'] },
      ],
    },
  },
);
