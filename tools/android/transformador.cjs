/**
 * Metro's Babel transformer for the Android bundle: React Native's own, plus one plugin that fixes
 * the edition, the service host and the theme in the bundle, as Vite's `define` does for the web
 * build, and paper's own plugin, which turns imports of its index into imports of each component's
 * file (Metro bundles every module an index names; Vite drops the unused ones itself). It lives
 * here rather than in a root babel.config so that Vite and Vitest never see it.
 */
const upstream = require('@react-native/metro-babel-transformer');
const { constantes } = require('./constantes.cjs');

/** Replaces each read of a build-time constant with its value, read only where one is used. */
function constantesDeConstruccion({ types: t }) {
  const valores = constantes(process.env);
  return {
    name: 'tavro-constantes',
    visitor: {
      Identifier(ruta) {
        const nombre = ruta.node.name;
        if (!Object.hasOwn(valores, nombre) || !ruta.isReferencedIdentifier()) return;
        // `declare const __X__: ...` is a type-only declaration the TypeScript plugin strips.
        if (ruta.parentPath.isVariableDeclarator() && ruta.parentPath.node.id === ruta.node) return;
        ruta.replaceWith(t.valueToNode(valores[nombre]));
      },
    },
  };
}

module.exports = {
  ...upstream,
  transform(argumentos) {
    return upstream.transform({
      ...argumentos,
      plugins: [...(argumentos.plugins ?? []), constantesDeConstruccion, require('react-native-paper/babel')],
    });
  },
  getCacheKey() {
    const valores = constantes(process.env);
    return [
      upstream.getCacheKey?.() ?? '',
      JSON.stringify(valores),
      require('node:fs').readFileSync(__filename, 'utf8'),
    ].join('$');
  },
};
