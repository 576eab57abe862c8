const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders of src/, lowest first: each imports only from the folders before it (the
// README's architecture section says what each holds). Tests may reach across.
const LAYERS = ['platform', 'ui', 'net', 'sources', 'store', 'catalog', 'guide', 'backend', 'player', 'browse', 'app'];

const layerZones = LAYERS.slice(0, -1).map((layer, i) => ({
  target: `./src/${layer}`,
  from: LAYERS.slice(i + 1).map((above) => `./src/${above}`),
  message: `src/${layer} sits below ${LAYERS.slice(i + 1).join(', ')}: pass what it needs in from the caller, or move the shared piece down.`,
}));
// The network module is a package of its own: the app takes its types from it, never the other way.
layerZones.push({
  target: './modules/torvi-net',
  from: './src',
  message: 'modules/torvi-net stands on its own: the app imports from the module, not the module from the app.',
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', '.build/**', 'dist/**', 'data/**', 'android/**', 'ios/**'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'modules/torvi-net/src/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**', '**/__fixtures__/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
]);
