/**
 * Reads the application id and the version code from an APK's `AndroidManifest.xml`, which the
 * build tools store as Android binary XML (AXML), not as text.
 *
 * The format (little-endian throughout; "u16"/"u32" are unsigned, offsets in bytes):
 *
 * - Every piece is a chunk that starts with a header `{ u16 type, u16 headerSize, u32 size }`;
 *   `headerSize` counts the header including these 8 bytes, `size` the whole chunk. The file is one
 *   chunk of type 0x0003 (XML) whose body is a sequence of chunks.
 * - 0x0001, string pool. Header (28 bytes): `u32 stringCount, u32 styleCount, u32 flags,
 *   u32 stringsStart, u32 stylesStart`; flag 0x100 means UTF-8, else UTF-16. After the header come
 *   `stringCount` u32 offsets of the strings (from `stringsStart`, which counts from the chunk's
 *   start), then `styleCount` offsets of styles (not needed here).
 *   A UTF-16 string is its length in code units (u16; if its top bit is set, the low 15 bits are the
 *   high half and a second u16 the low half), the code units, and a 0 unit. A UTF-8 string is its
 *   length in UTF-16 units, then its length in bytes (each one byte; if the top bit is set, the low
 *   7 bits are the high byte and a second byte the low one), the bytes, and a 0 byte.
 * - 0x0180, resource map: u32 resource ids after the 8-byte header; id i belongs to string i. It is
 *   how an attribute is known to be `android:versionCode` even when its name was stripped.
 * - 0x0100 / 0x0101, start / end of a namespace; 0x0103, end of an element; 0x0104, text. Each has a
 *   16-byte header (the chunk header, u32 line number, u32 comment) and is skipped here.
 * - 0x0102, start of an element. After the 16-byte header: `u32 ns, u32 name, u16 attributeStart,
 *   u16 attributeSize, u16 attributeCount, u16 idIndex, u16 classIndex, u16 styleIndex`, then
 *   `attributeCount` attributes of `attributeSize` bytes from `attributeStart` (counted from the
 *   `ns` field): `u32 ns, u32 name, u32 rawValue, u16 size, u8 0, u8 dataType, u32 data`. String
 *   references are pool indices, 0xFFFFFFFF for none.
 *
 * The root element is `manifest`. Its `package` attribute (no namespace) is the application id,
 * a string. `android:versionCode` (resource 0x0101021B) is an int, decimal (0x10) or hexadecimal
 * (0x11) type; the optional `android:versionCodeMajor` (0x01010576) gives the high 32 bits of the
 * version code the system works with, which is `major << 32 | (versionCode as unsigned 32 bits)`.
 * The optional `android:versionName` (0x0101021C) is a string the build writes as text.
 *
 * Anything out of bounds, inconsistent or missing is refused with ErrorAxml: a package the system
 * would not install is neither published nor handed to the installer.
 */
import { decodeUtf8 } from '../../platform/json/json.ts';

export class ErrorAxml extends Error {
  override name = 'ErrorAxml';
}

export interface ManifiestoAndroid {
  /** The application id (`package`). */
  paquete: string;
  /** The version code the system compares, with `versionCodeMajor` as its high half. */
  codigoVersion: bigint;
  /** `android:versionCode` as written (a signed 32-bit int). */
  versionCode: number;
  /** `android:versionCodeMajor`, when the manifest has one. */
  versionCodeMajor?: number;
  /** `android:versionName`, when the manifest has one. */
  versionName?: string;
}

const tipoXml = 0x0003;
const tipoCadenas = 0x0001;
const tipoMapaRecursos = 0x0180;
const tipoInicioElemento = 0x0102;
const ninguno = 0xffffffff;
const banderaUtf8 = 0x100;

const espacioAndroid = 'http://schemas.android.com/apk/res/android';
const idVersionCode = 0x0101021b;
const idVersionCodeMajor = 0x01010576;
const idVersionName = 0x0101021c;

const tipoTexto = 0x03;
const tiposEntero = new Set([0x10, 0x11]);

/** UTF-16 code units to text, in pieces: an argument list has a length limit. */
function desdeUnidades(bytes: Uint8Array, desde: number, cuantas: number): string {
  const partes: string[] = [];
  for (let i = 0; i < cuantas; i += 4096) {
    const unidades: number[] = [];
    for (let j = i; j < Math.min(cuantas, i + 4096); j++) {
      const p = desde + 2 * j;
      unidades.push((bytes[p] as number) | ((bytes[p + 1] as number) << 8));
    }
    partes.push(String.fromCharCode(...unidades));
  }
  return partes.join('');
}

interface Atributo {
  ns: number;
  nombre: number;
  crudo: number;
  tipo: number;
  dato: number;
}

export function leerManifiestoAndroid(bytes: Uint8Array): ManifiestoAndroid {
  // By hand rather than through DataView: this runs on the phone too, on the globals it is known to have.
  const u16 = (desde: number): number => (bytes[desde] as number) | ((bytes[desde + 1] as number) << 8);
  const u32 = (desde: number): number => (u16(desde) | (u16(desde + 2) << 16)) >>> 0;

  /** The chunk header at `desde`, checked to lie inside `[desde, fin)`. */
  function trozo(desde: number, fin: number): { tipo: number; cabecera: number; tamano: number } {
    if (desde + 8 > fin) throw new ErrorAxml(`chunk header cut short at byte ${desde}`);
    const tipo = u16(desde);
    const cabecera = u16(desde + 2);
    const tamano = u32(desde + 4);
    if (cabecera < 8 || tamano < cabecera || desde + tamano > fin) {
      throw new ErrorAxml(`chunk 0x${tipo.toString(16)} at byte ${desde} has impossible sizes`);
    }
    return { tipo, cabecera, tamano };
  }

  if (bytes.byteLength < 8) throw new ErrorAxml('too short to be binary XML');
  if (u16(0) !== tipoXml) throw new ErrorAxml('not Android binary XML (text XML or another format)');
  const raiz = trozo(0, bytes.byteLength);

  let cadenas: ((i: number) => string) | null = null;
  let cuantasCadenas = 0;
  let recursos: number[] = [];
  const cadena = (i: number): string => {
    if (cadenas === null || i >= cuantasCadenas) throw new ErrorAxml(`string ${i} is not in the pool`);
    return cadenas(i);
  };

  for (let desde = raiz.cabecera; desde < raiz.tamano; ) {
    const t = trozo(desde, raiz.tamano);
    if (t.tipo === tipoCadenas) {
      if (cadenas !== null) throw new ErrorAxml('more than one string pool');
      ({ leer: cadenas, cuantas: cuantasCadenas } = poolDeCadenas(desde, t.cabecera, t.tamano));
    } else if (t.tipo === tipoMapaRecursos) {
      recursos = [];
      for (let p = desde + t.cabecera; p + 4 <= desde + t.tamano; p += 4) recursos.push(u32(p));
    } else if (t.tipo === tipoInicioElemento) {
      if (cadenas === null) throw new ErrorAxml('an element comes before the string pool');
      return manifiestoDe(desde, t.cabecera, t.tamano, cadena, recursos);
    }
    desde += t.tamano;
  }
  throw new ErrorAxml('no element');

  function poolDeCadenas(
    inicio: number,
    cabecera: number,
    tamano: number,
  ): { leer: (i: number) => string; cuantas: number } {
    if (cabecera < 28) throw new ErrorAxml('string pool header too short');
    const cuantas = u32(inicio + 8);
    const estilos = u32(inicio + 12);
    const banderas = u32(inicio + 16);
    const inicioCadenas = u32(inicio + 20);
    const inicioEstilos = u32(inicio + 24);
    const finIndices = cabecera + 4 * (cuantas + estilos);
    const finCadenas = inicioEstilos === 0 ? tamano : inicioEstilos;
    if (finIndices > tamano || (cuantas > 0 && (inicioCadenas < finIndices || inicioCadenas > finCadenas))) {
      throw new ErrorAxml('string pool offsets out of bounds');
    }
    if (finCadenas > tamano) throw new ErrorAxml('string pool styles out of bounds');
    const base = inicio + inicioCadenas;
    const fin = inicio + finCadenas;
    const esUtf8 = (banderas & banderaUtf8) !== 0;
    const leidas = new Map<number, string>();
    const leer = (i: number): string => {
      const hecha = leidas.get(i);
      if (hecha !== undefined) return hecha;
      const p = base + u32(inicio + cabecera + 4 * i);
      const texto = esUtf8 ? cadenaUtf8(p, fin) : cadenaUtf16(p, fin);
      leidas.set(i, texto);
      return texto;
    };
    return { leer, cuantas };
  }

  function cadenaUtf16(desde: number, fin: number): string {
    let p = desde;
    const unidad = (): number => {
      if (p + 2 > fin) throw new ErrorAxml('string out of bounds');
      const v = u16(p);
      p += 2;
      return v;
    };
    let largo = unidad();
    if (largo & 0x8000) largo = ((largo & 0x7fff) << 16) | unidad();
    if (p + 2 * largo > fin) throw new ErrorAxml('string out of bounds');
    return desdeUnidades(bytes, p, largo);
  }

  function cadenaUtf8(desde: number, fin: number): string {
    let p = desde;
    const largoVariable = (): number => {
      if (p + 1 > fin) throw new ErrorAxml('string out of bounds');
      let v = bytes[p++] as number;
      if (v & 0x80) {
        if (p + 1 > fin) throw new ErrorAxml('string out of bounds');
        v = ((v & 0x7f) << 8) | (bytes[p++] as number);
      }
      return v;
    };
    largoVariable(); // the length in UTF-16 units, implied by the bytes
    const largo = largoVariable();
    if (p + largo > fin) throw new ErrorAxml('string out of bounds');
    try {
      return decodeUtf8(bytes.subarray(p, p + largo));
    } catch {
      throw new ErrorAxml('malformed UTF-8 in the string pool');
    }
  }

  function manifiestoDe(
    inicio: number,
    cabecera: number,
    tamano: number,
    texto: (i: number) => string,
    ids: number[],
  ): ManifiestoAndroid {
    if (cabecera < 16) throw new ErrorAxml('element header too short');
    const ext = inicio + cabecera;
    const fin = inicio + tamano;
    if (ext + 20 > fin) throw new ErrorAxml('element cut short');
    const ns = u32(ext);
    const nombre = u32(ext + 4);
    const desdeAtributos = u16(ext + 8);
    const tamanoAtributo = u16(ext + 10);
    const cuantos = u16(ext + 12);
    if (ns !== ninguno || texto(nombre) !== 'manifest') throw new ErrorAxml('the root element is not <manifest>');
    if (tamanoAtributo < 20 || ext + desdeAtributos + cuantos * tamanoAtributo > fin) {
      throw new ErrorAxml('attributes out of bounds');
    }
    const atributos: Atributo[] = [];
    for (let i = 0; i < cuantos; i++) {
      const a = ext + desdeAtributos + i * tamanoAtributo;
      atributos.push({
        ns: u32(a),
        nombre: u32(a + 4),
        crudo: u32(a + 8),
        tipo: bytes[a + 15] as number,
        dato: u32(a + 16),
      });
    }
    /** The android: attribute with this resource id (or, without an id, this name). */
    const android = (id: number, nombreAtributo: string): Atributo[] =>
      atributos.filter((a) => {
        const recurso = ids[a.nombre] ?? 0;
        if (recurso !== 0) return recurso === id;
        return a.ns !== ninguno && texto(a.ns) === espacioAndroid && texto(a.nombre) === nombreAtributo;
      });
    const unico = <T>(lista: T[], que: string): T | undefined => {
      if (lista.length > 1) throw new ErrorAxml(`${que} appears more than once`);
      return lista[0];
    };

    const paquete = unico(
      atributos.filter((a) => a.ns === ninguno && (ids[a.nombre] ?? 0) === 0 && texto(a.nombre) === 'package'),
      'package',
    );
    if (paquete === undefined) throw new ErrorAxml('<manifest> has no package attribute');
    const indice = paquete.crudo !== ninguno ? paquete.crudo : paquete.tipo === tipoTexto ? paquete.dato : ninguno;
    if (indice === ninguno) throw new ErrorAxml('the package attribute is not text');
    const id = texto(indice);
    if (id === '') throw new ErrorAxml('the package attribute is empty');

    const entero = (a: Atributo | undefined, que: string): number | undefined => {
      if (a === undefined) return undefined;
      if (!tiposEntero.has(a.tipo)) throw new ErrorAxml(`${que} is not an integer`);
      return a.dato | 0;
    };
    const codigo = entero(unico(android(idVersionCode, 'versionCode'), 'android:versionCode'), 'android:versionCode');
    if (codigo === undefined) throw new ErrorAxml('<manifest> has no android:versionCode');
    const mayor = entero(
      unico(android(idVersionCodeMajor, 'versionCodeMajor'), 'android:versionCodeMajor'),
      'android:versionCodeMajor',
    );
    const nombreVersion = unico(android(idVersionName, 'versionName'), 'android:versionName');
    const leido: ManifiestoAndroid = {
      paquete: id,
      codigoVersion: BigInt.asIntN(64, (BigInt(mayor ?? 0) << 32n) | BigInt(codigo >>> 0)),
      versionCode: codigo,
    };
    if (mayor !== undefined) leido.versionCodeMajor = mayor;
    if (nombreVersion !== undefined) {
      // A resource reference would need resources.arsc; the build writes the name as text.
      const indiceNombre =
        nombreVersion.crudo !== ninguno
          ? nombreVersion.crudo
          : nombreVersion.tipo === tipoTexto
            ? nombreVersion.dato
            : ninguno;
      if (indiceNombre === ninguno) throw new ErrorAxml('android:versionName is not text');
      leido.versionName = texto(indiceNombre);
    }
    return leido;
  }
}
