// One lint setup for every workspace. TypeScript files are checked with type information from
// the tsconfig nearest to them; the plain scripts get the rules that need none.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/screenshots/**', 'server/seed-media/**', 'app/android/**', 'app/ios/**', '**/*.d.mts'] },
  js.configs.recommended,
  {
    // The patterns that name control characters are there to reject them.
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // The compiler already reports unused names (noUnusedLocals / noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The layers. In the server: routes -> services -> repositories / storage / media, and the engine beside the
    // services, building on the same lower layers and never on a service or a route.
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'server/src/routes',
              from: ['server/src/repositories', 'server/src/storage', 'server/src/media', 'server/src/engine'],
              message: 'A route calls services; what it needs of the lower layers, a service hands it.',
            },
            {
              target: ['server/src/services', 'server/src/engine'],
              from: 'server/src/routes',
              message: 'Routes are the top layer.',
            },
            {
              target: ['server/src/repositories', 'server/src/storage', 'server/src/media'],
              from: ['server/src/routes', 'server/src/services', 'server/src/engine'],
              message: 'The lower layers wrap one outside thing each and build on nothing above them.',
            },
            {
              target: 'server/src/retention',
              from: ['server/src/routes', 'server/src/services', 'server/src/engine'],
              message: 'What a work owns in the store and when it goes is shared by the services and the engine, so it builds on neither.',
            },
            {
              target: 'server/src/engine',
              from: 'server/src/services',
              message: 'The engine builds on the lower layers and src/retention/, never on a service.',
            },
            {
              target: 'server/src/engine',
              from: 'server/src/http',
              except: ['./metrics.ts', './readiness.ts'],
              message: 'The engine answers no API requests: only its probes (metrics, readiness) are HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    // In the app: the phone's own services only behind the platform seam, and nothing of the server (its tests
    // start the real server beside it, so they may import it).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['app/src/*.{ts,tsx}', 'app/src/!(platform)/**'],
              from: 'node_modules/@capacitor',
              message: "The phone's own services are reached through app/src/platform/.",
            },
            {
              target: 'app/src',
              from: 'server',
              message: 'The app talks to the server over HTTP only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'e2e/probe/**/*.ts'],
    // The tests' use* helpers set up fakes for a file (vitest hooks), not React hooks.
    ignores: ['**/*.test.{ts,tsx}', 'app/src/test/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Kysely's own convention: a migration sees the database as it was then, not today's typed schema.
    files: ['server/src/repositories/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A service's methods are what routes and the engine build on: their results are declared, not inferred.
    files: ['server/src/services/**/*.ts'],
    rules: { '@typescript-eslint/explicit-module-boundary-types': 'error' },
  },
  {
    // Tests and benchmarks read loosely typed JSON replies.
    files: ['server/test/**/*.ts', 'server/bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  prettier,
);
