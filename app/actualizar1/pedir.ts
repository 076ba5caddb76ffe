/**
 * The guarded fetch of the update module: a GET of an own-site address, used for the manifest and
 * for the package. The caller owns the client and closes it.
 */
import type { HttpsClient, HttpsResponse } from '../../platform/https/https.ts';
import type { Uri } from '../../platform/uri/uri.ts';
import { limiteAperturaMs, limiteCabeceraMs } from '../config.ts';
import { _permitida } from '../politica/politica.ts';

/** The address or the document is not what the update module accepts. */
export class ErrorFormato extends Error {
  override name = 'ErrorFormato';
}

/** The service site answered with a status other than 200. */
export class ErrorHttp extends Error {
  override name = 'ErrorHttp';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Yields the 200 response with its body unread. Fails with ErrorFormato("Origen no permitido")
 * before sending anything to another site, with ErrorHttp for any other status (redirects
 * included, since they are never followed), or with the port's time-outs.
 */
export async function _pedir(cliente: HttpsClient, direccion: Uri): Promise<HttpsResponse> {
  if (!_permitida(direccion)) throw new ErrorFormato('Origen no permitido');
  const peticion = await cliente.openGet(direccion, limiteAperturaMs);
  peticion.followRedirects = false;
  peticion.setHeader('cache-control', 'no-cache');
  const respuesta = await peticion.send(limiteCabeceraMs);
  if (respuesta.statusCode !== 200) {
    respuesta.cancel();
    throw new ErrorHttp(respuesta.statusCode);
  }
  return respuesta;
}
