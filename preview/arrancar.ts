/**
 * Starts what the end-to-end tests and the benchmarks drive: the preview server (both editions
 * built first) on a free port, and Debian's Chromium. Node itself runs the server, not the tsx
 * launcher, so the PID held is the server's own and stopping it stops exactly what was started.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { vistas } from './construccion.ts';

export { pedir } from './servidor/bucle.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PreviewEnMarcha {
  /** http://telefono.localhost:<port> without a trailing slash. */
  url: string;
  /** The folder the server serves, with pasajero/ and conductor/ in it. */
  dist: string;
  /** What the server printed until it was ready. */
  salida: string;
  /** Sends SIGTERM to the server and resolves once it has exited. */
  parar(): Promise<void>;
}

/** `entorno` adds to the environment the server gets (`TAVRO_SERVICIO_HOST`, say). */
export async function arrancarPreview(entorno: Record<string, string> = {}): Promise<PreviewEnMarcha> {
  const servidor: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'preview/server.ts'], {
    cwd: raiz,
    env: { ...process.env, ...entorno, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  const url = await new Promise<string>((listo, fallo) => {
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = /Tavro preview: (http:\/\/telefono\.localhost:\d+)\//.exec(salida);
      if (m?.[1]) listo(m[1]);
    };
    servidor.stdout?.on('data', leer);
    servidor.stderr?.on('data', leer);
    servidor.once('exit', (codigo) => fallo(new Error(`preview server ended with ${codigo}:\n${salida}`)));
  });
  return {
    url,
    salida,
    dist: vistas(join(raiz, 'dist/vista'), servidor.pid).servida,
    async parar() {
      if (servidor.exitCode !== null || servidor.pid === undefined) return;
      const fin = new Promise<void>((listo) => servidor.once('exit', () => listo()));
      process.kill(servidor.pid, 'SIGTERM');
      await fin;
    },
  };
}

/** Chromium from CHROMIUM_PATH or PATH; never a browser of Playwright's own. */
export function abrirChromium(): Promise<Browser> {
  const ruta =
    process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath: ruta,
    headless: true,
    // The machine has no internet: nothing of Chromium's own may try to reach it.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
