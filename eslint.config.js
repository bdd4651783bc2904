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

// The type-aware rules that are on. The set's other type-aware rules were never on here and
// stay off: the no-unsafe-* family fights Vue's component types, and the rest restate what
// the strict compiler checks.
const TYPED_RULES = {
  // A promise nobody awaits loses its failure: `void` marks the ones left on purpose.
  '@typescript-eslint/no-floating-promises': 'error',
  // An async handler where a plain callback is expected runs unawaited and unguarded.
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
  '@typescript-eslint/unbound-method': 'error',
  // Off: the simulated and in-memory adapters implement the platform's Promise-returning
  // interfaces with `async` bodies that answer at once. An `async` body keeps a throw a
  // rejection, as the interface promises; without `await` it is still the right form.
  'require-await': 'off',
  '@typescript-eslint/require-await': 'off',
};
const TYPED_OFF = Object.fromEntries(
  [
    'await-thenable',
    'no-array-delete',
    'no-base-to-string',
    'no-duplicate-type-constituents',
    'no-for-in-array',
    'no-implied-eval',
    'no-redundant-type-constituents',
    'no-unnecessary-type-assertion',
    'no-unsafe-argument',
    'no-unsafe-assignment',
    'no-unsafe-call',
    'no-unsafe-enum-comparison',
    'no-unsafe-member-access',
    'no-unsafe-return',
    'no-unsafe-unary-minus',
    'only-throw-error',
    'prefer-promise-reject-errors',
    'restrict-plus-operands',
    'restrict-template-expressions',
  ].map((rule) => [`@typescript-eslint/${rule}`, 'off']),
);

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  // Type information for the type-aware rules chosen below (TYPED_RULES); the set's others stay off.
  vueTsConfigs.recommendedTypeCheckedOnly,
  { rules: TYPED_OFF },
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
  { files: ['**/*.ts', '**/*.vue'], rules: TYPED_RULES },
  // The benchmarks' page hooks: type-checked by tsconfig.node.json with the scripts they serve.
  {
    files: ['bench/**/*.d.ts'],
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: ['bench/*.d.ts'] } } },
  },
  // `expect(fake.method).toHaveBeenCalled…` reads a spy, not a method torn from its object.
  { files: ['tests/**/*.ts'], rules: { '@typescript-eslint/unbound-method': 'off' } },
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers },
    rules: {
      // The protocol is pure: no package, no I/O.
      'layers/arrows': ['error', { arrows: ARROWS, noPackages: ['protocol'] }],
      'layers/no-cycle': 'error',
    },
  },
  {
    // The configuration is read once, by the composition root (src/app/config.ts says how).
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/root/**', 'src/main.ts', 'src/router.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Read the configuration from the context (AppConfig), not import.meta.env.',
        },
      ],
    },
  },
  {
    // A browser test waits for a state, or holds a check over a window (tests/browser/waits.ts).
    files: ['tests/browser/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'waitForTimeout', message: 'Wait for a state, or use holdsFor for a window.' },
      ],
    },
  },
);
