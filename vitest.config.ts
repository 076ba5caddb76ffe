import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    // Vitest resolves like Node: "main" would be paper's commonjs build, which requires the real react-native
    resolve: { mainFields: ['browser', 'module', 'main'] },
    environments: { ssr: { resolve: { mainFields: ['module', 'main'] } } },
    test: {
      server: {
        deps: {
          inline: [
            'react-native-paper',
            'react-native-safe-area-context',
            '@react-native-vector-icons',
            '@material/material-color-utilities',
          ],
        },
      },
      projects: [
        {
          extends: true,
          test: { name: 'logic', environment: 'node', include: ['{app,host,platform,preview}/**/*.test.ts'] },
        },
        {
          extends: true,
          test: {
            name: 'layout',
            environment: 'jsdom',
            include: ['{app,host,platform,preview}/**/*.test.tsx'],
            setupFiles: ['platform/ui/layout-setup.ts'],
          },
        },
      ],
    },
  }),
);
