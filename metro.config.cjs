/**
 * Metro, for the Android bundle only (the web build and the tests go through Vite): React Native's
 * defaults, plus the transformer that fixes the edition and the service host at bundle time.
 */
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const escapar = (texto) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  transformer: { babelTransformerPath: require.resolve('./tools/android/transformador.cjs') },
  resolver: {
    // Build output and test artefacts are never part of the app.
    blockList: ['dist', 'test-results', 'android'].map(
      (carpeta) => new RegExp(`^${escapar(path.join(__dirname, carpeta))}[/\\\\]`),
    ),
  },
  // A cache of its own, so other checkouts on the same machine never share entries with this one.
  cacheStores: ({ FileStore }) => [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })],
});
