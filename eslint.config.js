/*
 * Lints Vue and TypeScript code with both plugins' recommended rules, then adjusts them for this
 * project. Later entries override earlier ones for the files they match, so the project's own
 * rules have to follow the presets.
 */
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';

/**
 * An object with `ignores` alone excludes those folders from linting altogether. Beside `files`
 * and `rules`, as in the last entry, it exempts e2e/helpers.ts from that entry's import ban only.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-bench/**', 'dist-profile/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/no-v-html': 'error',
      // Ionic's web components take named slots as plain attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Show outside text as text.' }],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/helpers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Take test and expect from './helpers': its test fails on console errors the test did not name.",
            },
          ],
        },
      ],
    },
  },
);
