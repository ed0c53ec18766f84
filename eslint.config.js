// Lint rules for the client, the service, the tests and the scripts.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { readdirSync, readFileSync } from 'node:fs'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.e2e-tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's components take web-component slots, which Vue's rule mistakes for its own old syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  ...importBoundaries(),
  {
    // A promise left unawaited loses its error, and one handed where a callback is expected is never awaited:
    // both need the types, so the service's own project is read.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...clientPromiseRules(),
  prettier,
)

/**
 * The folders are the architecture, so their import direction is checked rather than kept by habit:
 * controllers touch no template, the shared layers reach no screen and nothing of the frame, api/ reaches
 * neither widgets nor ports, and no screen reaches into another.
 * Every folder under src/screens/ is a screen, so a new one is covered without a change here.
 */
function importBoundaries() {
  const SCREENS = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
  const noScreens = { group: ['**/screens/**'], message: 'api/, platform/ and ui/ import no screen.' }
  const noApp = { group: ['**/app/**'], message: 'api/, platform/ and ui/ import nothing of the app frame.' }
  // The service compiles api/, so it reaches no browser widget and no platform port.
  const apiAlone = { group: ['**/ui/**', '**/platform/**'], message: 'api/ imports nothing of ui/ or platform/.' }
  const noTemplates = { group: ['*.vue'], message: 'A controller imports no template.' }
  const noOtherScreen = (screen) => ({
    group: SCREENS.filter((other) => other !== screen).flatMap((other) => [`../${other}/**`, `**/screens/${other}/**`]),
    message: 'A screen imports no other screen; share through app/, ui/ or api/.',
  })
  return [
    {
      files: ['src/{platform,ui}/**/*.{ts,vue}'],
      rules: { 'no-restricted-imports': ['error', { patterns: [noScreens, noApp] }] },
    },
    {
      files: ['src/api/**/*.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [noScreens, noApp, apiAlone] }] },
    },
    ...SCREENS.flatMap((screen) => [
      {
        files: [`src/screens/${screen}/**/*.ts`],
        rules: { 'no-restricted-imports': ['error', { patterns: [noTemplates, noOtherScreen(screen)] }] },
      },
      {
        files: [`src/screens/${screen}/**/*.vue`],
        rules: { 'no-restricted-imports': ['error', { patterns: [noOtherScreen(screen)] }] },
      },
    ]),
  ]
}

/**
 * The same two promise rules for the client, its browser tests, the benches and the scripts. The client's
 * project reads src/, e2e/ and the client benches; the benches it leaves out load the service and are read
 * with the service's project; the scripts that no project imports stand alone.
 */
function clientPromiseRules() {
  const rules = {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  }
  const serviceBenches = JSON.parse(readFileSync(new URL('./tsconfig.json', import.meta.url), 'utf8')).exclude
  return [
    {
      files: ['src/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'],
      ignores: serviceBenches,
      languageOptions: {
        parserOptions: {
          projectService: {
            allowDefaultProject: ['scripts/make-*.ts', 'scripts/earlier-builds.test.ts', 'scripts/*.mjs'],
          },
          tsconfigRootDir: import.meta.dirname,
        },
      },
      rules,
    },
    {
      files: serviceBenches,
      languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
      rules,
    },
  ]
}
