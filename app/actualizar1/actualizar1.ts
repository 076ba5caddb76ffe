/**
 * The update check. Started after each preparation of the web view and on each return to the
 * foreground; it never reports anything, every failure ends it silently.
 */
import { canalActualizar, type HostMap, MethodChannel } from '../../host/canal.ts';
import type { HttpsClient, HttpsResponse } from '../../platform/https/https.ts';
import { decodeJson, decodeUtf8, isJsonObject, type JsonObject } from '../../platform/json/json.ts';
import { parseUri } from '../../platform/uri/uri.ts';
import {
  limiteConexionRevisarMs,
  limiteManifiestoMs,
  maxManifiestoBytes,
  rutaManifiesto,
  servicioHost,
} from '../config.ts';
import { navegadorActualizaciones } from '../navegador.ts';
import { _permitida } from '../politica/politica.ts';
import { puertos } from '../puertos.ts';
import type { OfertaActualizacion } from './aviso.ts';
import { _AvisoActualizacion } from './dialogo.tsx';
import { _pedir, ErrorFormato } from './pedir.ts';

export { _permitida } from '../politica/politica.ts';
export { _AvisoActualizacionState, _mb, _Paso, ErrorDescarga } from './aviso.ts';
export { _AvisoActualizacion } from './dialogo.tsx';
export { _pedir, ErrorFormato, ErrorHttp } from './pedir.ts';

/** The whole manifest read took longer than its limit. */
export class ErrorTiempo extends Error {
  override name = 'ErrorTiempo';
}

const sha256Valido = /^[a-fA-F0-9]{64}$/;

export class Actualizador {
  /** A check has been asked for other than on a return to the foreground. Never cleared. */
  _armado = false;
  /** A check is running; stays true while its dialog is open. */
  _revisando = false;

  constructor(readonly conductor: boolean) {}

  /** Runs one check; completes after the update dialog, if one opened, has closed. Never fails. */
  async revisar({ alVolver = false }: { alVolver?: boolean } = {}): Promise<void> {
    if (alVolver && !this._armado) return;
    this._armado = true;
    if (this._revisando) return;
    const contexto = navegadorActualizaciones.currentContext;
    if (contexto === null || !contexto.mounted) return;
    this._revisando = true;
    let cliente: HttpsClient | null = null;
    try {
      cliente = puertos().https.createClient({ connectionTimeoutMs: limiteConexionRevisarMs, autoUncompress: false });
      const canal = new MethodChannel(canalActualizar, puertos().host);
      if ((await canal.invokeMethod('revisionPermitida', null, 'boolean')) !== true) return;
      // A 'map' reply is a map or null.
      const version = (await canal.invokeMethod('version', null, 'map')) as HostMap | null;
      const instalado = version?.codigo;
      if (typeof instalado !== 'bigint') return;

      const entrada = await this.#leerEntrada(cliente);
      if (entrada === null || typeof entrada.codigo !== 'bigint') return;
      if (entrada.codigo <= instalado) {
        await canal.invokeMethod('carpeta').catch(() => {});
        return;
      }
      const oferta = this.#oferta(entrada, entrada.codigo);
      if (oferta === null || !contexto.mounted) return;
      await contexto.showDialog(new _AvisoActualizacion(oferta), { barrierDismissible: true });
    } catch {
      // Silent by design: the next trigger starts afresh.
    } finally {
      cliente?.close();
      this._revisando = false;
    }
  }

  /** Fetches the manifest and returns this edition's entry, or null when there is none. */
  async #leerEntrada(cliente: HttpsClient): Promise<JsonObject | null> {
    const t = Date.now();
    const direccion = parseUri(`https://${servicioHost}${rutaManifiesto}?t=${t}`);
    if (direccion === undefined) return null;
    const respuesta = await _pedir(cliente, direccion);
    const documento = decodeJson(decodeUtf8(await leerLimitado(respuesta)));
    if (!isJsonObject(documento)) return null;
    const entrada = documento[this.conductor ? 'conductor' : 'pasajero'];
    return isJsonObject(entrada) ? entrada : null;
  }

  /** The offer of an entry whose code is higher than the installed one, or null if it is malformed. */
  #oferta(entrada: JsonObject, codigo: bigint): OfertaActualizacion | null {
    const { version, apk, sha256, obligatoria } = entrada;
    if (typeof version !== 'string' || version.length < 1 || version.length > 80) return null;
    if (typeof apk !== 'string' || typeof sha256 !== 'string' || !sha256Valido.test(sha256)) return null;
    const direccion = parseUri(apk);
    if (direccion === undefined || !_permitida(direccion)) return null;
    return {
      version,
      sha256: sha256.toLowerCase(),
      codigo,
      apk: direccion,
      conductor: this.conductor,
      obligatoria: obligatoria === true,
    };
  }
}

/**
 * Reads the manifest body whole, at most `maxManifiestoBytes`; the size is tested before each
 * chunk is kept, and the whole read has one time limit.
 */
async function leerLimitado(respuesta: HttpsResponse): Promise<Uint8Array> {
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
