/**
 * `npm run publicar`: publishes a release into a site folder, or says what phones will do with a
 * manifest. Every refusal and failure is one line on stderr and a non-zero exit (see `ayuda`).
 *
 * npm runs scripts from the project's root; relative paths are taken from where the command was
 * typed (npm's INIT_CWD), so the README's steps work from android/ as from the root.
 */
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { direccionManifiesto } from '../app/actualizar1/manifiesto.ts';
import { rutaManifiesto, servicioHost } from '../app/config.ts';
import { parseUri } from '../platform/uri/uri.ts';
import { hostReservado } from '../tools/android/host.ts';
import { mensaje } from './apk.ts';
import {
  aJson,
  type Comprobacion,
  clienteDeComprobacion,
  comprobarCarpeta,
  comprobarSitio,
  describirMotivo,
  describirPaquete,
  maxPaqueteMiB,
  maxTiempoPaqueteS,
  salidaComprobacion,
} from './comprobar.ts';
import { type Edicion, ediciones } from './documento.ts';
import { ErrorPublicar } from './error.ts';
import { publicar } from './publicar.ts';

/** Exit codes, as --help and the README state them. */
export const salidas = {
  bien: 0,
  /** publicar: refused or failed. comprobar: phones would ignore an entry or fail on its package. */
  rechazo: 1,
  uso: 2,
  /** comprobar: the manifest could not be fetched or read, or a package could not be checked. */
  sinManifiesto: 3,
  /** comprobar: all is well but for phones with the given installed code, whose signer differs. */
  otraFirma: 4,
  interrumpido: 130,
} as const;

/**
 * Printed in two places, in the help text and after a usage error of the publishing command, so an
 * option added to `opcionesPublicar` has to be added here as well.
 */
const usoPublicar =
  'npm run publicar -- <paquete.apk> --edicion pasajero|conductor --sitio <carpeta> [--version <texto>] [--obligatoria] [--retirar-anterior] [--cambiar-firma]';
const usoComprobar =
  'npm run publicar -- comprobar <carpeta|https://host> [--instalado <codigo>] [--max-paquete <MiB>] [--max-tiempo <segundos>] [--conectar <host:puerto> --ca <archivo.pem>] [--json]';

/**
 * The limits and the host are filled in from the constants the command itself uses, so those parts
 * follow a change by themselves. The exit codes are plain text and have to be kept in step with
 * `salidas` by hand.
 */
const ayuda = `Publishing a release of the Tavro client.

  ${usoPublicar}
    Checks the APK's signature with apksigner (ANDROID_HOME's newest build tools, or PATH), copies
    it into <carpeta>/web/descargas/ as tavro-<edicion>-<code>.apk and writes the edition's entry
    into <carpeta>/web/descargas/version.json (the other edition's entry and any other keys stay
    as they are). The version code, the version name and the application id come from the APK.
    --version      the version name phones show; must equal the APK's android:versionName
    --obligatoria  the release is mandatory
    --retirar-anterior
                   allow a version code that is not above the published one
    --cambiar-firma
                   allow a signer other than the published package's; phones cannot update
                   across it and must uninstall the app first
    --sitio        the folder served as the root of https://${servicioHost}/
    The APK must be built for that host (its bundle says which). Exit codes: 0 published, 1 refused
    or failed (the folder is left as it was), 2 bad arguments or a reserved service host,
    130 interrupted.

  ${usoComprobar}
    Says what a phone of each edition would do with the manifest of a site folder or of the live
    site (fetched as phones fetch it: no redirects, the same time limits and size cap), and
    downloads each offered package to check its size, its SHA-256, its edition and code, its
    signature (apksigner, as above), and that it is built for the service host.
    --instalado    the installed version code of the phone asked about (default 0: a phone with
                   any older version); its package, where the site still has it, is compared
                   with the offered one's signer
    --max-paquete  the most MiB of a package it downloads (default ${maxPaqueteMiB})
    --max-tiempo   the most seconds one package download may take (default ${maxTiempoPaqueteS})
    --conectar     connect to this host and port instead (a staged server); the certificate
                   must still be for the service host
    --ca           trust the certificates of this PEM file instead of the system's
    --json         print one JSON object {"pasajero": {...}, "conductor": {...}}; "resultado" is
                   "oferta", "actual" or "ignorada" (with "motivo"). Use npm run -s for clean output.
    Exit codes: 0 phones act on every published entry as intended (an offer whose package
    downloads whole and matches, or a current one; an edition without an entry is fine),
    1 phones would ignore an entry or fail on its package, 2 bad arguments or a reserved service
    host, 3 the manifest could not be fetched or read, or a package not checked (no apksigner),
    4 as 0 except that phones with the --instalado code cannot update (another signer).

Relative paths are taken from the folder the command is typed in; from outside the project, run
npm --prefix <project> run publicar -- ... The service host is ${servicioHost}
(TAVRO_SERVICIO_HOST, as for the build); a reserved name (.example, .test, ...) is refused.`;

/**
 * Bad arguments. `ejecutar` turns it into one stderr line that ends with the usage of the command
 * that was typed, and exit 2.
 */
class ErrorUso extends Error {}
/** Bad settings rather than arguments: exit 2 too, without the usage line. */
class ErrorAjuste extends Error {}

/**
 * Both commands refuse a reserved service host, as a release bundle does: a manifest for it names
 * packages no phone can reach, and judging one for it says nothing of the real site.
 */
function hostDelServicio(c: Consola): void {
  // The environment is read here just to word the message: "(the default)" is added when the
  // variable is not set, which tells the user the host was not their own choice.
  if (c.hostDePrueba !== true && hostReservado(servicioHost)) {
    throw new ErrorAjuste(
      `the service host is ${servicioHost}, a reserved name${process.env.TAVRO_SERVICIO_HOST === undefined ? ' (the default)' : ''} ` +
        'that phones never reach; set TAVRO_SERVICIO_HOST to the host the APK was built for',
    );
  }
}

/**
 * `as const` keeps the literal 'string' and 'boolean' types, from which `parseArgs` infers the
 * type of each value. The same table tells `leerArgumentos` which options take a value.
 */
const opcionesPublicar = {
  edicion: { type: 'string' },
  version: { type: 'string' },
  obligatoria: { type: 'boolean' },
  'retirar-anterior': { type: 'boolean' },
  'cambiar-firma': { type: 'boolean' },
  sitio: { type: 'string' },
} as const;
/**
 * The numeric options are declared as strings because `parseArgs` has no number type;
 * `comprobarCli` converts them with `entero`, which also checks their range.
 */
const opcionesComprobar = {
  instalado: { type: 'string' },
  conectar: { type: 'string' },
  ca: { type: 'string' },
  'max-paquete': { type: 'string' },
  'max-tiempo': { type: 'string' },
  json: { type: 'boolean' },
} as const;

type Opciones = NonNullable<ParseArgsConfig['options']>;

/**
 * Parses in two passes: option and value pairs that `parseArgs` would call ambiguous are first
 * joined with "=", then `parseArgs` runs in strict mode and its errors become `ErrorUso`. For
 * example `--instalado -1` is handed over as `--instalado=-1`.
 */
function leerArgumentos<T extends Opciones>(args: string[], opciones: T) {
  // "--version -beta", "--instalado -1": a value that starts with a dash is still the option's
  // value, unless it is one of the options.
  const juntos: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    const siguiente = args[i + 1];
    // An argument already written as `--instalado=5` looks up the key "instalado=5", finds
    // nothing, and is passed on unchanged.
    const opcion = a.startsWith('--') ? opciones[a.slice(2)] : undefined;
    // In `--version --obligatoria` the second word is a known option, so the pair is not joined
    // and `parseArgs` reports the missing value. The part after "=" is cut off before the lookup,
    // so `--version --sitio=x` is recognised in the same way.
    if (
      opcion?.type === 'string' &&
      siguiente?.startsWith('-') &&
      !(siguiente.startsWith('--') && (siguiente.slice(2).split('=')[0] as string) in opciones)
    ) {
      juntos.push(`${a}=${siguiente}`);
      // Skips the value just joined; otherwise it would be read again as an argument of its own.
      i++;
    } else juntos.push(a);
  }
  try {
    return parseArgs({ args: juntos, options: opciones, allowPositionals: true, strict: true });
  } catch (e) {
    const texto = mensaje(e);
    // This relies on the wording of Node's own message. Should it not match, the error still comes
    // out as a usage error through the general case below, just less tersely.
    const ambigua = /^Option '(--[\w-]+)' argument is ambiguous/.exec(texto);
    if (ambigua !== null) throw new ErrorUso(`${ambigua[1]} needs a value`);
    // Keeps the first line and drops Node's hint about positional arguments, since a failure has
    // to fit on one stderr line.
    throw new ErrorUso((texto.split('\n')[0] as string).replace(/\.?\s*To specify a positional argument.*$/s, ''));
  }
}

/** Where the command was typed: npm's INIT_CWD when it is a folder path, else the current folder. */
export function carpetaDeTrabajo(env: NodeJS.ProcessEnv = process.env, actual = process.cwd()): string {
  // A relative INIT_CWD is ignored like a missing one, because resolving it would depend on the
  // very folder it is meant to replace.
  const inicio = env.INIT_CWD;
  return inicio !== undefined && isAbsolute(inicio) ? inicio : actual;
}

export interface Consola {
  /** The folder relative paths are taken from. */
  desde: string;
  /**
   * `salida` carries results and `error` carries refusals, warnings and notes. The command line
   * maps them to stdout and stderr, so output that is piped on holds results alone.
   */
  salida(linea: string): void;
  error(linea: string): void;
  /** Interrupts a publication (Ctrl-C). */
  signal?: AbortSignal;
  /**
   * Takes the reserved service host: the tests' local site has one, the name of no real site. The
   * command line never sets it.
   */
  hostDePrueba?: boolean;
}

/** Runs the command on `args`; resolves with the exit code and never rejects. */
export async function ejecutar(args: string[], c: Consola): Promise<number> {
  // Worked out before the `try` because the handler needs it too: it picks the usage line and the
  // exit code of an unexpected failure.
  const comprobar = args[0] === 'comprobar';
  try {
    if (args.length === 0) throw new ErrorUso('nothing to do');
    // Looked for anywhere in the arguments and before parsing, so help is shown even when the rest
    // of the line is wrong.
    if (args.includes('--help') || args.includes('-h')) {
      c.salida(ayuda);
      return salidas.bien;
    }
    // The `await` matters: returning the bare promise would let a rejection skip the `catch`
    // below, and this function would then reject instead of giving an exit code.
    return comprobar ? await comprobarCli(args.slice(1), c) : await publicarCli(args, c);
  } catch (e) {
    if (e instanceof ErrorUso) {
      c.error(`publicar: ${e.message}; usage: ${comprobar ? usoComprobar : usoPublicar}`);
      return salidas.uso;
    }
    if (e instanceof ErrorAjuste) {
      c.error(`publicar: ${e.message}`);
      return salidas.uso;
    }
    // An `ErrorPublicar` message is shown as it is; anything else is marked "failed:" first.
    c.error(`publicar: ${e instanceof ErrorPublicar ? e.message : `failed: ${mensaje(e)}`}`);
    // An unexpected failure of `comprobar` is 3 and not 1, because 1 is a verdict on what phones
    // would do and no verdict was reached.
    return comprobar ? salidas.sinManifiesto : salidas.rechazo;
  }
}

/**
 * Checks the arguments in full before `publicar` is called, so a usage error comes before any work
 * on the site folder. Success is one line on stdout.
 */
async function publicarCli(args: string[], c: Consola): Promise<number> {
  const { values, positionals } = leerArgumentos(args, opcionesPublicar);
  if (positionals.length !== 1) throw new ErrorUso('give exactly one package file');
  const edicion = values.edicion;
  if (edicion === undefined) throw new ErrorUso('--edicion is missing');
  if (!ediciones.includes(edicion as Edicion)) throw new ErrorUso('--edicion must be pasajero or conductor');
  if (values.sitio === undefined) throw new ErrorUso('--sitio is missing');
  // Comes after the argument checks, so a mistyped command is answered with its usage rather than
  // with a complaint about the host.
  hostDelServicio(c);
  try {
    const p = await publicar({
      paquete: positionals[0] as string,
      edicion: edicion as Edicion,
      version: values.version,
      obligatoria: values.obligatoria,
      retirarAnterior: values['retirar-anterior'],
      cambiarFirma: values['cambiar-firma'],
      sitio: values.sitio,
      desde: c.desde,
      signal: c.signal,
    });
    // `JSON.stringify` quotes and escapes the version name, so a line break inside it could not
    // split this one-line report.
    c.salida(
      `published ${p.edicion} ${JSON.stringify(p.version)} (version code ${p.codigo}${p.obligatoria ? ', mandatory' : ''}): ` +
        `${p.apk}${p.reusado ? ' (already there)' : ''}, ${p.bytes} bytes, SHA-256 ${p.sha256}, ` +
        `signed by ${p.certificados.join(', ')}; ${p.manifiesto} written`,
    );
    // A changed signer was asked for with the option, so it is a warning on stderr and the exit
    // code stays 0. When the signers were not compared, the text says "if the signer changed"
    // instead of stating it as a fact.
    if (p.otraFirma !== undefined) {
      c.error(
        `publicar: warning: published with --cambiar-firma: ${p.otraFirma.texto}; ` +
          `${p.otraFirma.comparada ? '' : 'if the signer changed, '}phones with the app installed cannot update to it: ` +
          'each user has to uninstall the app (losing what it keeps) and install it again',
      );
    }
    return salidas.bien;
  } catch (e) {
    // The signal is consulted, not the kind of error: whatever `publicar` throws after an abort
    // counts as an interruption. If it finishes in spite of the signal, the publication is
    // reported as done.
    if (c.signal?.aborted) {
      c.error('publicar: interrupted; the site folder was left as it was');
      return salidas.interrumpido;
    }
    throw e;
  }
}

/**
 * The pattern runs first, so `BigInt` is not given text it would throw on, and forms such as "",
 * "+5", "1e3" or "0x10" are refused. Bigints are used because a plain number loses exactness above
 * 2^53, while installed codes may go up to 9223372036854775807.
 */
function entero(valor: string, opcion: string, min: bigint, max: bigint): bigint {
  if (!/^-?\d{1,19}$/.test(valor) || BigInt(valor) < min || BigInt(valor) > max) {
    throw new ErrorUso(`${opcion} must be an integer from ${min} to ${max}`);
  }
  return BigInt(valor);
}

async function comprobarCli(args: string[], c: Consola): Promise<number> {
  const { values, positionals } = leerArgumentos(args, opcionesComprobar);
  if (positionals.length !== 1) throw new ErrorUso('give one site folder or https address');
  const instalado = entero(values.instalado ?? '0', '--instalado', -(2n ** 63n), 2n ** 63n - 1n);
  // The upper bound of 1,048,576 MiB is 2^40 bytes, which a plain number still holds exactly after
  // the conversion below.
  const megas = entero(values['max-paquete'] ?? String(maxPaqueteMiB), '--max-paquete', 1n, 1_048_576n);
  const segundos = entero(values['max-tiempo'] ?? String(maxTiempoPaqueteS), '--max-tiempo', 1n, 86_400n);
  const opciones = {
    instalado,
    maxPaqueteBytes: Number(megas) * 1024 * 1024,
    maxTiempoPaqueteMs: Number(segundos) * 1000,
  };
  const origen = positionals[0] as string;
  const enSitio = /^[a-z][a-z0-9+.-]*:\/\//i.test(origen);
  // Refused rather than ignored, so that nobody believes a staged server was checked when a local
  // folder was.
  if (!enSitio && (values.conectar !== undefined || values.ca !== undefined)) {
    throw new ErrorUso('--conectar and --ca are for an https address, not a folder');
  }
  const conectar = values.conectar === undefined ? undefined : destino(values.conectar);
  let comprobacion: Comprobacion;
  if (enSitio) {
    const direccion = parseUri(origen);
    if (direccion === undefined || direccion.scheme !== 'https')
      throw new ErrorUso(`${origen} is not an https address`);
    // The typed address is not what gets fetched: `direccionManifiesto` builds that from the
    // configuration. Accepting another host, port or user name would therefore report on a site
    // the user did not name.
    if (direccion.host !== servicioHost || direccion.port !== 443 || direccion.userInfo !== '') {
      throw new ErrorUso(
        `${origen} is not the service site https://${servicioHost}/; set TAVRO_SERVICIO_HOST as for the build`,
      );
    }
    if (!['', '/', rutaManifiesto].includes(direccion.path) || direccion.query !== undefined) {
      throw new ErrorUso(`give the site's root (https://${servicioHost}/) or https://${servicioHost}${rutaManifiesto}`);
    }
    const ca = values.ca === undefined ? undefined : await leerCa(resolve(c.desde, values.ca), values.ca);
    hostDelServicio(c);
    // `connect` stays undefined without `--conectar`; with it, the function gives the same
    // destination on every call. `cabeceras` belongs to this client and has to go to
    // `comprobarSitio` along with it.
    const { https, cabeceras } = clienteDeComprobacion({ ca, connect: conectar && (() => conectar) });
    comprobacion = await comprobarSitio(https, () => direccionManifiesto(Date.now()), { ...opciones, cabeceras });
  } else {
    const carpeta = resolve(c.desde, origen);
    // A path that does not exist or cannot be read becomes null and gets the same answer as a
    // file: it is not a folder.
    const info = await stat(carpeta).catch(() => null);
    if (!info?.isDirectory()) throw new ErrorUso(`${origen} is not a folder`);
    hostDelServicio(c);
    comprobacion = await comprobarCarpeta(carpeta, { ...opciones, mostrada: origen });
  }
  // The result is printed even when the manifest could not be read. Notes and errors go to stderr,
  // so with `--json` stdout carries just the JSON.
  if (values.json) c.salida(aJson(comprobacion));
  else imprimir(comprobacion, instalado, c);
  for (const nota of comprobacion.notas) c.error(`publicar: note: ${nota}`);
  if (!comprobacion.leido) {
    c.error(`publicar: ${comprobacion.error}`);
    return salidas.sinManifiesto;
  }
  return salidaDe(comprobacion);
}

/**
 * Asks twice: first whether all is well, then whether it would be if a different signer were
 * tolerated. A yes to the second question alone means the signer is the one obstacle, which is
 * exit 4; two refusals give exit 1.
 */
function salidaDe(r: Comprobacion): number {
  if (salidaComprobacion(r)) return salidas.bien;
  return salidaComprobacion(r, { otraFirma: true }) ? salidas.otraFirma : salidas.rechazo;
}

/** `--conectar host:puerto`: where to connect instead of the service host's address. */
function destino(valor: string): { host: string; port: number } {
  // Takes a name or IPv4 address without colons, or an IPv6 address in brackets. `[::1]:8443`
  // gives host `::1` and port 8443, while `::1:8443` is refused because its port cannot be told
  // apart. Five digits also let 99999 through the pattern, hence the range check below.
  const partes = /^(\[[0-9a-f:.]+\]|[^:\s]+):(\d{1,5})$/i.exec(valor);
  const puerto = Number(partes?.[2]);
  if (partes === null || puerto < 1 || puerto > 65535) throw new ErrorUso('--conectar must be host:port');
  return { host: (partes[1] as string).replace(/^\[(.*)\]$/, '$1'), port: puerto };
}

/**
 * `ruta` is the resolved path to read and `dada` the text as typed, used in the message. A missing
 * file and one without a PEM certificate header, such as a DER file, get the same refusal.
 */
async function leerCa(ruta: string, dada: string): Promise<string> {
  const texto = await readFile(ruta, 'utf8').catch(() => null);
  if (texto === null || !texto.includes('-----BEGIN CERTIFICATE-----')) {
    throw new ErrorUso(`--ca ${dada} is not a readable PEM certificate file`);
  }
  return texto;
}

function imprimir(r: Comprobacion, instalado: bigint, c: Consola): void {
  c.salida(`${r.fuente}, for a phone with installed version code ${instalado}:`);
  for (const edicion of ediciones) {
    const e = r[edicion];
    let texto: string;
    if (e.resultado === 'actual') texto = `up to date (the entry's version code ${e.codigo} is not above it)`;
    else if (e.resultado === 'ignorada') texto = describirMotivo(e.motivo, e.detalle);
    else {
      texto = `offers version code ${e.codigo}, ${JSON.stringify(e.version)}, ${e.obligatoria ? 'mandatory' : 'not mandatory'}`;
      // `paquete` is absent when the packages were not checked, and then the line ends with the
      // offer itself.
      if (e.paquete !== undefined) texto += `; package ${e.apk}: ${describirPaquete(e.paquete)}`;
    }
    c.salida(`  ${edicion}: ${texto}`);
  }
  // Without a manifest there is no verdict to sum up; `comprobarCli` prints the reason and returns
  // exit 3.
  if (!r.leido) return;
  // Taken from the same function as the real exit code, so the number named in the sentence
  // matches the one the process ends with.
  const salida = salidaDe(r);
  c.salida(
    salida === salidas.bien
      ? 'phones act on every published entry as intended (exit 0)'
      : salida === salidas.otraFirma
        ? `phones with installed version code ${instalado} cannot update: the signer changed (exit 4)`
        : 'phones would ignore an entry or fail on its package (exit 1)',
  );
}

// Runs the command when this module is the script node was started with; importing `ejecutar` or
// `carpetaDeTrabajo` from elsewhere starts nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const interrupcion = new AbortController();
  // comprobar only reads: Ctrl-C may end it at once. A publication cleans up first.
  if (args[0] !== 'comprobar') {
    // `once` drops the listener after the first signal, so a second Ctrl-C falls back to the
    // default and ends the process even if the cleanup hangs.
    for (const senal of ['SIGINT', 'SIGTERM'] as const) process.once(senal, () => interrupcion.abort());
  }
  ejecutar(args, {
    desde: carpetaDeTrabajo(),
    salida: (l) => console.log(l),
    error: (l) => console.error(l),
    signal: interrupcion.signal,
  }).then((codigo) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
    // No `catch` is needed, since `ejecutar` turns its failures into codes.
    process.exitCode = codigo;
  });
}
