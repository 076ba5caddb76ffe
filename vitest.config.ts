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
          test: {
            name: 'logic',
            environment: 'node',
            include: ['{app,host,platform,preview,publicar,tools}/**/*.test.ts'],
          },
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
        {
          // The preview in Debian's Chromium: a server built and started once for the run, shared by
          // the files, which run side by side (each phone has its own browser context and server
          // session).
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['preview/e2e/**/*.e2e.ts'],
            globalSetup: ['preview/e2e/setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
          },
        },
      ],
    },
  }),
);
