/**
 * The builds `npm start` serves, kept apart from `npm run build`'s dist/<edicion>:
 *
 *   dist/vista/<huella>/{pasajero,conductor}   a whole build, named by a digest of what went into it
 *   dist/vista/.<huella>.<pid>/                 a build under way (renamed to <huella> once whole)
 *   dist/vista/usa-<pid>                        link to the build the server of process <pid> serves
 *
 * A running server never sees a build change under it: a new build goes to a folder of its own,
 * and a server only ever moves to a whole one, by replacing its link in one step. A start whose
 * sources have not changed finds its build there and builds nothing. Each start removes what no
 * running server uses any more (and so does each on its way out): links of ended processes,
 * unfinished builds of ended processes, and builds no link points to.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { procesoVive } from '../tools/proceso.ts';

/**
 * What no bundle is made from: the installed packages (package-lock.json stands for them), what
 * is built, the Android project, the docs and tests. Everything else counts, so that nothing a
 * bundle might import is missed; a change elsewhere costs a build of a few seconds at most.
 */
const carpetasFuera = new Set(['node_modules', 'dist', '.git', 'android', 'docs', 'test-results', 'bench/out']);
const archivosFuera = /\.(md|png|tsbuildinfo)$|\.(test\.tsx?|e2e\.ts)$/;

async function archivos(raiz: string, carpeta = ''): Promise<string[]> {
  const lista: string[] = [];
  for (const e of await readdir(join(raiz, carpeta), { withFileTypes: true })) {
    const ruta = carpeta === '' ? e.name : `${carpeta}/${e.name}`;
    if (e.isDirectory() && !carpetasFuera.has(ruta)) lista.push(...(await archivos(raiz, ruta)));
    else if (e.isFile() && !archivosFuera.test(e.name)) lista.push(ruta);
  }
  return lista;
}

/** The digest of the sources and of the build settings `extra` (the service host). */
export async function huella(raiz: string, extra: string): Promise<string> {
  const hash = createHash('sha256').update(`${extra}\0`);
  for (const ruta of (await archivos(raiz)).sort()) {
    hash.update(`${ruta}\0`);
    hash.update(await readFile(join(raiz, ruta)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

export interface Vistas {
  /** The folder the server serves: holds pasajero/ and conductor/ once `preparar` is done. */
  readonly servida: string;
  /**
   * Points the server at the build of `id`, built first with `construir` (into the folder it is
   * given) unless it is there already; `construir` null serves the newest build there is instead
   * when that one is missing. Then removes what no running server uses.
   */
  preparar(id: string, construir: ((destino: string) => Promise<void>) | null): Promise<void>;
  /** On the way out: removes the server's link, then what no running server uses. */
  soltar(): Promise<void>;
}

/** The builds in `carpeta` as the server of process `pid` sees them. */
export function vistas(carpeta: string, pid = process.pid): Vistas {
  const servida = join(carpeta, `usa-${pid}`);

  async function apuntar(id: string): Promise<void> {
    const nuevo = join(carpeta, `.usa-${pid}.nuevo`);
    await rm(nuevo, { force: true });
    // 'junction' lets Windows make the link without privileges; elsewhere the type is ignored.
    await symlink(join(carpeta, id), nuevo, 'junction');
    await rename(nuevo, servida);
  }

  async function masNueva(): Promise<string | null> {
    let mejor: { nombre: string; cuando: number } | null = null;
    for (const e of await readdir(carpeta, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      const cuando = (await stat(join(carpeta, e.name))).mtimeMs;
      if (!mejor || cuando > mejor.cuando) mejor = { nombre: e.name, cuando };
    }
    return mejor?.nombre ?? null;
  }

  async function limpiar(): Promise<void> {
    const usadas = new Set<string>();
    const entradas = await readdir(carpeta, { withFileTypes: true });
    for (const e of entradas) {
      const enlace = /^usa-(\d+)$/.exec(e.name);
      if (!enlace) continue;
      if (procesoVive(Number(enlace[1]))) usadas.add(basename(await readlink(join(carpeta, e.name)).catch(() => '')));
      else await rm(join(carpeta, e.name), { force: true });
    }
    for (const e of entradas) {
      // A build or a link of a start that is still under way, by the PID in its name.
      const enCurso = /^\.[0-9a-f]+\.(\d+)$/.exec(e.name) ?? /^\.usa-(\d+)\.nuevo$/.exec(e.name);
      const quitar = enCurso ? !procesoVive(Number(enCurso[1])) : e.isDirectory() && !usadas.has(e.name);
      if (quitar) await rm(join(carpeta, e.name), { recursive: true, force: true });
    }
  }

  return {
    servida,
    async preparar(id, construir) {
      await mkdir(carpeta, { recursive: true });
      // The link names the build before it exists, so that no other start takes it for unused.
      await apuntar(id);
      const hecha = () => existsSync(join(carpeta, id));
      const obtener = async () => {
        if (hecha()) return;
        if (!construir) {
          const hay = await masNueva();
          if (hay) await apuntar(hay);
          return;
        }
        const obra = join(carpeta, `.${id}.${pid}`);
        await rm(obra, { recursive: true, force: true });
        await construir(obra);
        // Another start may have finished the same build first: then that one is served.
        await rename(obra, join(carpeta, id)).catch(() => rm(obra, { recursive: true, force: true }));
      };
      await obtener();
      await limpiar();
      // A start that was cleaning up as this one began may have taken the build for unused.
      await obtener();
    },
    async soltar() {
      await rm(servida, { force: true });
      await limpiar();
    },
  };
}
