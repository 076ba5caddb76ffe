/**
 * Builds both editions and starts the preview server on a free port for the whole e2e run; stops
 * it by its own PID afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    urlPreview: string;
  }
}

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');

export default async function preparar(proyecto: TestProject): Promise<() => Promise<void>> {
  // node itself runs the server (not the tsx launcher), so the PID held is the server's own.
  const servidor: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'preview/server.ts'], {
    cwd: raiz,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  const url = await new Promise<string>((listo, fallo) => {
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = /Tavro preview: (http:\/\/127\.0\.0\.1:\d+)\//.exec(salida);
      if (m?.[1]) listo(m[1]);
    };
    servidor.stdout?.on('data', leer);
    servidor.stderr?.on('data', leer);
    servidor.once('exit', (codigo) => fallo(new Error(`preview server ended with ${codigo}:\n${salida}`)));
  });
  proyecto.provide('urlPreview', url);
  return async () => {
    if (servidor.exitCode !== null || servidor.pid === undefined) return;
    const fin = new Promise<void>((listo) => servidor.once('exit', () => listo()));
    process.kill(servidor.pid, 'SIGTERM');
    await fin;
  };
}
