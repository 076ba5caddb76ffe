/**
 * What phones do with a manifest: read from a site folder, or from the live site over the same
 * guarded fetch and size cap the update check uses, then judged per edition by the update check's
 * own judgement. For an offered release it also checks the package where it can be reached.
 */
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { stringify } from 'lossless-json';
import { type Juicio, juzgarManifiesto, leerManifiesto } from '../app/actualizar1/manifiesto.ts';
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
import { type Edicion, ediciones } from './documento.ts';

/** The smallest zip (an empty one's end record) has 22 bytes; anything shorter is no package. */
const minPaquete = 22;

export type EstadoPaquete =
  /** Found, of a plausible size, and its SHA-256 is the entry's. */
  | 'coincide'
  | 'no-coincide'
  | 'tamano-implausible'
  /** In a folder: a package of another application or another version code than the entry's. */
  | 'invalido'
  | 'no-encontrado'
  | 'inalcanzable';

export interface Paquete {
  estado: EstadoPaquete;
  bytes?: number;
  detalle?: string;
}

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
  | { resultado: 'ignorada'; motivo: string };

export interface Comprobacion {
  /** Where the manifest was read from. */
  fuente: string;
  /** False when the manifest could not be fetched or read at all (then both editions are ignored). */
  leido: boolean;
  /** Why it could not be read, for people. */
  error?: string;
  pasajero: ResultadoEdicion;
  conductor: ResultadoEdicion;
}

export interface OpcionesComprobar {
  /** The installed version code of the phone asked about. */
  instalado: bigint;
  /** HTTPS for a live site (the Node adapter in use; tests point it at a local server). */
  https?: HttpsClientFactory;
  /** The manifest's address on the live site, given the clock (the update check's own, with its "t"). */
  direccion?: () => Uri | undefined;
  /** Whether to look at offered packages (default true). */
  paquetes?: boolean;
}

type Fuente =
  | { tipo: 'carpeta'; carpeta: string }
  | { tipo: 'sitio'; https: HttpsClientFactory; direccion: () => Uri | undefined };

/** Judges the manifest of a site folder. */
export function comprobarCarpeta(carpeta: string, o: OpcionesComprobar): Promise<Comprobacion> {
  return comprobarDesde({ tipo: 'carpeta', carpeta: resolve(carpeta) }, o);
}

/** Judges the manifest of the live site. */
export function comprobarSitio(
  https: HttpsClientFactory,
  direccion: () => Uri | undefined,
  o: OpcionesComprobar,
): Promise<Comprobacion> {
  return comprobarDesde({ tipo: 'sitio', https, direccion }, o);
}

async function comprobarDesde(fuente: Fuente, o: OpcionesComprobar): Promise<Comprobacion> {
  const leido = fuente.tipo === 'carpeta' ? await leerDeCarpeta(fuente.carpeta) : await leerDeSitio(fuente);
  if ('error' in leido) {
    const ignorada: ResultadoEdicion = { resultado: 'ignorada', motivo: leido.motivo };
    return { fuente: leido.fuente, leido: false, error: leido.error, pasajero: ignorada, conductor: ignorada };
  }
  const resultados = {} as Record<Edicion, ResultadoEdicion>;
  for (const edicion of ediciones) {
    const conductor = edicion === 'conductor';
    const juicio: Juicio =
      leido.bytes === null
        ? { resultado: 'ignorada', motivo: 'demasiado-grande' }
        : juzgarManifiesto(leido.bytes, conductor, o.instalado);
    resultados[edicion] = await resultado(juicio, edicion, fuente, o.paquetes ?? true);
  }
  return { fuente: leido.fuente, leido: true, ...resultados };
}

async function resultado(
  juicio: Juicio,
  edicion: Edicion,
  fuente: Fuente,
  paquetes: boolean,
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
  if (paquetes) {
    r.paquete =
      fuente.tipo === 'carpeta'
        ? await paqueteEnCarpeta(fuente.carpeta, oferta.apk, oferta.sha256, oferta.codigo, edicion)
        : await paqueteEnSitio(fuente.https, oferta.apk, oferta.sha256);
  }
  return r;
}

type Leido = { fuente: string; bytes: Uint8Array | null } | { fuente: string; error: string; motivo: string };

/** Reads at most one byte more than phones accept: enough to judge, bounded whatever the file. */
async function leerDeCarpeta(carpeta: string): Promise<Leido> {
  const ruta = resolve(carpeta, `.${rutaManifiesto}`);
  let archivo: Awaited<ReturnType<typeof open>>;
  try {
    archivo = await open(ruta, 'r');
  } catch (e) {
    return { fuente: ruta, error: `cannot read ${ruta}: ${mensaje(e)}`, motivo: 'sin-manifiesto' };
  }
  try {
    const buffer = Buffer.alloc(maxManifiestoBytes + 1);
    let largo = 0;
    for (;;) {
      const { bytesRead } = await archivo.read(buffer, largo, buffer.length - largo, null);
      if (bytesRead === 0 || largo + bytesRead === buffer.length) {
        largo += bytesRead;
        break;
      }
      largo += bytesRead;
    }
    return { fuente: ruta, bytes: buffer.subarray(0, largo) };
  } catch (e) {
    return { fuente: ruta, error: `cannot read ${ruta}: ${mensaje(e)}`, motivo: 'sin-manifiesto' };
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

function motivoDeRed(e: unknown): string {
  if (e instanceof ErrorHttp) return `http-${e.status}`;
  if (e instanceof ErrorFormato) return 'origen-no-permitido';
  if (e instanceof HttpsTimeoutError || (e instanceof Error && e.name === 'ErrorTiempo')) return 'tiempo-agotado';
  return 'sin-conexion';
}

async function paqueteEnCarpeta(
  carpeta: string,
  apk: Uri,
  sha256: string,
  codigo: bigint,
  edicion: Edicion,
): Promise<Paquete> {
  let ruta: string;
  try {
    ruta = resolve(carpeta, `.${decodeURIComponent(apk.path)}`);
  } catch {
    return { estado: 'no-encontrado', detalle: 'the path does not decode' };
  }
  if (!ruta.startsWith(carpeta + sep)) return { estado: 'no-encontrado', detalle: 'outside the folder' };
  const info = await stat(ruta).catch(() => null);
  if (info === null || !info.isFile()) return { estado: 'no-encontrado', detalle: ruta };
  let huella: Awaited<ReturnType<typeof huellaArchivo>>;
  try {
    huella = await huellaArchivo(ruta);
  } catch (e) {
    return { estado: 'inalcanzable', detalle: mensaje(e) };
  }
  const juzgado = juzgarPaquete(huella.bytes, huella.bytes, huella.sha256, sha256);
  if (juzgado.estado !== 'coincide') return juzgado;
  // The file matches the entry; it must also be the package the entry says it is.
  try {
    const leido = await leerPaquete(ruta);
    const id = idAplicacion(edicion === 'conductor');
    if (leido.paquete !== id) return { ...juzgado, estado: 'invalido', detalle: `${leido.paquete}, not ${id}` };
    if (leido.codigoVersion !== codigo) {
      return {
        ...juzgado,
        estado: 'invalido',
        detalle: `versionCode ${leido.codigoVersion}, the entry says ${codigo}`,
      };
    }
  } catch (e) {
    return { ...juzgado, estado: 'invalido', detalle: mensaje(e) };
  }
  return juzgado;
}

/** Downloads the package as a phone does (`_pedir`, its limits) and digests it as it streams. */
async function paqueteEnSitio(https: HttpsClientFactory, apk: Uri, sha256: string): Promise<Paquete> {
  const cliente = https.createClient({ connectionTimeoutMs: limiteConexionBajarMs, autoUncompress: false });
  try {
    const respuesta = await _pedir(cliente, apk);
    const hash = createHash('sha256');
    let bytes = 0;
    for await (const trozo of respuesta.body(limiteEntreTrozosMs)) {
      hash.update(trozo);
      bytes += trozo.byteLength;
    }
    return juzgarPaquete(bytes, respuesta.contentLength, hash.digest('hex'), sha256);
  } catch (e) {
    if (e instanceof ErrorHttp && e.status === 404) return { estado: 'no-encontrado', detalle: e.message };
    return { estado: 'inalcanzable', detalle: mensaje(e) };
  } finally {
    cliente.close();
  }
}

/** `declarados` is -1 when the server declared no length. */
function juzgarPaquete(bytes: number, declarados: number, hecha: string, esperada: string): Paquete {
  if (bytes < minPaquete) return { estado: 'tamano-implausible', bytes, detalle: `${bytes} bytes` };
  if (declarados >= 0 && declarados !== bytes) {
    return { estado: 'tamano-implausible', bytes, detalle: `${bytes} bytes of the ${declarados} declared` };
  }
  if (hecha !== esperada) return { estado: 'no-coincide', bytes, detalle: `its SHA-256 is ${hecha}` };
  return { estado: 'coincide', bytes };
}

/** The judgement as one JSON object `{"pasajero": {...}, "conductor": {...}}`; codes are JSON integers. */
export function aJson(c: Comprobacion): string {
  return stringify({ pasajero: c.pasajero, conductor: c.conductor }) as string;
}
