/**
 * Metro, for the Android bundle only (the web build and the tests go through Vite): React Native's
 * defaults, plus the transformer that fixes the edition, the service host and the theme at bundle
 * time, and the icon sets' glyph maps cut to the glyphs the app draws (tools/glifos.cjs).
 */
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { glifos, mapaDe, paquetes, recortar } = require('./tools/glifos.cjs');

const escapar = (texto) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const cache = path.join(__dirname, 'node_modules', '.cache');
const iconoDePaper =
  /[/\\]node_modules[/\\]react-native-paper[/\\]lib[/\\]\w+[/\\]components[/\\]MaterialCommunityIcon\.js$/;

/**
 * The cut glyph maps, written beside Metro's cache before Metro looks at the files (it resolves
 * only files it has seen), and rewritten only when they change.
 */
const mapasCortados = new Map(
  Object.keys(glifos).map((clave) => {
    const original = require.resolve(`${paquetes}${clave}`);
    const destino = path.join(cache, 'glifos', path.basename(clave));
    const texto = JSON.stringify(recortar(original));
    if (!fs.existsSync(destino) || fs.readFileSync(destino, 'utf8') !== texto) {
      // Written beside it and renamed, so a Metro building the other edition at the same time
      // never reads half a file.
      fs.mkdirSync(path.dirname(destino), { recursive: true });
      const provisional = `${destino}.${process.pid}.tmp`;
      fs.writeFileSync(provisional, texto);
      fs.renameSync(provisional, destino);
    }
    return [clave, destino];
  }),
);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  transformer: {
    babelTransformerPath: require.resolve('./tools/android/transformador.cjs'),
    // Metro's own import transform, so that an import, default or named, runs its module where it
    // is first used, as React Native's inline requires do for named imports already; with Babel's,
    // every default import (paper's components, after its import rewriting, and the colour
    // library they use) runs its module when the importing one loads. The phone then runs at
    // start only the modules its first frames use, and Hermes keeps fewer import wrappers.
    getTransformOptions: async () => ({ transform: { experimentalImportSupport: true, inlineRequires: true } }),
  },
  resolver: {
    // Build output and test artefacts are never part of the app.
    blockList: ['dist', 'test-results', 'android'].map(
      (carpeta) => new RegExp(`^${escapar(path.join(__dirname, carpeta))}[/\\\\]`),
    ),
    resolveRequest(contexto, nombre, plataforma) {
      // Paper's fallback icon loads the icon set's index, which registers the whole font as an
      // asset (the package's res/raw) for a loader only Expo runs; the app hands paper its icon
      // component, so paper gets the same set from the entry without the asset. The font that
      // draws is the one the library's Gradle adds to the assets, replaced in a release by the
      // cut one (tools/android/bundle.ts).
      if (nombre === `${paquetes}material-design-icons` && iconoDePaper.test(contexto.originModulePath)) {
        return contexto.resolveRequest(contexto, `${nombre}/static`, plataforma);
      }
      const resuelto = contexto.resolveRequest(contexto, nombre, plataforma);
      const clave = resuelto.type === 'sourceFile' ? mapaDe(resuelto.filePath) : undefined;
      return clave === undefined ? resuelto : { type: 'sourceFile', filePath: mapasCortados.get(clave) };
    },
  },
  // A cache of its own, so other checkouts on the same machine never share entries with this one.
  cacheStores: ({ FileStore }) => [new FileStore({ root: path.join(cache, 'metro') })],
});
