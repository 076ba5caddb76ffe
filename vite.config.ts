import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { animatedWeb } from './preview/animated-web.ts';

// react-native-safe-area-context ships *.web.js beside native-only files
const webExts = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

// One build, one edition: TAVRO_EDICION=conductor selects the driver edition.
const edicion = process.env.TAVRO_EDICION === 'conductor' ? 'conductor' : 'pasajero';
const servicioHost = process.env.TAVRO_SERVICIO_HOST ?? 'tavro.example';

export default defineConfig({
  plugins: [react(), animatedWeb()],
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
  },
  // One screen and one dialog: the whole client is a single chunk by design.
  build: { outDir: `dist/${edicion}`, chunkSizeWarningLimit: 1024 },
  optimizeDeps: {
    // the dev pre-bundler ignores the two settings above
    rolldownOptions: { resolve: { extensions: webExts }, transform: { define: { global: 'globalThis' } } },
  },
});
