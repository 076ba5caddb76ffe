/**
 * Building the new manifest document. The result is judged by the update check's own judgement
 * before anyone writes it, so a document this builds is one phones offer.
 *
 * The old document is kept as it was apart from the edition's entry: it is parsed with
 * lossless-json's default number handling, which keeps each number's source text, so integers
 * beyond 2^53 and reals like 1.10 are written back digit for digit.
 */
import { resolve, sep } from 'node:path';
import { parse, stringify } from 'lossless-json';
import { claveEdicion, type Juicio, juzgarManifiesto } from '../app/actualizar1/manifiesto.ts';
import { maxManifiestoBytes, rutaManifiesto, servicioHost } from '../app/config.ts';
import { decodeJson, decodeUtf8, isJsonObject, type JsonObject } from '../platform/json/json.ts';
import { parseUri, type Uri } from '../platform/uri/uri.ts';
import { ErrorPublicar } from './error.ts';

export type Edicion = 'pasajero' | 'conductor';
export const ediciones: readonly Edicion[] = ['pasajero', 'conductor'];

/** The folder of the manifest and the packages on the site, with its trailing slash. */
export const rutaDescargas = rutaManifiesto.slice(0, rutaManifiesto.lastIndexOf('/') + 1);

/** The file name of a release's package: one name per edition and code, so no release reuses another's. */
export const nombrePaquete = (edicion: Edicion, codigo: bigint | number): string => `tavro-${edicion}-${codigo}.apk`;

/** The package's address on the service site. */
export const direccionPaquete = (nombre: string, host: string = servicioHost): string =>
  `https://${host}${rutaDescargas}${nombre}`;

export interface EntradaNueva {
  edicion: Edicion;
  codigo: bigint;
  version: string;
  /** The package's address (see `direccionPaquete`). */
  apk: string;
  sha256: string;
  obligatoria: boolean;
}

/** The code the document publishes for an edition, or null when it publishes none phones could read. */
export function codigoPublicado(documento: Uint8Array | null, edicion: Edicion): bigint | null {
  return entradaPublicada(documento, edicion)?.codigo ?? null;
}

/** The edition's entry phones could read a code from: the code, and its "apk" when that is text. */
export function entradaPublicada(
  documento: Uint8Array | null,
  edicion: Edicion,
): { codigo: bigint; apk: string | undefined } | null {
  if (documento === null) return null;
  const entrada = decodificar(documento)[edicion];
  if (!isJsonObject(entrada) || typeof entrada.codigo !== 'bigint') return null;
  return { codigo: entrada.codigo, apk: typeof entrada.apk === 'string' ? entrada.apk : undefined };
}

/**
 * The file in the site folder `sitio` (absolute) that a package address names, or null when it
 * names none there (another site, a path that does not decode or climbs out of the folder).
 */
export function rutaEnSitio(sitio: string, apk: string | Uri): string | null {
  const direccion = typeof apk === 'string' ? parseUri(apk) : apk;
  if (direccion === undefined || direccion.host !== servicioHost) return null;
  let ruta: string;
  try {
    ruta = resolve(sitio, `.${decodeURIComponent(direccion.path)}`);
  } catch {
    return null;
  }
  return ruta.startsWith(sitio + sep) ? ruta : null;
}

/** At most what phones show (80 UTF-16 units), on one line, with nothing invisible. */
const maxVersion = 80;
// Controls (C0, C1, DEL), format characters (bidi overrides, zero-width), surrogates, private use,
// unassigned, line and paragraph separators, and U+FFFD, which stands for bytes that were not UTF-8.
const noImprimible = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\uFFFD]/u;

/** Why `version` is not a version name to show on phones, or null when it is one. */
export function problemaVersion(version: string): string | null {
  if (version.length === 0) return 'is empty';
  if (version.length > maxVersion) {
    return `has ${version.length} UTF-16 units; phones show 1 to ${maxVersion}`;
  }
  const malo = noImprimible.exec(version)?.[0];
  if (malo !== undefined) {
    const punto = (malo.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    return `holds U+${punto}, which is not printable text on one line`;
  }
  if (/^\s|\s$/u.test(version)) return version.trim() === '' ? 'is blank' : 'begins or ends with a space';
  return null;
}

/**
 * The document with the edition's entry replaced by `nueva`, as UTF-8 bytes. Refuses (ErrorPublicar)
 * an old document that cannot be read, a code not above the published one unless `retirarAnterior`,
 * and a result the update check would not offer (a version text it ignores, a document too large).
 */
export function componerManifiesto(
  anterior: Uint8Array | null,
  nueva: EntradaNueva,
  { retirarAnterior = false }: { retirarAnterior?: boolean } = {},
): Uint8Array {
  const publicado = codigoPublicado(anterior, nueva.edicion);
  if (publicado !== null && nueva.codigo <= publicado && !retirarAnterior) {
    throw new ErrorPublicar(
      `version code ${nueva.codigo} is not above the published ${nueva.edicion} release (${publicado}); ` +
        'build with a higher versionCode, or give --retirar-anterior to replace it',
    );
  }
  const documento: Record<string, unknown> =
    anterior === null ? {} : (parse(decodeUtf8(anterior)) as Record<string, unknown>);
  documento[nueva.edicion] = {
    codigo: nueva.codigo,
    version: nueva.version,
    apk: nueva.apk,
    sha256: nueva.sha256.toLowerCase(),
    obligatoria: nueva.obligatoria,
  };
  const bytes = new TextEncoder().encode(`${stringify(documento, null, 2)}\n`);

  const conductor = nueva.edicion === 'conductor';
  const juicio = juzgarManifiesto(bytes, conductor, nueva.codigo - 1n);
  if (juicio.resultado !== 'oferta') throw new ErrorPublicar(rechazo(juicio, nueva, bytes.byteLength));
  const { oferta } = juicio;
  if (
    oferta.codigo !== nueva.codigo ||
    oferta.version !== nueva.version ||
    oferta.sha256 !== nueva.sha256.toLowerCase() ||
    oferta.apk.toString() !== nueva.apk ||
    oferta.obligatoria !== nueva.obligatoria
  ) {
    throw new ErrorPublicar(`phones would read the new ${nueva.edicion} entry differently from what was written`);
  }
  // The other edition's phones must see exactly what they saw before.
  const otra = !conductor;
  if (anterior !== null && !mismoJuicio(anterior, bytes, otra)) {
    throw new ErrorPublicar(`the ${claveEdicion(otra)} entry would change; version.json was not written`);
  }
  return bytes;
}

function rechazo(juicio: Exclude<Juicio, { resultado: 'oferta' }>, nueva: EntradaNueva, bytes: number): string {
  if (juicio.resultado === 'actual') return 'phones would not see the new entry as newer';
  switch (juicio.motivo) {
    case 'version-invalida':
      return `version text ${JSON.stringify(nueva.version)} has ${nueva.version.length} UTF-16 units; phones ignore a release unless it has 1 to 80`;
    case 'demasiado-grande':
      return `version.json would be ${bytes} bytes; phones ignore one over ${maxManifiestoBytes}`;
    default:
      return `phones would ignore the new ${nueva.edicion} entry (${juicio.motivo})`;
  }
}

/** Whether an edition's phones judge two documents alike, for installed codes around the entry's. */
function mismoJuicio(antes: Uint8Array, despues: Uint8Array, conductor: boolean): boolean {
  const publicado = codigoPublicado(antes, claveEdicion(conductor)) ?? 0n;
  const previo = juzgarManifiesto(antes, conductor, publicado);
  // An old document too large for phones was ignored whole; replacing an entry may fix that.
  if (previo.resultado === 'ignorada' && previo.motivo === 'demasiado-grande') return true;
  return [publicado - 1n, publicado].every(
    (instalado) =>
      resumen(juzgarManifiesto(antes, conductor, instalado)) ===
      resumen(juzgarManifiesto(despues, conductor, instalado)),
  );
}

function resumen(juicio: Juicio): string {
  if (juicio.resultado === 'oferta')
    return JSON.stringify({ ...juicio.oferta, codigo: `${juicio.oferta.codigo}`, apk: `${juicio.oferta.apk}` });
  if (juicio.resultado === 'actual') return `actual ${juicio.codigo}`;
  return `ignorada ${juicio.motivo}`;
}

/** The old document decoded as the update check decodes it; one that it cannot read is refused. */
function decodificar(documento: Uint8Array): JsonObject {
  let decodificado: ReturnType<typeof decodeJson>;
  try {
    decodificado = decodeJson(decodeUtf8(documento));
  } catch (e) {
    throw new ErrorPublicar(
      `the published version.json cannot be read (${e instanceof Error ? e.message : e}); fix or remove it first`,
    );
  }
  if (!isJsonObject(decodificado)) {
    throw new ErrorPublicar('the published version.json is not a JSON object; fix or remove it first');
  }
  return decodificado;
}
