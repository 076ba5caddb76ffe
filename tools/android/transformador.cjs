/**
 * Metro's Babel transformer for the Android bundle: React Native's own, plus one plugin that fixes
 * the edition and the service host in the bundle, as Vite's `define` does for the web build. It
 * lives here rather than in a root babel.config so that Vite and Vitest never see it.
 */
const upstream = require('@react-native/metro-babel-transformer');
const { constantes } = require('./constantes.cjs');

/** Replaces each read of a build-time constant with its string. */
function constantesDeConstruccion({ types: t }) {
  const valores = new Map(Object.entries(constantes(process.env)));
  return {
    name: 'tavro-constantes',
    visitor: {
      Identifier(ruta) {
        const valor = valores.get(ruta.node.name);
        if (valor === undefined || !ruta.isReferencedIdentifier()) return;
        // `declare const __X__: ...` is a type-only declaration the TypeScript plugin strips.
        if (ruta.parentPath.isVariableDeclarator() && ruta.parentPath.node.id === ruta.node) return;
        ruta.replaceWith(t.stringLiteral(valor));
      },
    },
  };
}

module.exports = {
  ...upstream,
  transform(argumentos) {
    return upstream.transform({ ...argumentos, plugins: [...(argumentos.plugins ?? []), constantesDeConstruccion] });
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
