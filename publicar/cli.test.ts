/*
 * Drives the release command through its two jobs, publishing a package to a site folder and
 * checking what phones would make of a site, and asserts exit codes together with the printed
 * lines. Most tests run the command in this process through `correr`, which turns its output
 * callbacks into arrays of lines. One `beforeAll` makes the test packages, the working folder and
 * a local TLS server, which later tests share; sites are separate folders inside that working
 * folder, so one test's manifest does not reach another's. The last tests start npm as a child
 * process, because the folder a command is typed in can only be checked that way.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idAplicacionPasajero, rutaManifiesto, servicioHost } from '../app/config.ts';
import { startTlsServer, type TestServer } from '../platform/https/testing/tls-server.ts';
import { carpetaDeTrabajo, ejecutar } from './cli.ts';
import { enParalelo, fabricaApk, nuevaClave } from './fixtures/firmado.ts';

/**
 * Resolved from this module's own location, so it stays the project root whatever folder the tests
 * are started from.
 */
const raiz = fileURLToPath(new URL('..', import.meta.url));

/**
 * The command run in this process, as typed in `desde`: its exit code and its lines. The tests'
 * service host is a reserved name, which the command takes only when told it is the tests'.
 */
async function correr(
  args: string[],
  desde = dir,
  hostDePrueba = true,
): Promise<{ codigo: number; salida: string[]; errores: string[] }> {
  const salida: string[] = [];
  const errores: string[] = [];
  const codigo = await ejecutar(args, {
    desde,
    hostDePrueba,
    // One call may carry several lines. Splitting them makes the array lengths count printed
    // lines, so a two-line error fails a check for one line even when it was sent in a single
    // call.
    salida: (l) => salida.push(...l.split('\n')),
    error: (l) => errores.push(...l.split('\n')),
  });
  return { codigo, salida, errores };
}

/** A service host that is not reserved, for the command run as people run it. */
const hostReal = 'viajes.tavro.app';

/**
 * Assigned in `beforeAll`, while the `it.each` tables are built earlier, when the tests are
 * collected. A table that needs one of these must therefore hold a function that reads it later.
 * The default `desde = dir` in `correr` works because it is evaluated at each call.
 */
let dir: string;
/**
 * Code 12 signed by the release key: the ordinary package that the publishing tests start from.
 */
let paquete: string;
/**
 * The same recipe as `paquete` with a null key, so the missing signature is what sets it apart.
 */
let sinFirma: string;
/** Code 11 by the release key, code 12 by another key, and code 12 built for `hostReal`. */
let p11: string;
let p12Otra: string;
let paraHostReal: string;
let server: TestServer;
beforeAll(async () => {
  server = await startTlsServer();
  const fabrica = await fabricaApk();
  dir = fabrica.carpeta;
  // Two distinct keys in the same folder: `clave` plays the release signer, `otra` the signer that
  // phones with the app installed do not accept.
  const [clave, otra] = await Promise.all([nuevaClave(dir, 'Release'), nuevaClave(dir, 'Otra')]);
  // Shared by the five packages; a field written after the spread replaces the one here, which is
  // how `p11.apk` gets code 11 and version 1.1.0.
  const receta = { idAplicacion: idAplicacionPasajero, codigo: 12, versionName: '1.2.0' };
  // The results are matched to the variables by position, so the list and the destructuring must
  // keep the same order. The cast hides a mismatch from the type checker. Functions are passed
  // rather than promises, so a build starts when `enParalelo` calls it.
  [paquete, sinFirma, p11, p12Otra, paraHostReal] = (await enParalelo([
    () => fabrica.apk('p.apk', { ...receta, clave }),
    () => fabrica.apk('sin-firma.apk', { ...receta, clave: null }),
    () => fabrica.apk('p11.apk', { ...receta, codigo: 11, versionName: '1.1.0', clave }),
    () => fabrica.apk('p12-otra.apk', { ...receta, clave: otra }),
    () => fabrica.apk('p-real.apk', { ...receta, clave, host: hostReal }),
  ])) as [string, string, string, string, string];
}, 60_000);
// The sites made by the tests lie inside `dir`, so this one removal clears them too.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('npm run publicar answers bad input with one line and exit 2', () => {
  // A row gives the title, the arguments as typed and a pattern for the error. Exit 2 is kept for
  // a command that cannot be run as given; a refused package or a manifest that phones ignore
  // gives 1, and a manifest that cannot be read gives 3.
  it.each<[string, string[], RegExp]>([
    ['nothing', [], /nothing to do; usage: npm run publicar -- <paquete\.apk>/],
    ['an unknown option', ['p.apk', '--inventada'], /Unknown option '--inventada'; usage: /],
    ['another edition', ['p.apk', '--edicion', 'taxi', '--sitio', '.'], /--edicion must be pasajero or conductor/],
    ['no edition', ['p.apk', '--sitio', '.'], /: --edicion is missing; usage: /],
    ['no site', ['p.apk', '--edicion', 'pasajero'], /--sitio is missing/],
    [
      'an option with no value',
      ['p.apk', '--edicion', 'pasajero', '--version', '--sitio', '.'],
      /--version needs a value/,
    ],
    ['two packages', ['a.apk', 'b.apk', '--edicion', 'pasajero', '--sitio', '.'], /exactly one package/],
    [
      'comprobar without a place',
      ['comprobar'],
      /give one site folder or https address; usage: npm run publicar -- comprobar/,
    ],
    ['an installed code that is not one', ['comprobar', '.', '--instalado', '1.5'], /--instalado must be an integer/],
    ['a negative cap', ['comprobar', '.', '--max-paquete', '-1'], /--max-paquete must be an integer from 1 to/],
    ['a folder that is not there', ['comprobar', '/no/existe'], /\/no\/existe is not a folder/],
    ['an http address', ['comprobar', `http://${servicioHost}/`], /is not an https address/],
    ['another site', ['comprobar', 'https://otro.example/'], /is not the service site/],
    ['another path on the site', ['comprobar', `https://${servicioHost}/web/otra.json`], /give the site's root/],
    ['a staged server for a folder', ['comprobar', '.', '--conectar', '127.0.0.1:8443'], /are for an https address/],
    ['a staged server without a port', ['comprobar', `https://${servicioHost}/`, '--conectar', 'x'], /host:port/],
    ['a CA file that is none', ['comprobar', `https://${servicioHost}/`, '--ca', 'p.apk'], /not a readable PEM/],
  ])('%s', async (_, args, mensaje) => {
    const r = await correr(args);
    expect(r.codigo).toBe(2);
    // Checked before the pattern, so usage text spread over several lines would fail even if its
    // first line matched.
    expect(r.errores).toHaveLength(1);
    expect(r.errores[0]).toMatch(mensaje);
    expect(r.salida).toEqual([]);
  });

  // Exit 1 instead of 2 shows that `-beta` got through argument parsing as the version and was
  // refused only on comparison with the package's own versionName, 1.2.0.
  it('takes a value that starts with a dash as the value', async () => {
    const r = await correr([paquete, '--edicion', 'pasajero', '--version', '-beta', '--sitio', dir]);
    expect(r).toMatchObject({ codigo: 1, salida: [] });
    expect(r.errores).toEqual([
      expect.stringMatching(/^publicar: --version "-beta" is not the APK's android:versionName/),
    ]);
    // `-1` is likewise taken as the installed code. `dir` itself holds no manifest, so the command
    // goes on to look for one and ends with 3; had the value been read as an option, the exit code
    // would be 2.
    const c = await correr(['comprobar', dir, '--instalado', '-1', '--json']);
    expect(c.codigo).toBe(3);
  });
});

describe('a reserved service host', () => {
  // As the release bundle refuses it: the manifest would name packages on a site no phone reaches.
  it.each<[string, (sitio: string) => string[]]>([
    ['publicar', (sitio) => [paquete, '--edicion', 'pasajero', '--sitio', sitio]],
    ['comprobar of a folder', (sitio) => ['comprobar', sitio]],
    ['comprobar of the site', () => ['comprobar', `https://${servicioHost}/`]],
  ])('%s refuses it with one line and exit 2, touching nothing', async (_, args) => {
    // A fresh site for each row, so the final listing shows what this run alone did.
    const sitio = await mkdtemp(join(dir, 'reservado-'));
    await mkdir(join(sitio, 'web/descargas'), { recursive: true });
    // An empty manifest is valid and would give exit 0 for the folder check, so the refusal can
    // only come from the host name.
    await writeFile(join(sitio, rutaManifiesto), '{}');
    // The `false` turns off the tests' exemption for the reserved name, so the command behaves as
    // it does for a person.
    const r = await correr(args(sitio), dir, false);
    expect(r).toMatchObject({ codigo: 2, salida: [] });
    expect(r.errores).toEqual([
      expect.stringMatching(
        /^publicar: the service host is tavro\.example, a reserved name( \(the default\))? that phones never reach; set TAVRO_SERVICIO_HOST to the host the APK was built for$/,
      ),
    ]);
    // The listing is exact: a copied package or a leftover temporary file would fail it as well.
    expect(await readdir(join(sitio, 'web/descargas'))).toEqual(['version.json']);
  });
});

describe('publicar and comprobar', { timeout: 60_000 }, () => {
  it('publish, refuse the same code leaving the folder alone, and report it', async () => {
    const sitio = join(dir, 'sitio');
    // Only the site's root is made here; publishing has to create `web/descargas` below it.
    await mkdir(sitio);
    // The site is given as a relative name, and the expected line ends with
    // `sitio/web/descargas/version.json`: messages name paths the way they were typed, not as
    // absolute ones.
    const publicado = await correr([paquete, '--edicion', 'pasajero', '--sitio', 'sitio']);
    expect(publicado.codigo).toBe(0);
    expect(publicado.salida).toEqual([
      expect.stringMatching(
        /^published pasajero "1\.2\.0" \(version code 12\): https:\/\/tavro\.example\/web\/descargas\/tavro-pasajero-12\.apk, .* signed by [0-9a-f]{64}; sitio\/web\/descargas\/version\.json written$/,
      ),
    ]);

    // Kept as raw bytes, so the comparison after the refused attempt also catches a manifest
    // rewritten with the same meaning but another layout.
    const antes = await readFile(join(sitio, 'web/descargas/version.json'));
    // The same package again: 12 is not above the published 12, so an equal code is refused just
    // as a lower one would be.
    const rechazado = await correr([paquete, '--edicion', 'pasajero', '--sitio', sitio]);
    expect(rechazado).toMatchObject({ codigo: 1, salida: [] });
    expect(rechazado.errores).toEqual([expect.stringMatching(/^publicar: version code 12 is not above/)]);
    expect((await readFile(join(sitio, 'web/descargas/version.json'))).equals(antes)).toBe(true);
    // Sorted because the order `readdir` returns is not guaranteed. The exact list also shows that
    // the refused attempt left no temporary file behind.
    expect((await readdir(join(sitio, 'web/descargas'))).sort()).toEqual(['tavro-pasajero-12.apk', 'version.json']);

    // Installed code 11 is below the published 12, so the answer is an offer. With `--json` the
    // whole report is a single line, which lets a script parse the output as it stands.
    const json = await correr(['comprobar', 'sitio', '--instalado', '11', '--json']);
    expect(json.codigo).toBe(0);
    expect(json.salida).toHaveLength(1);
    expect(JSON.parse(json.salida[0] as string)).toMatchObject({
      pasajero: {
        resultado: 'oferta',
        codigo: 12,
        version: '1.2.0',
        obligatoria: false,
        paquete: { estado: 'coincide' },
      },
      conductor: { resultado: 'ignorada', motivo: 'sin-entrada' },
    });
    // The boundary case: 12 against 12 offers nothing, yet it is a success, because phones that
    // are up to date act on the entry as intended.
    const texto = await correr(['comprobar', 'sitio', '--instalado', '12']);
    expect(texto.codigo).toBe(0);
    expect(texto.salida).toEqual([
      'sitio/web/descargas/version.json, for a phone with installed version code 12:',
      "  pasajero: up to date (the entry's version code 12 is not above it)",
      '  conductor: no entry: phones of this edition are offered nothing (not a failure)',
      'phones act on every published entry as intended (exit 0)',
    ]);
  });
});

describe('a deliberate change of signer', { timeout: 60_000 }, () => {
  it('publicar warns after publishing, and comprobar tells it apart for the installed code', async () => {
    const sitio = await mkdtemp(join(dir, 'firma-'));
    // Code 11 by the release key goes first, so that the next publication has a published signer
    // to differ from.
    expect((await correr([p11, '--edicion', 'pasajero', '--sitio', sitio])).codigo).toBe(0);
    // `--cambiar-firma` lets the other key through. The publication succeeds with exit 0 and its
    // usual line on the normal output, while the warning goes to the error output.
    const cambio = await correr([p12Otra, '--edicion', 'pasajero', '--sitio', sitio, '--cambiar-firma']);
    expect(cambio.codigo).toBe(0);
    expect(cambio.salida).toEqual([expect.stringMatching(/^published pasajero "1\.2\.0" \(version code 12\)/)]);
    expect(cambio.errores).toEqual([
      expect.stringMatching(
        /^publicar: warning: published with --cambiar-firma: .*p12-otra\.apk is signed by certificate SHA-256 [0-9a-f]{64}, the published pasajero package .*tavro-pasajero-11\.apk \(version code 11\) by [0-9a-f]{64}; .* phones with the app installed cannot update to it: each user has to uninstall the app/,
      ),
    ]);

    // The site still holds `tavro-pasajero-11.apk`, so its signer can stand for that of a phone on
    // code 11 and be compared with code 12's. The two differ, which has its own exit code, 4,
    // because the entry itself is valid.
    const instalado11 = await correr(['comprobar', sitio, '--instalado', '11']);
    expect(instalado11.codigo).toBe(4);
    expect(instalado11.salida).toEqual([
      expect.any(String),
      expect.stringMatching(
        /^ {2}pasajero: offers version code 12, .*: valid, but phones with the installed version code cannot update to it: each user has to uninstall first \(\d+ bytes\); signed by [0-9a-f]{64}, tavro-pasajero-11\.apk by [0-9a-f]{64}$/,
      ),
      expect.stringMatching(/^ {2}conductor: no entry/),
      'phones with installed version code 11 cannot update: the signer changed (exit 4)',
    ]);
    const json = await correr(['comprobar', sitio, '--instalado', '11', '--json']);
    expect(json.codigo).toBe(4);
    expect(JSON.parse(json.salida[0] as string)).toMatchObject({ pasajero: { paquete: { estado: 'otra-firma' } } });

    // A phone whose release the site no longer has cannot be compared: said, not failed.
    const instalado10 = await correr(['comprobar', sitio, '--instalado', '10']);
    // Code 10 was not published to this site, so there is no signer to compare with; the missing
    // comparison shows up as a note on the error output and leaves the exit code at 0.
    expect(instalado10.codigo).toBe(0);
    expect(instalado10.errores).toEqual([
      "publicar: note: pasajero: the signer was not compared with installed version code 10's: tavro-pasajero-10.apk is not on the site",
    ]);
  });
});

describe('comprobar of a staged server, connected to by address with its own CA', { timeout: 60_000 }, () => {
  // The tests below register the same path again and again, so they depend on the latest route
  // being the one that answers. `cabeceras` is spread last and could replace the computed content
  // length.
  const comoSitio = (manifiesto: Buffer, cabeceras: Record<string, string> = {}) =>
    server.route(rutaManifiesto, (_q, r) =>
      r.writeHead(200, { 'content-length': String(manifiesto.length), ...cabeceras }).end(manifiesto),
    );
  const conectado = async () => {
    const ca = join(dir, 'ca.pem');
    await writeFile(ca, server.ca);
    // The address keeps the service host's name while `--conectar` sends the connection to the
    // local port, and `--ca` supplies the authority that vouches for the test server's
    // certificate.
    return correr(['comprobar', `https://${servicioHost}/`, '--conectar', `127.0.0.1:${server.port}`, '--ca', ca]);
  };

  it('reads the manifest there', async () => {
    comoSitio(Buffer.from('{}'));
    const r = await conectado();
    expect(r.codigo).toBe(0);
    // The fetched address carries a numeric `t` query, although the route is registered by its
    // path alone.
    expect(r.salida[0]).toMatch(/^https:\/\/tavro\.example\/web\/descargas\/version\.json\?t=\d+, for a phone/);
  });

  it.each<[string, Buffer, Record<string, string>]>([
    ['gzip', gzipSync('{}'), { 'content-encoding': 'gzip' }],
    // Compressed or not, phones use the bytes as they come; the header is the cause to name.
    ['br, on a body that is plain', Buffer.from('{"pasajero": 1'), { 'content-encoding': 'br' }],
  ])('names a Content-Encoding of %s as the cause', async (codificacion, cuerpo, cabeceras) => {
    // The plain body in the `br` row, `{"pasajero": 1`, is also cut short and so is not valid
    // JSON. The expected text shows that the header is reported ahead of the parse error.
    comoSitio(cuerpo, cabeceras);
    const r = await conectado();
    expect(r.codigo).toBe(1);
    // Takes the encoding out of the row's title: `br, on a body that is plain` gives `br`, and
    // `gzip`, having no comma, stays whole. Rewording a title can therefore break the expected
    // lines.
    const nombre = codificacion.split(',')[0] as string;
    expect(r.salida.slice(1, 3)).toEqual([
      `  pasajero: phones ignore the manifest: it is served with Content-Encoding ${nombre}, which phones do not decode: serve it as is`,
      `  conductor: phones ignore the manifest: it is served with Content-Encoding ${nombre}, which phones do not decode: serve it as is`,
    ]);
  });

  it('names the Location of a redirect', async () => {
    server.route(rutaManifiesto, (_q, r) =>
      r.writeHead(302, { location: 'https://cdn.tavro.example/version.json', 'content-length': '0' }).end(),
    );
    const r = await conectado();
    // Exit 3, not 1: the redirect is not followed, so no manifest was obtained to judge.
    expect(r.codigo).toBe(3);
    expect(r.errores).toEqual([
      expect.stringMatching(
        /^publicar: cannot fetch https:\/\/.*: HTTP 302, a redirect to https:\/\/cdn\.tavro\.example\/version\.json, which phones do not follow$/,
      ),
    ]);
  });
});

describe("comprobar's exit code alone tells whether phones act on the manifest", { timeout: 60_000 }, () => {
  const apk = `https://${servicioHost}/web/descargas/tavro-pasajero-12.apk`;
  // The package's digest is known once beforeAll has made it; the table names it HUELLA.
  const entrada = (o: Record<string, unknown> = {}) => ({ codigo: 12, version: '1.2.0', apk, sha256: 'HUELLA', ...o });

  // In a row, leaving out `manifiesto` means no file is written, a string is written as it is, and
  // other values are written as JSON. Leaving out `paquete` puts the signed package on the site.
  it.each<
    [
      string,
      { manifiesto?: unknown; paquete?: 'firmado' | 'sin-firma' | 'ninguno'; preparar?: (s: string) => Promise<void> },
      number,
      RegExp,
    ]
  >([
    [
      'an offer whose package matches',
      { manifiesto: { pasajero: entrada() } },
      0,
      /pasajero: offers version code 12.*downloads whole, matches/,
    ],
    ['an empty manifest: no entry is not a failure', { manifiesto: {} }, 0, /conductor: no entry/],
    ['an entry phones are current with', { manifiesto: { pasajero: { codigo: 0 } } }, 0, /pasajero: up to date/],
    [
      'an entry phones ignore',
      { manifiesto: { pasajero: entrada({ version: '' }) } },
      1,
      /"version" is not text of 1 to 80/,
    ],
    ['a manifest that is not JSON', { manifiesto: '{"pasajero":' }, 1, /it is not JSON/],
    [
      'a package address on another host',
      { manifiesto: { pasajero: entrada({ apk: 'https://cdn.tavro.app/tavro-pasajero-12.apk' }) } },
      1,
      /its "apk" is not on the service site https:\/\/tavro\.example\/ \(https, port 443/,
    ],
    [
      'a missing package',
      { manifiesto: { pasajero: entrada() }, paquete: 'ninguno' },
      1,
      /not found: phones fail to download it/,
    ],
    [
      'a package whose digest differs',
      { manifiesto: { pasajero: entrada({ sha256: '0'.repeat(64) }) } },
      1,
      /not the package the entry describes: phones discard it \(\d+ bytes\); its SHA-256 is [0-9a-f]{64}/,
    ],
    [
      'an unsigned package whose digest matches',
      { manifiesto: { pasajero: entrada() }, paquete: 'sin-firma' },
      1,
      /the installer would refuse it .*is not signed/,
    ],
    ['no manifest', {}, 3, /there is no manifest/],
    [
      'a manifest that is a symbolic link',
      {
        preparar: async (s) => {
          // The link's target is a valid empty manifest, which as a regular file would give exit
          // 0, so it is the link itself that is refused.
          await writeFile(join(dir, 'enlazado.json'), '{}');
          await symlink(join(dir, 'enlazado.json'), join(s, rutaManifiesto));
        },
      },
      3,
      /is a symbolic link/,
    ],
    [
      'a manifest that is a FIFO',
      { preparar: async (s) => void execFileSync('mkfifo', [join(s, rutaManifiesto)]) },
      3,
      /not a regular file/,
    ],
  ])('%s', async (_, caso, codigo, texto) => {
    const cual = caso.paquete ?? 'firmado';
    // With `ninguno` the signed package is still the one digested, so the entry describes a real
    // package that is simply not on the site.
    const archivo = cual === 'sin-firma' ? sinFirma : paquete;
    // Computed from the file the row uses. In the unsigned row the digest therefore matches, which
    // leaves the signature as the only reason to refuse.
    const huella = createHash('sha256')
      .update(await readFile(archivo))
      .digest('hex');
    const sitio = await mkdtemp(join(dir, 'gate-'));
    await mkdir(join(sitio, 'web/descargas'), { recursive: true });
    if (caso.manifiesto !== undefined) {
      const m = caso.manifiesto;
      // The mark is replaced together with its quotes, and `JSON.stringify(huella)` puts quotes
      // back. Only the first occurrence changes, so a manifest with two entries would keep the
      // second mark. The row with 64 zeros has no mark and keeps its wrong digest.
      await writeFile(
        join(sitio, rutaManifiesto),
        typeof m === 'string' ? m : JSON.stringify(m).replace('"HUELLA"', JSON.stringify(huella)),
      );
    }
    // Copied under the name that the entry's `apk` address ends in, whichever package the row
    // chose.
    if (cual !== 'ninguno') await copyFile(archivo, join(sitio, 'web/descargas/tavro-pasajero-12.apk'));
    // Runs after the folder exists. The rows that use it give no `manifiesto`, so the manifest's
    // path is still free for a link or a FIFO.
    await caso.preparar?.(sitio);
    const r = await correr(['comprobar', sitio]);
    expect(r.codigo).toBe(codigo);
    // Both outputs are searched together because the verdict on a manifest is printed on the
    // normal output, while a failure to read one may go to the error output.
    expect([...r.salida, ...r.errores].join('\n')).toMatch(texto);
    // One language: no raw codes in the text.
    expect(r.salida.join('\n')).not.toMatch(/\((sin-entrada|no-encontrado|coincide)\)/);
  });
});

describe('the command as typed', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["npm's INIT_CWD", { INIT_CWD: '/home/op/tavro/android' }, '/home/op/tavro/android'],
    ['no INIT_CWD', {}, '/actual'],
    ['an INIT_CWD that is not a path', { INIT_CWD: 'android' }, '/actual'],
  ])('takes paths from %s', (_, env, carpeta) => {
    // The environment is passed in as an argument, so these rows leave the process's own
    // untouched. A relative value such as `android` gives way to the fallback folder.
    expect(carpetaDeTrabajo(env, '/actual')).toBe(carpeta);
  });

  // These are about the process: npm starting the script from the project's root while the
  // person is elsewhere, with a service host that is not reserved. Starting npm and tsx is CPU
  // work, hence the budget.
  it.each<[string, (abajo: string) => string[]]>([
    ['from a subfolder through npm run', () => ['run', '-s', 'publicar', '--']],
    ['from outside the project through npm --prefix', () => ['--prefix', raiz, 'run', '-s', 'publicar', '--']],
  ])(
    '%s, with paths relative to where it is typed',
    async (donde, npm) => {
      // The title selects the folder. Without `--prefix`, npm finds the project by walking up from
      // the current folder, so that case needs a place inside the project; the other goes under
      // `dir`.
      const abajo = await mkdtemp(donde.includes('prefix') ? join(dir, 'fuera-') : join(raiz, 'android', '.prueba-'));
      try {
        await copyFile(paraHostReal, join(abajo, 'p.apk'));
        await mkdir(join(abajo, 'sitio'));
        const { codigo, salida, errores } = await new Promise<{ codigo: number; salida: string; errores: string }>(
          (listo) => {
            // A child process cannot be given `hostDePrueba`, so it needs a host that is not
            // reserved, the same one `paraHostReal` was built for.
            const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_SERVICIO_HOST: hostReal };
            // When the tests themselves run under npm, this variable is inherited and names the
            // folder they were started in; npm sets it afresh for the script it runs.
            delete env.INIT_CWD;
            // The promise resolves on failure too, so the assertions can show the child's output.
            // `error.code` is the exit code when the child ran; if npm cannot be started it is
            // text such as `ENOENT`, which becomes NaN and fails the check for 0.
            execFile(
              'npm',
              [...npm(abajo), 'p.apk', '--edicion', 'pasajero', '--sitio', 'sitio'],
              { cwd: abajo, env },
              (error, stdout, stderr) =>
                listo({ codigo: error === null ? 0 : Number(error.code), salida: stdout, errores: stderr }),
            );
          },
        );
        // Compared before the exit code, so a failed run shows the child's own message first.
        expect(errores).toBe('');
        expect(codigo).toBe(0);
        // Anchored at both ends, which works because `-s` keeps npm's own lines out of the output.
        expect(salida).toMatch(
          /^published pasajero "1\.2\.0" \(version code 12\): https:\/\/viajes\.tavro\.app\/web\/descargas\/tavro-pasajero-12\.apk, .*; sitio\/web\/descargas\/version\.json written\n$/,
        );
        expect(await readdir(join(abajo, 'sitio/web/descargas'))).toContain('tavro-pasajero-12.apk');
      } finally {
        // Needed even when an assertion fails: one of the two folders lies in the project tree,
        // where the `afterAll` removal of `dir` does not reach.
        await rm(abajo, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
