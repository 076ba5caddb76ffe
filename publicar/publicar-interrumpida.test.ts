/*
 * Stops publicar midway by a thrown error, an abort signal or the death of its process, and checks
 * what is left on disk. Errors and aborts happen in this process, where publicar's own cleanup
 * must bring the folder back to the listing taken before. A killed child gets no cleanup, so there
 * the old manifest must still serve phones and the next run must name the leftovers. The last test
 * writes the lock by hand to reach the refusals for a running publication and for one on another
 * machine.
 */
import { spawn } from 'node:child_process';
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PasoPublicar } from './archivos.ts';
import {
  apk,
  apksignerMs,
  arbol,
  dir,
  opciones,
  prepararPublicacion,
  rechazado,
  rutaVersion,
  server,
  sha,
  sitio,
  sitioPublicado,
} from './fixtures/publicacion.ts';
import { loQueHaceElTelefono, servirManifiesto } from './fixtures/telefono.ts';
import { publicar } from './publicar.ts';

prepararPublicacion('p11', 'p12', 'c3');

describe('a publication stopped between its steps', { timeout: apksignerMs }, () => {
  // In the order publicar reaches them: it reports the first two itself and hands the callback on
  // to escribirAtomico for the others. At each of the four the old manifest must still be in
  // place.
  const pasos: PasoPublicar[] = [
    'paquete-copiado',
    'paquete-en-su-sitio',
    'manifiesto-escrito',
    'manifiesto-sincronizado',
  ];

  /** A site with both editions published; returns the manifest's bytes. */
  async function ambasPublicadas(): Promise<Buffer> {
    await sitioPublicado('p11 y c3', async (carpeta) => {
      await publicar(opciones(apk('p11'), { sitio: carpeta }));
      await publicar(opciones(apk('c3'), { edicion: 'conductor', sitio: carpeta }));
    });
    return readFile(rutaVersion());
  }

  it.each(pasos)('by a failure after %s leaves the folder as it was', async (paso) => {
    await ambasPublicadas();
    const antes = await arbol(sitio);
    // A plain Error is not an ErrorPublicar, so publicar wraps it in the prefix expected below.
    // Had the call succeeded, the result would have no message and the comparison would fail.
    const error = await publicar(
      opciones(apk('p12'), {
        alPaso: (p) => {
          if (p === paso) throw new Error('disk gone');
        },
      }),
    ).catch((e: unknown) => e);
    expect((error as Error).message).toBe('could not publish, nothing was changed: disk gone');
    expect(await arbol(sitio)).toEqual(antes);
  });

  it.each<[string, PasoPublicar | null]>([
    ['an abort before it starts', null],
    ['an abort once the package is in place', 'paquete-en-su-sitio'],
  ])('by %s leaves the folder as it was', async (_, cuando) => {
    await ambasPublicadas();
    const antes = await arbol(sitio);
    const control = new AbortController();
    if (cuando === null) control.abort();
    const alPaso = (p: PasoPublicar) => {
      // publicar checks the signal right after this step, when package 12 already has its final
      // name, so the cleanup has to remove that file too. An aborted run rethrows the error
      // without the usual prefix.
      if (p === cuando) control.abort();
    };
    await expect(publicar(opciones(apk('p12'), { signal: control.signal, alPaso }))).rejects.toThrow(/abort/i);
    expect(await arbol(sitio)).toEqual(antes);
  });

  it('by a crash at any step leaves the old manifest whole, naming a whole package, and the next run says what is left', {
    timeout: 120_000,
  }, async () => {
    const anterior = await ambasPublicadas();
    const caida = fileURLToPath(new URL('./fixtures/caida.ts', import.meta.url));
    // A separate copy of the site for each step lets the four children run at once without meeting
    // one another's lock.
    const copias = await Promise.all(
      pasos.map(async (paso) => {
        const copia = join(dir, `sitio-${paso}`);
        await cp(sitio, copia, { recursive: true });
        const hijo = spawn(process.execPath, ['--import', 'tsx', caida, apk('p12'), 'pasajero', copia, paso], {
          stdio: 'ignore',
        });
        // The second argument of exit is the signal's name, or null when the child ended by
        // itself, so a run that was not killed fails the SIGKILL check.
        const senal = await new Promise((listo) => hijo.on('exit', (_, s) => listo(s)));
        return { paso, copia, senal, pid: hijo.pid };
      }),
    );
    for (const { paso, copia, senal, pid } of copias) {
      expect(senal, paso).toBe('SIGKILL');
      const manifiestoTrasCaida = await readFile(join(copia, 'web/descargas/version.json'));
      expect(manifiestoTrasCaida.equals(anterior), paso).toBe(true);
      // What phones then fetch is still the old release, whose package is whole.
      servirManifiesto(server, manifiestoTrasCaida);
      const visto = await loQueHaceElTelefono(server, { conductor: false, instalado: 10n });
      expect(visto, paso).toMatchObject({ oferta: { codigo: 11n } });
      const oferta = (visto as { oferta: { sha256: string } }).oferta;
      expect(sha(await readFile(join(copia, 'web/descargas/tavro-pasajero-11.apk'))), paso).toBe(oferta.sha256);
      // The next publication names the dead process and every file it left.
      const restos = (await readdir(join(copia, 'web/descargas'))).filter((n) => n.startsWith('.')).sort();
      expect(restos, paso).toContain('.publicar.lock');
      const error = await publicar(opciones(apk('p12'), { sitio: copia })).catch((e: unknown) => e);
      expect((error as Error).message, paso).toBe(
        `a publication (process ${pid}, no longer running) stopped before it finished; nothing it left is published: ` +
          `remove ${restos.map((n) => join(copia, 'web/descargas', n)).join(', ')} and publish again`,
      );
    }
  });

  it('a lock held by a running publication says so', async () => {
    await ambasPublicadas();
    // The test's own process id is one that is sure to be alive on this machine.
    await writeFile(join(sitio, 'web/descargas/.publicar.lock'), `${process.pid} ${hostname()}\n`);
    expect(await rechazado(opciones(apk('p12')))).toBe(
      `another publication (process ${process.pid}) is running in this folder; wait for it to end`,
    );
    // The machine is compared before the process id is looked up, since 77 on another host says
    // nothing about the processes here.
    await writeFile(join(sitio, 'web/descargas/.publicar.lock'), '77 otra-maquina\n');
    expect(await rechazado(opciones(apk('p12')))).toMatch(
      /^a publication by process 77 on otra-maquina holds .*\.publicar\.lock; if it is not running, remove .*\.publicar\.lock and publish again$/,
    );
  });
});
