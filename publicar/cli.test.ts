import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idAplicacionPasajero, servicioHost } from '../app/config.ts';
import { escribirApk } from './fixtures/apk.ts';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

function correr(args: string[]): Promise<{ codigo: number; salida: string; errores: string }> {
  return new Promise((listo) => {
    execFile(process.execPath, ['--import', 'tsx', cli, ...args], (error, salida, errores) => {
      listo({ codigo: error === null ? 0 : Number(error.code), salida, errores });
    });
  });
}
const lineas = (texto: string) => texto.split('\n').filter((l) => l !== '');

let dir: string;
let paquete: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-cli-'));
  paquete = join(dir, 'p.apk');
  await escribirApk(paquete, { idAplicacion: idAplicacionPasajero, codigo: 12 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('npm run publicar', () => {
  it.concurrent.for<[string, string[], RegExp]>([
    ['nothing', [], /nothing to do; usage: npm run publicar -- <paquete\.apk>/],
    ['an unknown option', ['p.apk', '--inventada'], /Unknown option '--inventada'; usage: /],
    [
      'another edition',
      ['p.apk', '--edicion', 'taxi', '--version', '1', '--sitio', '.'],
      /--edicion must be pasajero or conductor/,
    ],
    ['no version', ['p.apk', '--edicion', 'pasajero', '--sitio', '.'], /--version is missing/],
    [
      'two packages',
      ['a.apk', 'b.apk', '--edicion', 'pasajero', '--version', '1', '--sitio', '.'],
      /exactly one package/,
    ],
    [
      'comprobar without a place',
      ['comprobar'],
      /give one site folder or https address; usage: npm run publicar -- comprobar/,
    ],
    ['an installed code that is not one', ['comprobar', '.', '--instalado', '1.5'], /--instalado must be an integer/],
    ['a folder that is not there', ['comprobar', '/no/existe'], /\/no\/existe is not a folder/],
    ['an http address', ['comprobar', `http://${servicioHost}/`], /is not an https address/],
    ['another site', ['comprobar', 'https://otro.example/'], /is not the service site/],
    ['another path on the site', ['comprobar', `https://${servicioHost}/web/otra.json`], /give the site's root/],
  ])('answers %s with one line and exit 2', async ([, args, mensaje], { expect }) => {
    const r = await correr(args);
    expect(r.codigo).toBe(2);
    expect(lineas(r.errores)).toHaveLength(1);
    expect(r.errores).toMatch(mensaje);
    expect(r.salida).toBe('');
  });

  it('publishes, refuses the same code with one line leaving the folder alone, and comprobar reports it', async () => {
    const sitio = join(dir, 'sitio');
    await mkdir(sitio);
    const publicado = await correr([paquete, '--edicion', 'pasajero', '--version', '1.2', '--sitio', sitio]);
    expect(publicado.codigo).toBe(0);
    expect(lineas(publicado.salida)).toEqual([
      expect.stringMatching(/^published pasajero "1\.2" \(version code 12\): tavro-pasajero-12\.apk/),
    ]);

    const antes = await readFile(join(sitio, 'web/descargas/version.json'));
    const rechazado = await correr([paquete, '--edicion', 'pasajero', '--version', '1.3', '--sitio', sitio]);
    expect(rechazado).toMatchObject({ codigo: 1, salida: '' });
    expect(lineas(rechazado.errores)).toEqual([expect.stringMatching(/^publicar: version code 12 is not above/)]);
    expect((await readFile(join(sitio, 'web/descargas/version.json'))).equals(antes)).toBe(true);
    expect((await readdir(join(sitio, 'web/descargas'))).sort()).toEqual(['tavro-pasajero-12.apk', 'version.json']);

    const json = await correr(['comprobar', sitio, '--instalado', '11', '--json']);
    expect(json.codigo).toBe(0);
    expect(lineas(json.salida)).toHaveLength(1);
    expect(JSON.parse(json.salida)).toMatchObject({
      pasajero: {
        resultado: 'oferta',
        codigo: 12,
        version: '1.2',
        obligatoria: false,
        paquete: { estado: 'coincide' },
      },
      conductor: { resultado: 'ignorada', motivo: 'sin-entrada' },
    });
    const texto = await correr(['comprobar', sitio, '--instalado', '12']);
    expect(texto.codigo).toBe(0);
    expect(texto.salida).toContain('pasajero: current');
    // Four runs of the command, each a process start (tsx) that is CPU work, not a wait: the
    // default 5 s limit, meant for tests that wait on I/O, is not a bound they meet on a loaded machine.
  }, 60_000);

  it('comprobar of a folder without a manifest prints both editions ignored and exits 1', async () => {
    const vacio = join(dir, 'vacio');
    await mkdir(vacio);
    const r = await correr(['comprobar', vacio, '--json']);
    expect(r.codigo).toBe(1);
    expect(JSON.parse(r.salida)).toEqual({
      pasajero: { resultado: 'ignorada', motivo: 'sin-manifiesto' },
      conductor: { resultado: 'ignorada', motivo: 'sin-manifiesto' },
    });
    expect(lineas(r.errores)).toEqual([expect.stringMatching(/^publicar: cannot read .*version\.json: ENOENT/)]);
  });

  it('a package that is not one: exit 1, one line', async () => {
    const falso = join(dir, 'falso.apk');
    await writeFile(falso, 'hola');
    const r = await correr([falso, '--edicion', 'pasajero', '--version', '1', '--sitio', dir]);
    expect(r.codigo).toBe(1);
    expect(lineas(r.errores)).toEqual([expect.stringMatching(/^publicar: .*falso\.apk is not an APK/)]);
  });
});
