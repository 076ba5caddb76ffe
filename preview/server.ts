/**
 * `npm start`: builds both editions and serves the preview on loopback, at telefono.localhost. PORT chooses the port
 * (0: any free one); unset, it is 5173, or a free one when 5173 is taken. A bad PORT or a port in
 * use ends with one line that says what to do. The builds go to dist/vista/ (construccion.ts), so
 * a start never changes what another one serves, and one whose sources are unchanged builds
 * nothing. Flags: --sin-construir serves the newest build there instead of building a missing one.
 * SIGINT/SIGTERM stop the builds and the server it started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { huella, vistas } from './construccion.ts';
import { escuchar, leerPuerto } from './servidor/escuchar.ts';
import { crearServidor, nombreTelefono } from './servidor/servidor.ts';
import { type Edicion, ediciones } from './servidor/sesiones.ts';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const servicioHost = (process.env.TAVRO_SERVICIO_HOST ?? 'tavro.example').toLowerCase();
const hijos = new Set<ChildProcess>();
let cerrar: (() => Promise<void>) | null = null;
const vista = vistas(join(raiz, 'dist/vista'));

function construir(edicion: Edicion, destino: string): Promise<void> {
  return new Promise((listo, fallo) => {
    const hijo = spawn(
      join(raiz, 'node_modules/.bin/vite'),
      // Vite refuses a second build of one project at once; each start builds into its own folder.
      ['build', '--base', `/${edicion}/`, '--outDir', join(destino, edicion), '--bypass-lock', '--logLevel', 'error'],
      {
        cwd: raiz,
        // The build people get, whoever starts it: under Vitest NODE_ENV is 'test', which would
        // give the end-to-end tests React's development build instead.
        env: { ...process.env, NODE_ENV: 'production', TAVRO_EDICION: edicion, TAVRO_SERVICIO_HOST: servicioHost },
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
  await vista.soltar().catch(() => {});
  process.exit(codigo);
}

// Whatever ends the process, its link goes: the build it served is then free to be removed.
process.on('exit', () => rmSync(vista.servida, { force: true }));

process.on('SIGINT', () => void terminar(0));
process.on('SIGTERM', () => void terminar(0));

const puertoPorDefecto = 5173;

async function arrancar(): Promise<void> {
  const puerto = leerPuerto('PORT', process.env.PORT, puertoPorDefecto);
  const servidor = crearServidor({ dist: vista.servida, servicioHost });
  cerrar = servidor.cerrar;
  // Listening first: a port in use is reported before the builds, not after them.
  const real = await escuchar(servidor.server, {
    variable: 'PORT',
    puerto,
    libreSiOcupado: process.env.PORT === undefined || process.env.PORT.trim() === '',
  });
  if (real !== puerto && puerto !== 0) console.log(`Port ${puerto} is in use; taking the free port ${real}.`);
  const id = await huella(raiz, `${servicioHost}\0${ediciones.join()}`);
  await vista.preparar(
    id,
    process.argv.includes('--sin-construir')
      ? null
      : async (destino) => {
          console.log('Building both editions...');
          for (const edicion of ediciones) await construir(edicion, destino);
        },
  );
  console.log(`Tavro preview: http://${nombreTelefono}:${real}/`);
}

arrancar().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  void terminar(1);
});
