/**
 * What phones do with a manifest: read from a site folder, or from the live site over the same
 * guarded fetch and size cap the update check uses, then judged per edition by the update check's
 * own judgement. For an offered release it also checks the package where it can be reached.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stringify } from 'lossless-json';
import { type Juicio, juzgarManifiesto, leerManifiesto, type MotivoIgnorada } from '../app/actualizar1/manifiesto.ts';
import { _pedir, ErrorFormato, ErrorHttp } from '../app/actualizar1/pedir.ts';
import {
  idAplicacion,
  limiteConexionBajarMs,
  limiteConexionRevisarMs,
  limiteEntreTrozosMs,
  maxManifiestoBytes,
  rutaManifiesto,
} from '../app/config.ts';
import type { HttpsClientFactory } from '../platform/https/https.ts';
import { HttpsTimeoutError } from '../platform/https/https.ts';
import type { Uri } from '../platform/uri/uri.ts';
import { huellaArchivo, leerPaquete, mensaje } from './apk.ts';
import { escribirTodo, nombrarDesde } from './archivos.ts';
import { type Edicion, ediciones, rutaDescargas, rutaEnSitio } from './documento.ts';
import { SinApksigner, verificarFirma } from './firma.ts';
import { restosDePublicacion } from './publicar.ts';

/** The smallest zip (an empty one's end record) has 22 bytes; anything shorter is no package. */
const minPaquete = 22;
/** Default caps of one package download; the manifest cannot say how large a package is. */
export const maxPaqueteMiB = 512;
export const maxTiempoPaqueteS = 600;

export type EstadoPaquete =
  /** Found, of a plausible size, its SHA-256 the entry's, the entry's edition and code, signed. */
  | 'coincide'
  | 'no-coincide'
  | 'tamano-implausible'
  /** A package of another application or version code than the entry's, or not validly signed. */
  | 'invalido'
  | 'no-encontrado'
  | 'inalcanzable'
  /** Larger than the download cap (--max-paquete). */
  | 'demasiado-grande'
  /** The download took longer than its total time (--max-tiempo). */
  | 'tiempo-agotado';

export interface Paquete {
  estado: EstadoPaquete;
  bytes?: number;
  detalle?: string;
}

/** Why an entry is ignored: the update check's reasons, and why the manifest could not be read. */
export type Motivo =
  | MotivoIgnorada
  | 'sin-manifiesto'
  | 'no-es-archivo'
  | 'enlace-simbolico'
  | 'sin-direccion'
  | `http-${number}`
  | 'origen-no-permitido'
  | 'tiempo-agotado'
  | 'sin-conexion';

export type ResultadoEdicion =
  | {
      resultado: 'oferta';
      codigo: bigint;
      version: string;
      obligatoria: boolean;
      apk: string;
      sha256: string;
      paquete?: Paquete;
    }
  | { resultado: 'actual'; codigo: bigint }
  | { resultado: 'ignorada'; motivo: Motivo };

export interface Comprobacion {
  /** Where the manifest was read from, as the person named it. */
  fuente: string;
  /** False when the manifest could not be fetched or read at all (then both editions are ignored). */
  leido: boolean;
  /** Why it could not be read, for people. */
  error?: string;
  pasajero: ResultadoEdicion;
  conductor: ResultadoEdicion;
  /** Things worth knowing that phones do not see (files a stopped publication left). */
  notas: string[];
}

export interface OpcionesComprobar {
  /** The installed version code of the phone asked about. */
  instalado: bigint;
  /** Whether to look at offered packages (default true). */
  paquetes?: boolean;
  /** The most bytes of one package downloaded (default maxPaqueteMiB). */
  maxPaqueteBytes?: number;
  /** The most time one package download takes, opening included (default maxTiempoPaqueteS). */
  maxTiempoPaqueteMs?: number;
  /** The folder as the person typed it, for messages (default its absolute path). */
  mostrada?: string;
  /** Where apksigner is looked for. */
  env?: NodeJS.ProcessEnv;
}

type Fuente =
  | { tipo: 'carpeta'; carpeta: string; mostrar: (ruta: string) => string }
  | { tipo: 'sitio'; https: HttpsClientFactory; direccion: () => Uri | undefined };

/** Judges the manifest of a site folder. */
export function comprobarCarpeta(carpeta: string, o: OpcionesComprobar): Promise<Comprobacion> {
  const absoluta = resolve(carpeta);
  const mostrar = nombrarDesde(absoluta, o.mostrada ?? absoluta);
  return comprobarDesde({ tipo: 'carpeta', carpeta: absoluta, mostrar }, o);
}

/** Judges the manifest of the live site. */
export function comprobarSitio(
  https: HttpsClientFactory,
  direccion: () => Uri | undefined,
  o: OpcionesComprobar,
): Promise<Comprobacion> {
  return comprobarDesde({ tipo: 'sitio', https, direccion }, o);
}

/** Whether phones act on every entry as intended: an edition without an entry is fine. */
export function salidaComprobacion(c: Comprobacion): boolean {
  return (
    c.leido &&
    ediciones.every((e) => {
      const r = c[e];
      if (r.resultado === 'actual') return true;
      if (r.resultado === 'ignorada') return r.motivo === 'sin-entrada';
      return r.paquete === undefined || r.paquete.estado === 'coincide';
    })
  );
}

async function comprobarDesde(fuente: Fuente, o: OpcionesComprobar): Promise<Comprobacion> {
  const leido = fuente.tipo === 'carpeta' ? await leerDeCarpeta(fuente) : await leerDeSitio(fuente);
  const notas: string[] = [];
  if (fuente.tipo === 'carpeta') {
    const descargas = join(fuente.carpeta, ...rutaDescargas.split('/').filter((s) => s !== ''));
    const restos = await restosDePublicacion(descargas);
    if (restos.length > 0) {
      notas.push(
        `a stopped publication left ${restos.map((n) => fuente.mostrar(join(descargas, n))).join(', ')}; ` +
          'phones do not see them, but the next publication stops until they are removed',
      );
    }
  }
  if ('error' in leido) {
    const ignorada: ResultadoEdicion = { resultado: 'ignorada', motivo: leido.motivo };
    return { fuente: leido.fuente, leido: false, error: leido.error, pasajero: ignorada, conductor: ignorada, notas };
  }
  const resultados = {} as Record<Edicion, ResultadoEdicion>;
  for (const edicion of ediciones) {
    const conductor = edicion === 'conductor';
    const juicio: Juicio =
      leido.bytes === null
        ? { resultado: 'ignorada', motivo: 'demasiado-grande' }
        : juzgarManifiesto(leido.bytes, conductor, o.instalado);
    resultados[edicion] = await resultado(juicio, edicion, fuente, o);
  }
  return { fuente: leido.fuente, leido: true, ...resultados, notas };
}

async function resultado(
  juicio: Juicio,
  edicion: Edicion,
  fuente: Fuente,
  o: OpcionesComprobar,
): Promise<ResultadoEdicion> {
  if (juicio.resultado === 'actual') return { resultado: 'actual', codigo: juicio.codigo };
  if (juicio.resultado === 'ignorada') return { resultado: 'ignorada', motivo: juicio.motivo };
  const { oferta } = juicio;
  const r: ResultadoEdicion = {
    resultado: 'oferta',
    codigo: oferta.codigo,
    version: oferta.version,
    obligatoria: oferta.obligatoria,
    apk: oferta.apk.toString(),
    sha256: oferta.sha256,
  };
  if (o.paquetes ?? true) {
    const esperado = { sha256: oferta.sha256, codigo: oferta.codigo, edicion };
    r.paquete =
      fuente.tipo === 'carpeta'
        ? await paqueteEnCarpeta(fuente, oferta.apk, esperado, o)
        : await paqueteEnSitio(fuente.https, oferta.apk, esperado, o);
  }
  return r;
}

type Leido = { fuente: string; bytes: Uint8Array | null } | { fuente: string; error: string; motivo: Motivo };

/**
 * Reads at most one byte more than phones accept: enough to judge, bounded whatever the file.
 * Only a regular file is read: a FIFO is opened without waiting and refused, and neither the
 * manifest nor the folders above it may be symbolic links (publicar refuses to write through one).
 */
async function leerDeCarpeta(fuente: Extract<Fuente, { tipo: 'carpeta' }>): Promise<Leido> {
  const partes = rutaManifiesto.split('/').filter((s) => s !== '');
  const ruta = join(fuente.carpeta, ...partes);
  const mostrada = fuente.mostrar(ruta);
  const falla = (motivo: Motivo, error: string): Leido => ({ fuente: mostrada, error, motivo });
  let arriba = fuente.carpeta;
  for (const parte of partes) {
    arriba = join(arriba, parte);
    const info = await lstat(arriba).catch(() => null);
    if (info?.isSymbolicLink()) {
      return falla(
        'enlace-simbolico',
        `${fuente.mostrar(arriba)} is a symbolic link; make it the folder or file itself`,
      );
    }
  }
  let archivo: FileHandle;
  try {
    archivo = await open(ruta, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    return falla(codigo === 'ENOENT' ? 'sin-manifiesto' : 'no-es-archivo', `cannot read ${mostrada}: ${mensaje(e)}`);
  }
  try {
    if (!(await archivo.stat()).isFile()) return falla('no-es-archivo', `${mostrada} is not a regular file`);
    const buffer = Buffer.alloc(maxManifiestoBytes + 1);
    let largo = 0;
    for (;;) {
      const { bytesRead } = await archivo.read(buffer, largo, buffer.length - largo, null);
      largo += bytesRead;
      if (bytesRead === 0 || largo === buffer.length) break;
    }
    return { fuente: mostrada, bytes: buffer.subarray(0, largo) };
  } catch (e) {
    return falla('no-es-archivo', `cannot read ${mostrada}: ${mensaje(e)}`);
  } finally {
    await archivo.close();
  }
}

/** Fetches the manifest as the update check does: its client settings, `_pedir`, its capped read. */
async function leerDeSitio(fuente: Extract<Fuente, { tipo: 'sitio' }>): Promise<Leido> {
  const direccion = fuente.direccion();
  if (direccion === undefined) return { fuente: '?', error: 'no manifest address', motivo: 'sin-direccion' };
  const texto = direccion.toString();
  const cliente = fuente.https.createClient({ connectionTimeoutMs: limiteConexionRevisarMs, autoUncompress: false });
  try {
    return { fuente: texto, bytes: await leerManifiesto(await _pedir(cliente, direccion)) };
  } catch (e) {
    // Too large is something phones judge (they ignore the whole document), not a failure to read.
    if (e instanceof ErrorFormato && e.message === 'Version demasiado grande') return { fuente: texto, bytes: null };
    return { fuente: texto, error: `cannot fetch ${texto}: ${mensaje(e)}`, motivo: motivoDeRed(e) };
  } finally {
    cliente.close();
  }
}

function motivoDeRed(e: unknown): Motivo {
  if (e instanceof ErrorHttp) return `http-${e.status}`;
  if (e instanceof ErrorFormato) return 'origen-no-permitido';
  if (e instanceof HttpsTimeoutError || (e instanceof Error && e.name === 'ErrorTiempo')) return 'tiempo-agotado';
  return 'sin-conexion';
}

interface Esperado {
  sha256: string;
  codigo: bigint;
  edicion: Edicion;
}

async function paqueteEnCarpeta(
  fuente: Extract<Fuente, { tipo: 'carpeta' }>,
  apk: Uri,
  esperado: Esperado,
  o: OpcionesComprobar,
): Promise<Paquete> {
  const ruta = rutaEnSitio(fuente.carpeta, apk);
  if (ruta === null) return { estado: 'no-encontrado', detalle: 'the address names no file in the folder' };
  const info = await lstat(ruta).catch(() => null);
  if (info === null || !info.isFile()) {
    const que = info === null ? 'no such file' : info.isSymbolicLink() ? 'a symbolic link' : 'not a regular file';
    return { estado: 'no-encontrado', detalle: `${fuente.mostrar(ruta)}: ${que}` };
  }
  let huella: Awaited<ReturnType<typeof huellaArchivo>>;
  try {
    huella = await huellaArchivo(ruta);
  } catch (e) {
    return { estado: 'inalcanzable', detalle: mensaje(e) };
  }
  return juzgarArchivo(ruta, fuente.mostrar(ruta), huella.bytes, huella.bytes, huella.sha256, esperado, o);
}

/**
 * Downloads the package as a phone does (`_pedir`, its limits) into a temporary file, digesting it
 * as it streams, within a size cap and a total time; then judges the file as in a folder.
 */
async function paqueteEnSitio(
  https: HttpsClientFactory,
  apk: Uri,
  esperado: Esperado,
  o: OpcionesComprobar,
): Promise<Paquete> {
  const maxBytes = o.maxPaqueteBytes ?? maxPaqueteMiB * 1024 * 1024;
  const maxMs = o.maxTiempoPaqueteMs ?? maxTiempoPaqueteS * 1000;
  const subir = (que: string) => `${que}; raise it with ${que.includes('MiB') ? '--max-paquete' : '--max-tiempo'}`;
  const cliente = https.createClient({ connectionTimeoutMs: limiteConexionBajarMs, autoUncompress: false });
  let agotado = false;
  // The forced close aborts whatever wait is pending: opening, the head, or the next chunk.
  const temporizador = setTimeout(() => {
    agotado = true;
    cliente.close();
  }, maxMs);
  const carpeta = await mkdtemp(join(tmpdir(), 'tavro-comprobar-'));
  const ruta = join(carpeta, 'paquete.apk');
  try {
    let declarados: number;
    let bytes = 0;
    const hash = createHash('sha256');
    try {
      const respuesta = await _pedir(cliente, apk);
      declarados = respuesta.contentLength;
      if (declarados > maxBytes) {
        respuesta.cancel();
        return {
          estado: 'demasiado-grande',
          detalle: subir(`${declarados} bytes declared, over ${maxBytes / 1048576} MiB`),
        };
      }
      const archivo = await open(ruta, 'wx', 0o600);
      try {
        for await (const trozo of respuesta.body(limiteEntreTrozosMs)) {
          bytes += trozo.byteLength;
          if (bytes > maxBytes) {
            return { estado: 'demasiado-grande', bytes, detalle: subir(`over ${maxBytes / 1048576} MiB`) };
          }
          hash.update(trozo);
          await escribirTodo(archivo, trozo);
        }
      } finally {
        await archivo.close();
      }
    } catch (e) {
      if (agotado) return { estado: 'tiempo-agotado', bytes, detalle: subir(`over ${maxMs / 1000} s`) };
      if (e instanceof ErrorHttp && e.status === 404) return { estado: 'no-encontrado', detalle: e.message };
      return { estado: 'inalcanzable', detalle: mensaje(e) };
    }
    clearTimeout(temporizador);
    return await juzgarArchivo(ruta, apk.toString(), bytes, declarados, hash.digest('hex'), esperado, o);
  } finally {
    clearTimeout(temporizador);
    cliente.close();
    await rm(carpeta, { recursive: true, force: true });
  }
}

/**
 * A whole, matching file is also checked to be the package the entry says it is (its edition and
 * code), signed as Android requires: otherwise phones download it and the installer refuses it.
 * `declarados` is -1 when the server declared no length.
 */
async function juzgarArchivo(
  ruta: string,
  mostrada: string,
  bytes: number,
  declarados: number,
  hecha: string,
  esperado: Esperado,
  o: OpcionesComprobar,
): Promise<Paquete> {
  if (bytes < minPaquete) return { estado: 'tamano-implausible', bytes, detalle: `${bytes} bytes` };
  if (declarados >= 0 && declarados !== bytes) {
    return { estado: 'tamano-implausible', bytes, detalle: `${bytes} bytes of the ${declarados} declared` };
  }
  if (hecha !== esperado.sha256) return { estado: 'no-coincide', bytes, detalle: `its SHA-256 is ${hecha}` };
  try {
    const leido = await leerPaquete(ruta, mostrada);
    const id = idAplicacion(esperado.edicion === 'conductor');
    if (leido.paquete !== id) return { estado: 'invalido', bytes, detalle: `${leido.paquete}, not ${id}` };
    if (leido.codigoVersion !== esperado.codigo) {
      return {
        estado: 'invalido',
        bytes,
        detalle: `versionCode ${leido.codigoVersion}, the entry says ${esperado.codigo}`,
      };
    }
    await verificarFirma(ruta, mostrada, o.env);
  } catch (e) {
    // Without the verifier the check cannot be made: the run fails, the package is not blamed.
    if (e instanceof SinApksigner) throw e;
    return { estado: 'invalido', bytes, detalle: mensaje(e) };
  }
  return { estado: 'coincide', bytes };
}

/** What a phone does with an ignored entry, for people. */
export function describirMotivo(motivo: Motivo): string {
  const texto = motivos[motivo as keyof typeof motivos];
  if (texto !== undefined) return texto;
  return `phones ignore it: the manifest answered HTTP ${motivo.slice('http-'.length)}, not 200`;
}

const motivos: Record<Exclude<Motivo, `http-${number}`>, string> = {
  'sin-entrada': 'no entry: phones of this edition are offered nothing (not a failure)',
  'demasiado-grande': `phones ignore the manifest: it is over ${maxManifiestoBytes} bytes`,
  'utf8-invalido': 'phones ignore the manifest: it is not valid UTF-8',
  'json-invalido': 'phones ignore the manifest: it is not JSON (or repeats a key)',
  'no-es-objeto': 'phones ignore the manifest: it is not a JSON object',
  'entrada-no-es-objeto': 'phones ignore the entry: it is not a JSON object',
  'codigo-no-entero': 'phones ignore the entry: its "codigo" is not an integer',
  'version-invalida': 'phones ignore the entry: its "version" is not text of 1 to 80 characters',
  'apk-no-es-texto': 'phones ignore the entry: its "apk" is not text',
  'sha256-no-es-texto': 'phones ignore the entry: its "sha256" is not text',
  'sha256-invalido': 'phones ignore the entry: its "sha256" is not 64 hexadecimal digits',
  'apk-no-es-direccion': 'phones ignore the entry: its "apk" is not an address',
  'apk-fuera-del-sitio': 'phones ignore the entry: its "apk" is not on the service site (https, port 443)',
  'sin-manifiesto': 'phones ignore it: there is no manifest',
  'no-es-archivo': 'phones ignore it: the manifest is not a regular file',
  'enlace-simbolico': 'not judged: the manifest or a folder above it is a symbolic link',
  'sin-direccion': 'not judged: no manifest address',
  'origen-no-permitido': 'phones ignore it: the manifest address is not on the service site',
  'tiempo-agotado': 'phones ignore it: the manifest did not arrive within their time limits',
  'sin-conexion': 'phones ignore it: the site could not be reached (connection or certificate)',
};

/** The state of an offered package, for people. */
export function describirPaquete(p: Paquete): string {
  const texto = {
    coincide: 'downloads whole, matches its SHA-256, and is a signed package of this edition and code',
    'no-coincide': "its SHA-256 is not the entry's: phones discard it",
    'tamano-implausible': 'not whole: phones discard it',
    invalido: 'matches, but the installer would refuse it',
    'no-encontrado': 'not found: phones fail to download it',
    inalcanzable: 'could not be downloaded whole: phones fail too',
    'demasiado-grande': 'larger than this check downloads',
    'tiempo-agotado': 'took longer than this check waits',
  }[p.estado];
  const tamano = p.bytes === undefined ? '' : ` (${p.bytes} bytes)`;
  return `${texto}${tamano}${p.detalle === undefined ? '' : `; ${p.detalle}`}`;
}

/** The judgement as one JSON object `{"pasajero": {...}, "conductor": {...}}`; codes are JSON integers. */
export function aJson(c: Comprobacion): string {
  return stringify({ pasajero: c.pasajero, conductor: c.conductor }) as string;
}
