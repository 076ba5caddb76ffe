/**
 * `npm start`: builds both editions and serves the preview on 127.0.0.1 (PORT, default 5173;
 * PORT=0 picks a free port). Flags: --sin-construir serves what dist/ already holds.
 * SIGINT/SIGTERM stop the builds and the server it started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearServidor } from './servidor/servidor.ts';
import { type Edicion, ediciones } from './servidor/sesiones.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicioHost = (process.env.TAVRO_SERVICIO_HOST ?? 'tavro.example').toLowerCase();
const hijos = new Set<ChildProcess>();
let cerrar: (() => Promise<void>) | null = null;

function construir(edicion: Edicion): Promise<void> {
  return new Promise((listo, fallo) => {
    const hijo = spawn(
      join(raiz, 'node_modules/.bin/vite'),
      ['build', '--base', `/${edicion}/`, '--logLevel', 'error'],
      {
        cwd: raiz,
        env: { ...process.env, TAVRO_EDICION: edicion, TAVRO_SERVICIO_HOST: servicioHost },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    hijos.add(hijo);
    hijo.on('error', fallo);
    hijo.on('exit', (codigo) => {
      hijos.delete(hijo);
      if (codigo === 0) listo();
      else fallo(new Error(`vite build of the ${edicion} edition ended with ${codigo}`));
    });
  });
}

async function terminar(codigo: number): Promise<never> {
  for (const hijo of hijos) hijo.kill('SIGTERM');
  await cerrar?.();
  process.exit(codigo);
}

process.on('SIGINT', () => void terminar(0));
process.on('SIGTERM', () => void terminar(0));

async function arrancar(): Promise<void> {
  if (!process.argv.includes('--sin-construir')) {
    console.log('Building both editions...');
    // One after the other: Vite refuses two builds of one project at once.
    for (const edicion of ediciones) await construir(edicion);
  }
  const puerto = Number(process.env.PORT ?? 5173);
  const servidor = crearServidor({ dist: join(raiz, 'dist'), servicioHost });
  cerrar = servidor.cerrar;
  await new Promise<void>((listo, fallo) => {
    servidor.server.once('error', fallo);
    servidor.server.listen(Number.isInteger(puerto) ? puerto : 5173, '127.0.0.1', () => listo());
  });
  const direccion = servidor.server.address();
  const real = typeof direccion === 'object' && direccion !== null ? direccion.port : puerto;
  console.log(`Tavro preview: http://127.0.0.1:${real}/`);
}

arrancar().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  void terminar(1);
});
