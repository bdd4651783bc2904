import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import layers, { assertNoFolderCircle } from './eslint/layers.js';

// The allowed arrows between the folders of src/: each folder imports itself and the folders
// named here, nothing else. Files at the top of src/ and src/root/ are the composition root:
// they alone know every folder (the simulator included) and pick the adapters. A screen
// folder of pages/ (pages/<group>/<screen>) never imports another screen's; what screens
// share sits in the files at the top of pages/, which import no screen. `app` holds the
// app-wide state, keys, routes and configuration below the link, the server client, the
// components and the screens.
const ARROWS = {
  protocol: [],
  locale: [],
  assets: [],
  theme: [],
  platform: ['protocol'],
  sim: ['protocol', 'platform'],
  app: ['protocol', 'platform', 'locale'],
  link: ['protocol', 'platform', 'locale', 'app'],
  api: ['protocol', 'platform', 'locale', 'app'],
  components: ['protocol', 'platform', 'locale', 'app', 'assets'],
  pages: ['protocol', 'platform', 'locale', 'app', 'link', 'api', 'components', 'assets'],
  root: '*',
};
assertNoFolderCircle(ARROWS);

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers },
    rules: {
      // The protocol is pure: no package, no I/O.
      'layers/arrows': ['error', { arrows: ARROWS, noPackages: ['protocol'] }],
      'layers/no-cycle': 'error',
    },
  },
);
