/**
 * The version manifest: how it is read from the service site and what a phone makes of it. The
 * update check and the release tool (`publicar/`) share this one judgement, so a manifest the
 * tool writes or approves is one the check offers, by construction.
 */
import type { HttpsResponse } from '../../platform/https/https.ts';
import { decodeJson, decodeUtf8, isJsonObject, type JsonValue } from '../../platform/json/json.ts';
import { parseUri, type Uri } from '../../platform/uri/uri.ts';
import { limiteManifiestoMs, maxManifiestoBytes, rutaManifiesto, servicioHost } from '../config.ts';
import { _permitida } from '../politica/politica.ts';
import type { OfertaActualizacion } from './aviso.ts';
import { ErrorFormato } from './pedir.ts';

/** The whole manifest read took longer than its limit. */
export class ErrorTiempo extends Error {
  override name = 'ErrorTiempo';
}

/** Why a phone ignores its edition's entry (or the whole document), in the order they are tested. */
export type MotivoIgnorada =
  | 'demasiado-grande'
  | 'utf8-invalido'
  | 'json-invalido'
  | 'no-es-objeto'
  | 'sin-entrada'
  | 'entrada-no-es-objeto'
  | 'codigo-no-entero'
  | 'version-invalida'
  | 'apk-no-es-texto'
  | 'sha256-no-es-texto'
  | 'sha256-invalido'
  | 'apk-no-es-direccion'
  | 'apk-fuera-del-sitio';

/** What a phone of one edition with a given installed code does with a manifest. */
export type Juicio =
  | { readonly resultado: 'oferta'; readonly oferta: OfertaActualizacion }
  /** The entry's code is not above the installed one; `codigo` is the entry's. */
  | { readonly resultado: 'actual'; readonly codigo: bigint }
  | { readonly resultado: 'ignorada'; readonly motivo: MotivoIgnorada };

const sha256Valido = /^[a-fA-F0-9]{64}$/;

/** The key of an edition's entry. */
export const claveEdicion = (conductor: boolean): 'conductor' | 'pasajero' => (conductor ? 'conductor' : 'pasajero');

/**
 * Judges the manifest bytes for one edition. "version", "apk", "sha256" and "obligatoria" matter
 * only when the entry's code is above the installed one: a current phone never rejects an entry
 * for them.
 */
export function juzgarManifiesto(bytes: Uint8Array, conductor: boolean, instalado: bigint): Juicio {
  const ignorada = (motivo: MotivoIgnorada): Juicio => ({ resultado: 'ignorada', motivo });
  if (bytes.byteLength > maxManifiestoBytes) return ignorada('demasiado-grande');
  let texto: string;
  try {
    texto = decodeUtf8(bytes);
  } catch {
    return ignorada('utf8-invalido');
  }
  let documento: JsonValue;
  try {
    documento = decodeJson(texto);
  } catch {
    return ignorada('json-invalido');
  }
  if (!isJsonObject(documento)) return ignorada('no-es-objeto');
  const clave = claveEdicion(conductor);
  // `in` on decodeJson's null-prototype object: only its own keys, without Object.hasOwn (ES2022),
  // which Hermes is not sure to have.
  if (!(clave in documento)) return ignorada('sin-entrada');
  const entrada = documento[clave];
  if (!isJsonObject(entrada)) return ignorada('entrada-no-es-objeto');
  const { codigo, version, apk, sha256, obligatoria } = entrada;
  if (typeof codigo !== 'bigint') return ignorada('codigo-no-entero');
  if (codigo <= instalado) return { resultado: 'actual', codigo };
  if (typeof version !== 'string' || version.length < 1 || version.length > 80) return ignorada('version-invalida');
  if (typeof apk !== 'string') return ignorada('apk-no-es-texto');
  if (typeof sha256 !== 'string') return ignorada('sha256-no-es-texto');
  if (!sha256Valido.test(sha256)) return ignorada('sha256-invalido');
  const direccion = parseUri(apk);
  if (direccion === undefined) return ignorada('apk-no-es-direccion');
  if (!_permitida(direccion)) return ignorada('apk-fuera-del-sitio');
  return {
    resultado: 'oferta',
    oferta: {
      version,
      sha256: sha256.toLowerCase(),
      codigo,
      apk: direccion,
      conductor,
      obligatoria: obligatoria === true,
    },
  };
}

/** The manifest's address for a check made at `ahoraMs`; "t" keeps caches on the way from answering. */
export function direccionManifiesto(ahoraMs: number): Uri | undefined {
  return parseUri(`https://${servicioHost}${rutaManifiesto}?t=${Math.floor(ahoraMs)}`);
}

/**
 * Reads the manifest body whole, at most `maxManifiestoBytes`; the size is tested before each
 * chunk is kept (ErrorFormato "Version demasiado grande", the body cancelled), and the whole read
 * has one time limit (ErrorTiempo).
 */
export async function leerManifiesto(respuesta: HttpsResponse): Promise<Uint8Array> {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const agotado = new Promise<never>((_, reject) => {
    temporizador = setTimeout(() => {
      respuesta.cancel();
      reject(new ErrorTiempo(`the manifest took longer than ${limiteManifiestoMs} ms`));
    }, limiteManifiestoMs);
  });
  const lectura = leerTodo(respuesta);
  // The losing side of the race must not surface as an unhandled rejection.
  lectura.catch(() => {});
  try {
    return await Promise.race([lectura, agotado]);
  } finally {
    clearTimeout(temporizador);
  }
}

async function leerTodo(respuesta: HttpsResponse): Promise<Uint8Array> {
  const trozos: Uint8Array[] = [];
  let largo = 0;
  for await (const trozo of respuesta.body()) {
    if (largo + trozo.byteLength > maxManifiestoBytes) {
      respuesta.cancel();
      throw new ErrorFormato('Version demasiado grande');
    }
    trozos.push(trozo);
    largo += trozo.byteLength;
  }
  const buffer = new Uint8Array(largo);
  let desde = 0;
  for (const trozo of trozos) {
    buffer.set(trozo, desde);
    desde += trozo.byteLength;
  }
  return buffer;
}
