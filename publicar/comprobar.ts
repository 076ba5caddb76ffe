/**
 * What phones do with a manifest: read from a site folder, or from the live site over the same
 * guarded fetch and size cap the update check uses, then judged per edition by the update check's
 * own judgement. For an offered release it also checks the package where it can be reached.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdtemp, open, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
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
  servicioHost,
} from '../app/config.ts';
import type { HttpsClientFactory } from '../platform/https/https.ts';
import { HttpsTimeoutError } from '../platform/https/https.ts';
import { createNodeHttpsFactory, type NodeHttpsOptions } from '../platform/https/node.ts';
import { parseUri, type Uri } from '../platform/uri/uri.ts';
import { huellaArchivo, leerPaquete, mensaje } from './apk.ts';
import { escribirTodo, nombrarDesde } from './archivos.ts';
import { hostDelPaquete } from './construccion.ts';
import { direccionPaquete, type Edicion, ediciones, nombrePaquete, rutaDescargas, rutaEnSitio } from './documento.ts';
import { aceptanActualizacion, type Firma, SinApksigner, verificarFirma } from './firma.ts';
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
  /** Valid, but its bundle was built for another service host, or says none. */
  | 'otro-sitio'
  /** Valid, but signed by another key than the package of the installed code asked about. */
  | 'otra-firma'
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
  /** `detalle` names a cause phones do not see: the redirect's Location, the Content-Encoding. */
  | { resultado: 'ignorada'; motivo: Motivo; detalle?: string };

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
  /** The headers of each response of the live site, by address (see `clienteDeComprobacion`). */
  cabeceras?: Cabeceras;
}

/** The response headers seen for an address, which the HTTPS port does not carry. */
export type Cabeceras = (direccion: string) => IncomingHttpHeaders | undefined;

/**
 * The HTTPS client of a check of the live site: Node's, with the headers of every response kept
 * for the diagnosis. `ca` and `connect` check a staged server (see NodeHttpsOptions).
 */
export function clienteDeComprobacion(o: Pick<NodeHttpsOptions, 'ca' | 'connect'> = {}): {
  https: HttpsClientFactory;
  cabeceras: Cabeceras;
} {
  const vistas = new Map<string, IncomingHttpHeaders>();
  const https = createNodeHttpsFactory({ ...o, onHead: (url, headers) => vistas.set(url.toString(), headers) });
  return { https, cabeceras: (direccion) => vistas.get(direccion) };
}

/** Why phones could not use a response, from the headers they ignore: a redirect or an encoding. */
function causaEnCabeceras(cabeceras: IncomingHttpHeaders | undefined, status?: number): string | undefined {
  if (cabeceras === undefined) return undefined;
  const ubicacion = cabeceras.location;
  if (status !== undefined && status >= 300 && status < 400 && ubicacion !== undefined) {
    return `a redirect to ${ubicacion}, which phones do not follow`;
  }
  const codificacion = cabeceras['content-encoding'];
  if (codificacion !== undefined && codificacion.trim().toLowerCase() !== 'identity') {
    return `served with Content-Encoding ${codificacion}, which phones do not decode: serve it as is`;
  }
  return undefined;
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

/**
 * Whether phones act on every entry as intended (an edition without an entry is fine); or whether
 * all is well but for a signer that phones with the installed code asked about cannot update
 * across (a key changed on purpose, with --cambiar-firma).
 */
export function salidaComprobacion(c: Comprobacion, { otraFirma = false } = {}): boolean {
  const aceptados = otraFirma ? ['coincide', 'otra-firma'] : ['coincide'];
  return (
    c.leido &&
    ediciones.every((e) => {
      const r = c[e];
      if (r.resultado === 'actual') return true;
      if (r.resultado === 'ignorada') return r.motivo === 'sin-entrada';
      return r.paquete === undefined || aceptados.includes(r.paquete.estado);
    })
  );
}

async function comprobarDesde(fuente: Fuente, o: OpcionesComprobar): Promise<Comprobacion> {
  const leido = fuente.tipo === 'carpeta' ? await leerDeCarpeta(fuente) : await leerDeSitio(fuente, o);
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
    const ignorada: ResultadoEdicion = {
      resultado: 'ignorada',
      motivo: leido.motivo,
      ...(leido.causa === undefined ? {} : { detalle: leido.causa }),
    };
    return { fuente: leido.fuente, leido: false, error: leido.error, pasajero: ignorada, conductor: ignorada, notas };
  }
  const resultados = {} as Record<Edicion, ResultadoEdicion>;
  for (const edicion of ediciones) {
    const conductor = edicion === 'conductor';
    const juicio: Juicio =
      leido.bytes === null
        ? { resultado: 'ignorada', motivo: 'demasiado-grande' }
        : juzgarManifiesto(leido.bytes, conductor, o.instalado);
    const r = await resultado(juicio, edicion, fuente, o, notas);
    // The document as phones got it is not the one meant: the cause is the encoding.
    if (r.resultado === 'ignorada' && leido.causa !== undefined && motivosDelDocumento.has(r.motivo)) {
      r.detalle = leido.causa;
    }
    resultados[edicion] = r;
  }
  // Phones happened to read it (a header on a plain body): still worth fixing.
  const explicada = ediciones.some((e) => {
    const r = resultados[e];
    return r.resultado === 'ignorada' && r.detalle !== undefined;
  });
  if (leido.causa !== undefined && !explicada) notas.push(`the manifest is ${leido.causa}`);
  return { fuente: leido.fuente, leido: true, ...resultados, notas };
}

/** Reasons that concern the document's bytes, which a content encoding explains. */
const motivosDelDocumento = new Set<Motivo>(['utf8-invalido', 'json-invalido', 'no-es-objeto', 'demasiado-grande']);

async function resultado(
  juicio: Juicio,
  edicion: Edicion,
  fuente: Fuente,
  o: OpcionesComprobar,
  notas: string[],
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
    r.paquete = await conPaquete(fuente, oferta.apk, o, async (archivo) => {
      const juzgado = await juzgarArchivo(archivo, esperado, o);
      if (juzgado.estado !== 'coincide' || o.instalado < 1n) return juzgado;
      return firmaDelInstalado(fuente, juzgado, archivo, edicion, o, notas);
    });
  }
  return r;
}

/** A package file in hand: where it is, as people name it, its size, declared length and digest. */
interface Archivo {
  ruta: string;
  mostrada: string;
  bytes: number;
  /** -1 when the server declared no length (always so for a folder). */
  declarados: number;
  sha256: string;
  /** The cause in the response headers, for a package that does not match. */
  causa?: string;
  /** Filled in by the judgement of a package that verifies. */
  firma?: Firma;
}

/**
 * Gets the package at `apk` (from the folder, or downloaded as a phone does) and hands it to
 * `usar`, or says why it could not be got.
 */
async function conPaquete(
  fuente: Fuente,
  apk: Uri,
  o: OpcionesComprobar,
  usar: (a: Archivo) => Promise<Paquete>,
): Promise<Paquete> {
  if (fuente.tipo === 'carpeta') {
    const hallado = await paqueteEnCarpeta(fuente, apk);
    return 'estado' in hallado ? hallado : usar(hallado);
  }
  const carpeta = await mkdtemp(join(tmpdir(), 'tavro-comprobar-'));
  try {
    const bajado = await paqueteEnSitio(fuente.https, apk, join(carpeta, 'paquete.apk'), o);
    return 'estado' in bajado ? bajado : await usar(bajado);
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

/**
 * A valid offer checked against the package of the installed code asked about, where the site
 * still has it: phones install an update only over the same signer (or a key rotated from it).
 */
async function firmaDelInstalado(
  fuente: Fuente,
  ofrecido: Paquete,
  archivo: Archivo,
  edicion: Edicion,
  o: OpcionesComprobar,
  notas: string[],
): Promise<Paquete> {
  const nombre = nombrePaquete(edicion, o.instalado);
  const direccion = parseUri(direccionPaquete(nombre));
  if (direccion === undefined || archivo.firma === undefined) return ofrecido;
  const sinComparar = (por: string) =>
    notas.push(`${edicion}: the signer was not compared with installed version code ${o.instalado}'s: ${por}`);
  return conPaquete(fuente, direccion, { ...o, instalado: 0n }, async (instalado) => {
    let firma: Firma;
    try {
      firma = await verificarFirma(instalado.ruta, instalado.mostrada, o.env);
    } catch (e) {
      if (e instanceof SinApksigner) throw e;
      sinComparar(mensaje(e));
      return ofrecido;
    }
    const nueva = archivo.firma as Firma;
    const acepta = await aceptanActualizacion(firma, instalado.ruta, nueva, archivo.ruta, o.env);
    if (acepta === 'si') return ofrecido;
    return {
      estado: 'otra-firma',
      bytes: ofrecido.bytes,
      detalle:
        acepta === 'sin-linaje'
          ? `signed without the key lineage of ${nombre}, which phones before Android 9 need`
          : `signed by ${nueva.certificados.join(', ')}, ${nombre} by ${firma.certificados.join(', ')}`,
    };
  }).then((p) => {
    if (p === ofrecido || p.estado === 'otra-firma') return p;
    // The earlier package could not be got (pruned, or not downloadable): nothing to say of phones.
    sinComparar(p.estado === 'no-encontrado' ? `${nombre} is not on the site` : `${nombre}: ${p.detalle ?? p.estado}`);
    return ofrecido;
  });
}

type Leido =
  | { fuente: string; bytes: Uint8Array | null; causa?: string }
  | { fuente: string; error: string; motivo: Motivo; causa?: string };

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
async function leerDeSitio(fuente: Extract<Fuente, { tipo: 'sitio' }>, o: OpcionesComprobar): Promise<Leido> {
  const direccion = fuente.direccion();
  if (direccion === undefined) return { fuente: '?', error: 'no manifest address', motivo: 'sin-direccion' };
  const texto = direccion.toString();
  const cliente = fuente.https.createClient({ connectionTimeoutMs: limiteConexionRevisarMs, autoUncompress: false });
  const causa = (status?: number) => causaEnCabeceras(o.cabeceras?.(texto), status);
  try {
    const bytes = await leerManifiesto(await _pedir(cliente, direccion));
    return { fuente: texto, bytes, causa: causa() };
  } catch (e) {
    // Too large is something phones judge (they ignore the whole document), not a failure to read.
    if (e instanceof ErrorFormato && e.message === 'Version demasiado grande') {
      return { fuente: texto, bytes: null, causa: causa() };
    }
    const porque = causa(e instanceof ErrorHttp ? e.status : undefined);
    return {
      fuente: texto,
      error: `cannot fetch ${texto}: ${mensaje(e)}${porque === undefined ? '' : `, ${porque}`}`,
      motivo: motivoDeRed(e),
      causa: porque,
    };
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

async function paqueteEnCarpeta(fuente: Extract<Fuente, { tipo: 'carpeta' }>, apk: Uri): Promise<Paquete | Archivo> {
  const ruta = rutaEnSitio(fuente.carpeta, apk);
  if (ruta === null) return { estado: 'no-encontrado', detalle: 'the address names no file in the folder' };
  const info = await lstat(ruta).catch(() => null);
  if (info === null || !info.isFile()) {
    const que = info === null ? 'no such file' : info.isSymbolicLink() ? 'a symbolic link' : 'not a regular file';
    return { estado: 'no-encontrado', detalle: `${fuente.mostrar(ruta)}: ${que}` };
  }
  try {
    const huella = await huellaArchivo(ruta);
    return { ruta, mostrada: fuente.mostrar(ruta), bytes: huella.bytes, declarados: -1, sha256: huella.sha256 };
  } catch (e) {
    return { estado: 'inalcanzable', detalle: mensaje(e) };
  }
}

/**
 * Downloads the package as a phone does (`_pedir`, its limits) into `ruta`, digesting it as it
 * streams, within a size cap and a total time.
 */
async function paqueteEnSitio(
  https: HttpsClientFactory,
  apk: Uri,
  ruta: string,
  o: OpcionesComprobar,
): Promise<Paquete | Archivo> {
  const maxBytes = o.maxPaqueteBytes ?? maxPaqueteMiB * 1024 * 1024;
  const maxMs = o.maxTiempoPaqueteMs ?? maxTiempoPaqueteS * 1000;
  const subir = (que: string) => `${que}; raise it with ${que.includes('MiB') ? '--max-paquete' : '--max-tiempo'}`;
  const texto = apk.toString();
  const cliente = https.createClient({ connectionTimeoutMs: limiteConexionBajarMs, autoUncompress: false });
  let agotado = false;
  // The forced close aborts whatever wait is pending: opening, the head, or the next chunk.
  const temporizador = setTimeout(() => {
    agotado = true;
    cliente.close();
  }, maxMs);
  let declarados = -1;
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
    if (e instanceof ErrorHttp) {
      const porque = causaEnCabeceras(o.cabeceras?.(texto), e.status);
      if (e.status === 404) return { estado: 'no-encontrado', detalle: e.message };
      return { estado: 'inalcanzable', detalle: porque === undefined ? e.message : `${e.message}, ${porque}` };
    }
    // Cut short: how far it got says more than the connection's own words.
    if (bytes > 0) {
      const de = declarados >= 0 ? ` of the ${declarados} declared` : '';
      return { estado: 'inalcanzable', bytes, detalle: `only ${bytes}${de} bytes arrived: ${mensaje(e)}` };
    }
    return { estado: 'inalcanzable', detalle: mensaje(e) };
  } finally {
    clearTimeout(temporizador);
    cliente.close();
  }
  return {
    ruta,
    mostrada: texto,
    bytes,
    declarados,
    sha256: hash.digest('hex'),
    causa: causaEnCabeceras(o.cabeceras?.(texto)),
  };
}

/**
 * A whole, matching file is also checked to be the package the entry says it is (its edition and
 * code), signed as Android requires, and built for this site: otherwise phones download it and
 * the installer refuses it, or the app it installs talks to another site.
 */
async function juzgarArchivo(a: Archivo, esperado: Esperado, o: OpcionesComprobar): Promise<Paquete> {
  const { bytes } = a;
  if (bytes < minPaquete) return { estado: 'tamano-implausible', bytes, detalle: 'shorter than any zip' };
  if (a.declarados >= 0 && a.declarados !== bytes) {
    return { estado: 'tamano-implausible', bytes, detalle: `the server declared ${a.declarados}` };
  }
  if (a.sha256 !== esperado.sha256) {
    const partes = [`its SHA-256 is ${a.sha256}`];
    if (a.causa !== undefined) partes.push(a.causa);
    // A file cut short in the upload has lost the zip's end record: say so, it is the likely cause.
    else if (!(await zipEntero(a.ruta))) partes.push('it is not a whole zip, so it was probably cut short');
    return { estado: 'no-coincide', bytes, detalle: partes.join('; ') };
  }
  try {
    const leido = await leerPaquete(a.ruta, a.mostrada);
    const id = idAplicacion(esperado.edicion === 'conductor');
    if (leido.paquete !== id) return { estado: 'invalido', bytes, detalle: `${leido.paquete}, not ${id}` };
    if (leido.codigoVersion !== esperado.codigo) {
      return {
        estado: 'invalido',
        bytes,
        detalle: `versionCode ${leido.codigoVersion}, the entry says ${esperado.codigo}`,
      };
    }
    a.firma = await verificarFirma(a.ruta, a.mostrada, o.env);
  } catch (e) {
    // Without the verifier the check cannot be made: the run fails, the package is not blamed.
    if (e instanceof SinApksigner) throw e;
    return { estado: 'invalido', bytes, detalle: mensaje(e) };
  }
  try {
    const construido = await hostDelPaquete(a.ruta, a.mostrada);
    if (construido !== servicioHost) {
      return { estado: 'otro-sitio', bytes, detalle: `built for ${construido}, not ${servicioHost}` };
    }
  } catch (e) {
    return { estado: 'otro-sitio', bytes, detalle: mensaje(e) };
  }
  return { estado: 'coincide', bytes };
}

/** Whether the file's zip records are all there: the end record and the directory. */
async function zipEntero(ruta: string): Promise<boolean> {
  return leerPaquete(ruta).then(
    () => true,
    (e: unknown) => !/not a readable zip|damaged zip/.test(mensaje(e)),
  );
}

/** What a phone does with an ignored entry, for people; `detalle` is the cause when known. */
export function describirMotivo(motivo: Motivo, detalle?: string): string {
  if (detalle !== undefined && motivosDelDocumento.has(motivo)) return `phones ignore the manifest: it is ${detalle}`;
  const texto = motivos[motivo as keyof typeof motivos];
  const motivoDicho = texto ?? `phones ignore it: the manifest answered HTTP ${motivo.slice('http-'.length)}, not 200`;
  return detalle === undefined ? motivoDicho : `${motivoDicho}: ${detalle}`;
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
  'apk-fuera-del-sitio': `phones ignore the entry: its "apk" is not on the service site https://${servicioHost}/ (https, port 443, no user information)`,
  'sin-manifiesto': 'phones ignore it: there is no manifest',
  'no-es-archivo': 'phones ignore it: the manifest is not a regular file',
  'enlace-simbolico': 'not judged: the manifest or a folder above it is a symbolic link',
  'sin-direccion': 'not judged: no manifest address',
  'origen-no-permitido': `phones ignore it: the manifest address is not on the service site https://${servicioHost}/`,
  'tiempo-agotado': 'phones ignore it: the manifest did not arrive within their time limits',
  'sin-conexion': 'phones ignore it: the site could not be reached (connection or certificate)',
};

/** The state of an offered package, for people. */
export function describirPaquete(p: Paquete): string {
  const texto = {
    coincide: 'downloads whole, matches its SHA-256, and is a signed package of this edition and code',
    'no-coincide': 'not the package the entry describes: phones discard it',
    'tamano-implausible': 'not whole: phones discard it',
    invalido: 'matches, but the installer would refuse it',
    'otro-sitio': 'matches and installs, but the app it holds is for another site',
    'otra-firma':
      'valid, but phones with the installed version code cannot update to it: each user has to uninstall first',
    'no-encontrado': 'not found: phones fail to download it',
    inalcanzable: 'could not be downloaded whole: phones fail too',
    'demasiado-grande': 'larger than this check downloads',
    'tiempo-agotado': 'took longer than this check waits',
  }[p.estado];
  // The size once: a detail that gives a figure of its own follows it.
  const tamano = p.bytes === undefined || p.estado === 'inalcanzable' ? '' : ` (${p.bytes} bytes)`;
  return `${texto}${tamano}${p.detalle === undefined ? '' : `; ${p.detalle}`}`;
}

/** The judgement as one JSON object `{"pasajero": {...}, "conductor": {...}}`; codes are JSON integers. */
export function aJson(c: Comprobacion): string {
  return stringify({ pasajero: c.pasajero, conductor: c.conductor }) as string;
}
