import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { animatedWeb } from './preview/animated-web.ts';

const requerir = createRequire(import.meta.url);
const { mapaDe, recortar, fuenteDe, cortarFuente } = requerir('./tools/glifos.cjs');
const { temasEdiciones } = requerir('./tools/temas.cjs');

// react-native-safe-area-context ships *.web.js beside native-only files
const webExts = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

// One build, one edition: TAVRO_EDICION=conductor selects the driver edition.
const edicion = process.env.TAVRO_EDICION === 'conductor' ? 'conductor' : 'pasajero';
const servicioHost = process.env.TAVRO_SERVICIO_HOST ?? 'tavro.example';

/** The icon sets' glyph maps, cut to the glyphs the app and the preview draw (tools/glifos.cjs). */
function glifos(): Plugin {
  return {
    name: 'tavro-glifos',
    enforce: 'pre',
    load(id) {
      const archivo = id.split('?')[0] ?? id;
      if (mapaDe(archivo) === undefined) return null;
      this.addWatchFile(archivo);
      return JSON.stringify(recortar(archivo));
    },
  };
}

/**
 * The icon sets' fonts (imported with `?url`), cut to the same glyphs: the build writes the cut
 * file as the asset, the development server hands it inline.
 */
function fuentes(): Plugin {
  const iconoDePaper = '/node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js';
  let construir = false;
  return {
    name: 'tavro-fuentes',
    enforce: 'pre',
    configResolved(config) {
      construir = config.command === 'build';
    },
    resolveId(fuente, importador) {
      // Paper's fallback icon imports the set's index, which brings the whole font as an asset;
      // the app hands paper its icon component, the same set from the entry that has none.
      const desde = importador?.split(path.sep).join('/') ?? '';
      if (fuente === '@react-native-vector-icons/material-design-icons' && desde.endsWith(iconoDePaper)) {
        return this.resolve(`${fuente}/static`, importador, { skipSelf: true });
      }
      return null;
    },
    async load(id) {
      const [archivo = id, consulta = 'url'] = id.split('?');
      if (consulta !== 'url' || fuenteDe(archivo) === undefined) return null;
      this.addWatchFile(archivo);
      const bytes: Buffer = await cortarFuente(archivo);
      if (!construir) return `export default ${JSON.stringify(`data:font/ttf;base64,${bytes.toString('base64')}`)};`;
      const ref = this.emitFile({ type: 'asset', name: path.basename(archivo), source: bytes });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

/**
 * The icon sets' font loader reads `AssetRegistry` with a CommonJS `require('react-native')`, which
 * makes the bundler keep every export of react-native-web (lists, text input, pan responder...).
 * That one file gets a module with just that export, the same object.
 */
function registroDeRecursos(): Plugin {
  const modulo = '\0tavro-registro-recursos';
  return {
    name: 'tavro-registro-recursos',
    enforce: 'pre',
    resolveId(fuente, importador) {
      const desde = importador?.split(path.sep).join('/') ?? '';
      // the name after the alias below
      if (
        fuente === 'react-native-web' &&
        desde.endsWith('/@react-native-vector-icons/common/lib/module/dynamicLoading/asset-registry.js')
      ) {
        return modulo;
      }
      return null;
    },
    load(id) {
      return id === modulo ? "export { default as AssetRegistry } from 'react-native-web/asset-registry';" : null;
    },
  };
}

export default defineConfig({
  plugins: [react(), animatedWeb(), glifos(), fuentes(), registroDeRecursos()],
  resolve: {
    // exact match: a plain 'react-native' key would also rewrite react-native/Libraries/...
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExts,
  },
  define: {
    // react-native-web reads `global`; without it nothing renders
    global: 'globalThis',
    __TAVRO_EDICION__: JSON.stringify(edicion),
    __TAVRO_SERVICIO_HOST__: JSON.stringify(servicioHost),
    // the colour library runs here, not in the browser
    __TAVRO_TEMAS__: JSON.stringify(temasEdiciones()),
  },
  // One screen and one dialog: the whole client is a single chunk by design.
  build: { outDir: `dist/${edicion}`, chunkSizeWarningLimit: 1024 },
  optimizeDeps: {
    // the dev pre-bundler ignores the two settings above
    rolldownOptions: { resolve: { extensions: webExts }, transform: { define: { global: 'globalThis' } } },
  },
});
