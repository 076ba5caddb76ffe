/*
 * Exercises the source digest and the build folder bookkeeping against real temporary folders.
 * Each test gets a small source tree from `repositorio`, which registers it in `carpetas` for
 * removal afterwards. The digest cases compare `huella` before and after one change; the last test
 * drives `preparar` and `soltar` over builds and links laid out beforehand, where the PID in a
 * name decides what survives.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { huella, vistas } from './construccion.ts';

const carpetas: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none
// registered.
afterEach(async () => {
  for (const c of carpetas.splice(0)) await rm(c, { recursive: true, force: true });
});

async function repositorio(): Promise<string> {
  const raiz = await mkdtemp(join(tmpdir(), 'tavro-construccion-'));
  carpetas.push(raiz);
  await mkdir(join(raiz, 'app/pantalla'), { recursive: true });
  await mkdir(join(raiz, 'preview/e2e'), { recursive: true });
  await writeFile(join(raiz, 'app/pantalla/pantalla.ts'), 'export const a = 1;');
  await writeFile(join(raiz, 'index.html'), '<!doctype html>');
  return raiz;
}

/** A PID no process has any more. */
function pidTerminado(): number {
  // `spawnSync` returns only once the child has exited, so the PID it printed belongs to an ended
  // process.
  const hijo = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(hijo.stdout.trim());
}

describe('the builds npm start serves', () => {
  // Columns: the case, whether the digest must differ, the `extra` of the second digest, and the
  // change. The first digest takes 'h', so 'otro' alone must alter the result with no file
  // touched.
  it.each<[string, boolean, string, (raiz: string) => Promise<void>]>([
    ['a source changes', true, 'h', (r) => writeFile(join(r, 'app/pantalla/pantalla.ts'), 'export const a = 2;')],
    ['a source is added', true, 'h', (r) => writeFile(join(r, 'app/nuevo.ts'), '')],
    ['the service host changes', true, 'otro', async () => {}],
    ['a test changes', false, 'h', (r) => writeFile(join(r, 'app/pantalla/pantalla.test.ts'), 'x')],
    ['an end-to-end test changes', false, 'h', (r) => writeFile(join(r, 'preview/e2e/a.e2e.ts'), 'x')],
    ['a document changes', false, 'h', (r) => writeFile(join(r, 'README.md'), 'x')],
    [
      'an installed package changes (the lock file stands for it)',
      false,
      'h',
      async (r) => {
        await mkdir(join(r, 'node_modules/x'), { recursive: true });
        await writeFile(join(r, 'node_modules/x/index.js'), 'x');
      },
    ],
  ])('when %s, the digest changes: %s', async (_, cambia, extra, cambiar) => {
    const raiz = await repositorio();
    const antes = await huella(raiz, 'h');
    await cambiar(raiz);
    expect((await huella(raiz, extra)) !== antes).toBe(cambia);
  });

  it('serves a whole build through its own link, builds nothing that is there, and clears what ended processes left', async () => {
    const carpeta = join(await repositorio(), 'dist/vista');
    const muerto = pidTerminado();
    await mkdir(join(carpeta, 'vieja/pasajero'), { recursive: true });
    // The part between the dots has to be hex digits, or `limpiar` would not read the name as a
    // build under way and judge it by its PID.
    await mkdir(join(carpeta, `.abc123.${muerto}/pasajero`), { recursive: true });
    await symlink(join(carpeta, 'vieja'), join(carpeta, `usa-${muerto}`));
    // A running process's link keeps its build.
    await mkdir(join(carpeta, 'en-uso'), { recursive: true });
    // The parent process is alive while the test runs, so this link counts as in use.
    await symlink(join(carpeta, 'en-uso'), join(carpeta, `usa-${process.ppid}`));

    const v = vistas(carpeta);
    const destinos: string[] = [];
    const construir = async (destino: string) => {
      destinos.push(destino);
      await mkdir(join(destino, 'pasajero'), { recursive: true });
      await writeFile(join(destino, 'pasajero/index.html'), 'nueva');
    };
    await v.preparar('f00d', construir);
    // `construir` gets the work folder, not the final one; the rename to `f00d` comes after it.
    expect(destinos).toEqual([join(carpeta, `.f00d.${process.pid}`)]);
    expect(await realpath(v.servida)).toBe(await realpath(join(carpeta, 'f00d')));
    expect(existsSync(join(v.servida, 'pasajero/index.html'))).toBe(true);
    expect((await readdir(carpeta)).sort()).toEqual(
      ['en-uso', 'f00d', `usa-${process.pid}`, `usa-${process.ppid}`].sort(),
    );

    // A second server finds `f00d` there, so `construir` is not called again. Its link moves from
    // `en-uso` to `f00d`.
    await vistas(carpeta, process.ppid).preparar('f00d', construir);
    expect(destinos).toHaveLength(1);

    // The parent's link still points to `f00d`, so the build outlives this process's own link.
    await v.soltar();
    expect(existsSync(v.servida)).toBe(false);
    expect(existsSync(join(carpeta, 'f00d'))).toBe(true);
  });
});
