const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*'] },
  // Phone-only libraries that are not installed on this machine; only their ports' phone bindings import them.
  { settings: { 'import/core-modules': ['react-native-background-fetch', 'react-native-background-geolocation', '@hot-updater/react-native'] } },
]);
