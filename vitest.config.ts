import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    // Vitest resolves like Node: "main" would be paper's commonjs build, which requires the real react-native
    resolve: { mainFields: ['browser', 'module', 'main'] },
    environments: { ssr: { resolve: { mainFields: ['module', 'main'] } } },
    test: {
      // Vitest's default of 5 s per test would say how fast a test's real work (a process started,
      // a build, megabytes through TLS, hundreds of requests) must be, and with two suites at once
      // on a shared machine such work takes several times its usual time. A test that hangs still
      // fails, after a minute. Hooks do the same kind of work (a release published before each case).
      testTimeout: 60_000,
      hookTimeout: 60_000,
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
