const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/dist/**',
      '.cache/**',
      'data/**',
      'artifacts/**',
      '.expo/**',
      '**/node_modules/**',
    ],
  },
]);
