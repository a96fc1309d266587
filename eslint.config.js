/*
 * Builds one ordered list of lint settings in which a later entry overrides an earlier one for the
 * same rule and file. The presets therefore come first, the adjustments to them next, and the
 * import limits per source folder last. Those limits are made by layer() from pattern groups, some
 * of them shared between folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Which folder may import which: the layering of the app, held by the linter rather than by review.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const PAGES_AND_COMPONENTS = {
  group: ['@/pages/*', '@/components/*', '**/pages/*', '**/components/*'],
  message: 'services and the platform layer know no screens',
};

/**
 * Applied to pages and shared components but not to src/screen, whose layer leaves database
 * imports open.
 */
const SCREENS_REACH_DATA_BY_SERVICES = [
  {
    group: ['@/utils/dbService', '**/utils/dbService', '@/utils/dbTransfer', '**/utils/dbTransfer'],
    message: 'screens reach the database through the services',
  },
  {
    group: ['@/platform/sqlite', '@/platform/sqlite/*', '**/platform/sqlite', '**/platform/sqlite/*'],
    message: 'screens reach the database through the services',
  },
];

/**
 * Unlike PAGES_AND_COMPONENTS this leaves "@/components" out, so shared components may import one
 * another.
 */
const KNOW_NO_SCREEN = {
  group: ['@/pages/*', '**/pages/*', '@/pageComponents', '**/pageComponents'],
  message: 'shared components and the screen toolkit know no screens',
};

/**
 * The first entry ignores files for the whole run only because it has no other key. Give each
 * folder a single layer() call: a second one matching the same files would replace the first one's
 * patterns, not add to them, which is why src/components joins its lists in one array.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'bench/artifacts/**'] },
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
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // A promise nobody awaits hides its failure: mark a deliberate one with `void`.
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'tests/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  layer(['src/pages/**'], SCREENS_REACH_DATA_BY_SERVICES),
  // Shared components and the screen toolkit serve every screen and know none; the page table is no screen.
  layer(['src/components/**'], [...SCREENS_REACH_DATA_BY_SERVICES, KNOW_NO_SCREEN]),
  layer(['src/screen/**'], [KNOW_NO_SCREEN]),
  layer(
    ['src/api/**'],
    [
      {
        group: [
          'vue',
          'vant',
          '@/platform/ui',
          '**/platform/ui',
          '@/platform/page',
          '**/platform/page',
          '@/screen/*',
        ],
        message: 'services know no interface',
      },
      PAGES_AND_COMPONENTS,
    ],
  ),
  layer(
    ['src/platform/**'],
    [
      {
        group: ['@/api/*', '**/api/*', '@/utils/*', '**/utils/*', '@/screen/*', '**/screen/*'],
        message: 'the platform layer knows no services',
      },
      PAGES_AND_COMPONENTS,
    ],
  ),
];
