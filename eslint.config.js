import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const where =
  'goes in app/src/platform/, behind a small interface of its own (scrolling: scroller.ts; screen size: screen_size.ts; network: network.ts; the page: app_document.ts).';
/** Browser globals the code outside app/src/platform/ never reads, each refused with where such code goes. */
const boundaryGlobals = [
  ['window', `Code that uses window ${where}`],
  ['document', `Code that uses document ${where}`],
  ['location', `Code that reads or changes location ${where}`],
  ['navigator', `Code that uses navigator ${where}`],
  ['history', `The browser's history is the navigator's (platform/nav.ts); code that uses it ${where}`],
  ['localStorage', `Device storage is utils/store.ts over platform/preferences.ts; code that needs more ${where}`],
  ['sessionStorage', `Device storage is utils/store.ts over platform/preferences.ts; code that needs more ${where}`],
  ['addEventListener', `Code that listens to the window ${where}`],
  ['removeEventListener', `Code that listens to the window ${where}`],
  ['scrollX', `Scroll offsets are read through platform/scroller.ts; code that needs them ${where}`],
  ['scrollY', `Scroll offsets are read through platform/scroller.ts; code that needs them ${where}`],
  ['scrollTo', `Scrolling goes through platform/scroller.ts; code that scrolls ${where}`],
  ['scrollBy', `Scrolling goes through platform/scroller.ts; code that scrolls ${where}`],
  ['innerWidth', `The screen's size is platform/screen_size.ts; code that measures the window ${where}`],
  ['innerHeight', `The screen's size is platform/screen_size.ts; code that measures the window ${where}`],
  ['matchMedia', `Code that queries media ${where}`],
].map(([name, message]) => ({ name, message }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/data/**',
      'app/android/**',
      'app/ios/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // Type information for every file, from the nearest tsconfig (the root's covers its own config files).
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for, or a value of unknown shape read as if it were known.
    files: ['**/*.{js,ts,tsx}'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
    },
  },
  {
    // The platform boundary: only app/src/platform/ touches the browser, Capacitor and the scroll APIs. Tests play
    // the browser's part and are left out.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test_setup.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message:
                'Capacitor plugins are used in app/src/platform/ only: add or extend a module there (see app_platform.ts, preferences.ts).',
            },
            {
              group: ['@tanstack/react-virtual', '@tanstack/virtual-core'],
              message:
                'Lists that build only their visible rows come from app/src/platform/: useMeasuredList (measured_list.ts) or useLazyList (lazy_list.ts).',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...boundaryGlobals],
    },
  },
  {
    // Routes are opened through their typed calls, so each route's arguments are written in one place.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/config/routes.ts', 'app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Nav'][property.name=/^(pushNamed|replaceArgs|restoreOr)$/]",
          message:
            'A route is opened by its call in app/src/config/routes.ts (RouterConfig), which writes its arguments; add one there for a new route.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
