/**
 * Reads what an APK says of itself without reading the whole file: the zip's end record, its
 * central directory, the one entry `AndroidManifest.xml` and the APK Signing Block that sits just
 * before the central directory. The file is reached through `FuenteBytes`, a reader of byte
 * ranges, so the same code reads a file in Node, in the browser and, through blob-util, on the
 * phone. Every size and offset is checked against the file and against a small bound before
 * anything is read or inflated: whatever the file holds, at most a few MiB are read.
 *
 * Zip layout used (little-endian): the end record (0x06054b50) is the last 22 bytes plus a comment
 * of at most 65,535 bytes; it gives the entry count, the directory's size and offset. Each
 * directory record (0x02014b50, 46 bytes plus name, extra and comment) gives an entry's flags,
 * method, sizes and the offset of its local header (0x04034b50, 30 bytes plus name and extra),
 * after which its data follows. The signing block ends with its size (u64) and the 16 bytes
 * "APK Sig Block 42" right where the directory starts; between its two size fields it holds
 * id-value pairs, each a u64 length, a u32 id and the value.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { Inflate } from 'fflate';
import { ErrorAxml, leerManifiestoAndroid, type ManifiestoAndroid } from './axml.ts';

/** Random access to a file's bytes. */
export interface FuenteBytes {
  /** The file's size in bytes. */
  readonly tamano: number;
  /** Bytes `[desde, hasta)`; a shorter answer means the file changed while it was read. */
  leer(desde: number, hasta: number): Promise<Uint8Array>;
}

/** A file that is not a package this reader accepts; the message says why. */
export class ErrorPaquete extends Error {
  override name = 'ErrorPaquete';
}

/**
 * The most entries a zip holds without Zip64, which every Android version reads; real APKs have a
 * few thousand. The count is in the end record, so a larger one is refused before any entry is read.
 */
export const maxEntradasZip = 65_535;
/** Real manifests are tens of KiB, compressed and inflated; a bigger entry is not read. */
export const maxManifiestoAndroid = 1024 * 1024;
/** A directory of 65,535 entries with names of ordinary length fits. */
const maxDirectorio = 8 * 1024 * 1024;
/** Certificates and signatures take a few KiB; apksigner pads the block to 4 KiB. */
const maxBloqueFirmas = 1024 * 1024;
/** Compressed bytes inflated at a time: what one piece can inflate to stays near 1 MiB. */
const piezaInflado = 1024;

const firmaFin = 0x06054b50;
const firmaLocalizador64 = 0x07064b50;
const firmaFin64 = 0x06064b50;
const firmaCentral = 0x02014b50;
const firmaLocal = 0x04034b50;
const magiaBloque = 'APK Sig Block 42';
const nombreManifiesto = 'AndroidManifest.xml';

/** APK Signature Scheme v2, v3 and v3.1 blocks. */
const bloquesFirma = new Map([
  [0x7109871a, 'v2'],
  [0xf05368c0, 'v3'],
  [0x1b93ad61, 'v3'],
]);

export interface Apk {
  manifiesto: ManifiestoAndroid;
  /** The SHA-256 (lower-case hex) of each signer's certificate in the v2 and v3 blocks; empty when there are none. */
  firmantes: string[];
}

const u16 = (b: Uint8Array, p: number): number => (b[p] as number) | ((b[p + 1] as number) << 8);
const u32 = (b: Uint8Array, p: number): number => (u16(b, p) | (u16(b, p + 2) << 16)) >>> 0;
/** A u64 as a number; a value above 2^53 (no file is that large) reads as Infinity. */
const u64 = (b: Uint8Array, p: number): number => {
  const alto = u32(b, p + 4);
  return alto >= 0x200000 ? Number.POSITIVE_INFINITY : alto * 0x100000000 + u32(b, p);
};
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const ascii = (b: Uint8Array, desde: number, largo: number): string =>
  String.fromCharCode(...Array.from(b.subarray(desde, desde + largo)));

/** A byte range, checked to be inside the file and read whole. */
async function leer(fuente: FuenteBytes, desde: number, hasta: number, que: string): Promise<Uint8Array> {
  if (!(desde >= 0 && hasta >= desde && hasta <= fuente.tamano)) throw new ErrorPaquete(`${que} lies outside the file`);
  const bytes = await fuente.leer(desde, hasta);
  if (bytes.length !== hasta - desde) throw new ErrorPaquete(`the file changed while ${que} was read`);
  return bytes;
}

interface Fin {
  posicion: number;
  entradas: number;
  desdeDirectorio: number;
  tamanoDirectorio: number;
}

async function leerFin(fuente: FuenteBytes): Promise<Fin> {
  if (fuente.tamano < 22) throw new ErrorPaquete('not a readable zip: too short');
  const desdeCola = Math.max(0, fuente.tamano - 22 - 0xffff);
  const cola = await leer(fuente, desdeCola, fuente.tamano, 'the end record');
  // The last record whose comment reaches exactly to the end of the file.
  let p = cola.length - 22;
  while (p >= 0 && !(u32(cola, p) === firmaFin && p + 22 + u16(cola, p + 20) === cola.length)) p--;
  if (p < 0) throw new ErrorPaquete('not a readable zip: no end record');
  if (u16(cola, p + 4) !== 0 || u16(cola, p + 6) !== 0 || u16(cola, p + 8) !== u16(cola, p + 10)) {
    throw new ErrorPaquete('not a readable zip: it spans several disks');
  }
  const fin: Fin = {
    posicion: desdeCola + p,
    entradas: u16(cola, p + 10),
    tamanoDirectorio: u32(cola, p + 12),
    desdeDirectorio: u32(cola, p + 16),
  };
  if (fin.entradas === 0xffff || fin.tamanoDirectorio === 0xffffffff || fin.desdeDirectorio === 0xffffffff) {
    // Zip64: its count is read only to say how many entries the file claims.
    const l = fin.posicion - 20;
    if (l >= desdeCola && u32(cola, l - desdeCola) === firmaLocalizador64) {
      const desde64 = u64(cola, l - desdeCola + 8);
      if (desde64 + 56 <= l) {
        const fin64 = await leer(fuente, desde64, desde64 + 56, 'the Zip64 end record');
        const cuantas = u32(fin64, 0) === firmaFin64 ? u64(fin64, 32) : Number.NaN;
        if (cuantas > maxEntradasZip) {
          throw new ErrorPaquete(`its zip lists ${cuantas} entries; phones read at most ${maxEntradasZip}`);
        }
      }
      throw new ErrorPaquete('not a readable zip: damaged Zip64 end record');
    }
  }
  if (fin.desdeDirectorio + fin.tamanoDirectorio > fin.posicion) {
    throw new ErrorPaquete('damaged zip: the central directory runs past the end record');
  }
  if (fin.tamanoDirectorio > maxDirectorio) {
    throw new ErrorPaquete(`damaged zip: a central directory of ${fin.tamanoDirectorio} bytes`);
  }
  return fin;
}

interface Entrada {
  metodo: number;
  bandera: number;
  comprimido: number;
  descomprimido: number;
  desdeLocal: number;
}

/** The directory records named `nombre` (the system refuses a package with two of one name). */
function entradaDelDirectorio(directorio: Uint8Array, entradas: number, nombre: string): Entrada | undefined {
  const buscado = Array.from(nombre, (c) => c.charCodeAt(0));
  const hallados: Entrada[] = [];
  let p = 0;
  for (let i = 0; i < entradas; i++) {
    if (p + 46 > directorio.length || u32(directorio, p) !== firmaCentral) {
      throw new ErrorPaquete(`damaged zip: entry ${i} of the central directory is cut short or missing`);
    }
    const largoNombre = u16(directorio, p + 28);
    const siguiente = p + 46 + largoNombre + u16(directorio, p + 30) + u16(directorio, p + 32);
    if (siguiente > directorio.length) throw new ErrorPaquete(`damaged zip: entry ${i} runs past the directory`);
    if (largoNombre === buscado.length && buscado.every((c, k) => directorio[p + 46 + k] === c)) {
      hallados.push({
        bandera: u16(directorio, p + 8),
        metodo: u16(directorio, p + 10),
        comprimido: u32(directorio, p + 20),
        descomprimido: u32(directorio, p + 24),
        desdeLocal: u32(directorio, p + 42),
      });
    }
    p = siguiente;
  }
  if (hallados.length > 1) throw new ErrorPaquete(`it has two ${nombre} entries`);
  return hallados[0];
}

/** Inflates `datos` to exactly `tamano` bytes, stopping as soon as the output would pass it. */
function inflar(datos: Uint8Array, tamano: number, nombre: string): Uint8Array {
  const salida = new Uint8Array(tamano);
  let escritos = 0;
  let desbordado = false;
  const inflador = new Inflate((trozo) => {
    if (escritos + trozo.length > tamano) desbordado = true;
    else salida.set(trozo, escritos);
    escritos += trozo.length;
  });
  try {
    for (let p = 0; p < datos.length && !desbordado; p += piezaInflado) {
      const fin = Math.min(datos.length, p + piezaInflado);
      inflador.push(datos.subarray(p, fin), fin === datos.length);
    }
  } catch {
    throw new ErrorPaquete(`its ${nombre} is not valid deflate data`);
  }
  if (desbordado || escritos !== tamano) {
    throw new ErrorPaquete(`its ${nombre} inflates to another size than the ${tamano} bytes declared`);
  }
  return salida;
}

/** The bytes of entry `e`, named `nombre`, of at most `max` bytes stored or inflated. */
async function leerEntrada(
  fuente: FuenteBytes,
  e: Entrada,
  finDatos: number,
  nombre: string,
  max: number,
): Promise<Uint8Array> {
  if (e.bandera & 1) throw new ErrorPaquete(`its ${nombre} is encrypted`);
  if (e.metodo !== 0 && e.metodo !== 8) throw new ErrorPaquete(`its ${nombre} uses compression ${e.metodo}`);
  if (e.descomprimido > max || e.comprimido > max) {
    throw new ErrorPaquete(`its ${nombre} has ${Math.max(e.descomprimido, e.comprimido)} bytes`);
  }
  if (e.metodo === 0 && e.comprimido !== e.descomprimido) {
    throw new ErrorPaquete(`its stored ${nombre} declares two sizes`);
  }
  if (e.desdeLocal + 30 > finDatos) throw new ErrorPaquete(`its ${nombre} lies past the entries' data`);
  const local = await leer(fuente, e.desdeLocal, e.desdeLocal + 30, 'a local header');
  if (u32(local, 0) !== firmaLocal) throw new ErrorPaquete(`damaged zip: no local header for ${nombre}`);
  const largoNombre = u16(local, 26);
  const desde = e.desdeLocal + 30 + largoNombre + u16(local, 28);
  if (desde + e.comprimido > finDatos) throw new ErrorPaquete(`its ${nombre} lies past the entries' data`);
  const cabecera = await leer(fuente, e.desdeLocal + 30, desde, 'a local header');
  if (largoNombre !== nombre.length || ascii(cabecera, 0, largoNombre) !== nombre) {
    throw new ErrorPaquete(`damaged zip: the local header of ${nombre} names another file`);
  }
  const datos = await leer(fuente, desde, desde + e.comprimido, nombre);
  return e.metodo === 0 ? datos : inflar(datos, e.descomprimido, nombre);
}

/** A u32-length-prefixed piece of `b` at `p`, checked against `fin`. */
function prefijado(b: Uint8Array, p: number, fin: number): { valor: Uint8Array; siguiente: number } {
  if (p + 4 > fin) throw new ErrorPaquete('damaged signing block: a length is cut short');
  const largo = u32(b, p);
  if (p + 4 + largo > fin) throw new ErrorPaquete('damaged signing block: a value runs past its parent');
  return { valor: b.subarray(p + 4, p + 4 + largo), siguiente: p + 4 + largo };
}

/** Each piece of a u32-length-prefixed sequence. */
function secuencia(b: Uint8Array): Uint8Array[] {
  const piezas: Uint8Array[] = [];
  for (let p = 0; p < b.length; ) {
    const { valor, siguiente } = prefijado(b, p, b.length);
    piezas.push(valor);
    p = siguiente;
  }
  return piezas;
}

/**
 * The certificate of each signer of a v2 or v3 block: a sequence of signers, each starting with its
 * signed data, which starts with the digests and then the certificates, the signer's own first.
 */
function certificados(valor: Uint8Array): Uint8Array[] {
  const firmantes = secuencia(prefijado(valor, 0, valor.length).valor);
  return firmantes.map((firmante) => {
    const datos = prefijado(firmante, 0, firmante.length).valor;
    const resumenes = prefijado(datos, 0, datos.length);
    const [primero] = secuencia(prefijado(datos, resumenes.siguiente, datos.length).valor);
    if (primero === undefined) throw new ErrorPaquete('damaged signing block: a signer without a certificate');
    return primero;
  });
}

/** The SHA-256 of each v2/v3 signer's certificate; the block ends where the directory starts. */
async function leerFirmantes(
  fuente: FuenteBytes,
  desdeDirectorio: number,
): Promise<{ firmantes: string[]; desde: number }> {
  const ninguno = { firmantes: [], desde: desdeDirectorio };
  if (desdeDirectorio < 32) return ninguno;
  const pie = await leer(fuente, desdeDirectorio - 24, desdeDirectorio, 'the signing block');
  if (ascii(pie, 8, 16) !== magiaBloque) return ninguno;
  const tamano = u64(pie, 0);
  if (tamano < 24 || tamano + 8 > maxBloqueFirmas || tamano + 8 > desdeDirectorio) {
    throw new ErrorPaquete('damaged signing block: impossible size');
  }
  const desde = desdeDirectorio - tamano - 8;
  const bloque = await leer(fuente, desde, desdeDirectorio, 'the signing block');
  if (u64(bloque, 0) !== tamano) throw new ErrorPaquete('damaged signing block: its two sizes differ');
  const firmantes: string[] = [];
  for (let p = 8; p < bloque.length - 24; ) {
    const largo = u64(bloque, p);
    if (largo < 4 || p + 8 + largo > bloque.length - 24)
      throw new ErrorPaquete('damaged signing block: a pair runs past it');
    if (bloquesFirma.has(u32(bloque, p + 8))) {
      for (const c of certificados(bloque.subarray(p + 12, p + 8 + largo))) firmantes.push(hex(sha256(c)));
    }
    p += 8 + largo;
  }
  return { firmantes, desde };
}

interface ZipAbierto {
  fin: Fin;
  firmantes: string[];
  /** Where the entries' data ends: the signing block, else the central directory. */
  finDatos: number;
  directorio: Uint8Array;
}

async function abrir(fuente: FuenteBytes): Promise<ZipAbierto> {
  const fin = await leerFin(fuente);
  if (fin.entradas > maxEntradasZip) {
    throw new ErrorPaquete(`its zip lists ${fin.entradas} entries; phones read at most ${maxEntradasZip}`);
  }
  const { firmantes, desde: finDatos } = await leerFirmantes(fuente, fin.desdeDirectorio);
  const directorio = await leer(
    fuente,
    fin.desdeDirectorio,
    fin.desdeDirectorio + fin.tamanoDirectorio,
    'the central directory',
  );
  return { fin, firmantes, finDatos, directorio };
}

/** The manifest and the signers' certificates of the APK in `fuente`; refuses anything that is not one. */
export async function leerApk(fuente: FuenteBytes): Promise<Apk> {
  const zip = await abrir(fuente);
  const entrada = entradaDelDirectorio(zip.directorio, zip.fin.entradas, nombreManifiesto);
  if (entrada === undefined) throw new ErrorPaquete(`it has no ${nombreManifiesto}`);
  const bytes = await leerEntrada(fuente, entrada, zip.finDatos, nombreManifiesto, maxManifiestoAndroid);
  try {
    return { manifiesto: leerManifiestoAndroid(bytes), firmantes: zip.firmantes };
  } catch (e) {
    if (e instanceof ErrorAxml) throw new ErrorPaquete(`${nombreManifiesto}: ${e.message}`);
    throw e;
  }
}

/**
 * For each name, whether the zip has that entry and, for those in `leidas`, its bytes (each at
 * most `max`, stored or deflated, read with the same bounds as the manifest).
 */
export async function entradasDelZip(
  fuente: FuenteBytes,
  nombres: readonly string[],
  leidas: readonly string[],
  max: number,
): Promise<Map<string, Uint8Array | true>> {
  const zip = await abrir(fuente);
  const halladas = new Map<string, Uint8Array | true>();
  for (const nombre of nombres) {
    const entrada = entradaDelDirectorio(zip.directorio, zip.fin.entradas, nombre);
    if (entrada === undefined) continue;
    halladas.set(
      nombre,
      leidas.includes(nombre) ? await leerEntrada(fuente, entrada, zip.finDatos, nombre, max) : true,
    );
  }
  return halladas;
}

/** What a phone accepts from the update it was offered. */
export interface Esperado {
  idAplicacion: string;
  codigo: bigint;
  /** The SHA-256 of the release certificate (lower-case hex); null where the build has none. */
  firma: string | null;
}

/**
 * Why this package is not the one offered, or null when it is: this app's own id, the offered
 * version code and, where a certificate is expected, no v2/v3 signer with another one (and at
 * least one signer). The signatures themselves are the installer's to verify.
 */
export function motivoRechazo(apk: Apk, esperado: Esperado): string | null {
  if (apk.manifiesto.paquete !== esperado.idAplicacion) return `its application id is ${apk.manifiesto.paquete}`;
  if (apk.manifiesto.codigoVersion !== esperado.codigo) return `its version code is ${apk.manifiesto.codigoVersion}`;
  if (esperado.firma !== null) {
    if (apk.firmantes.length === 0) return 'it has no v2 or v3 signature';
    if (apk.firmantes.some((f) => f !== esperado.firma)) return 'it is signed with another certificate';
  }
  return null;
}
