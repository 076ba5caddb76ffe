/*
 * Runs the fetch-based client against canned responses, with no network, to pin which
 * content-encoding headers make reading the body fail and which let the bytes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseUri } from '../uri/uri.ts';
import { FetchHttpsFactory } from './browser.ts';
import { HttpsConnectionError } from './https.ts';

/** The body of one GET answered by `respuesta`, read to its end. */
async function leer(respuesta: Response): Promise<number[]> {
  const cliente = new FetchHttpsFactory(
    (u) => u,
    async () => respuesta,
  ).createClient({
    connectionTimeoutMs: 1000,
    autoUncompress: false,
  });
  const direccion = parseUri('https://tavro.example/web/descargas/x.apk');
  if (!direccion) throw new Error('the address does not parse');
  const pedido = await cliente.openGet(direccion, 1000);
  // Requests start with this true, and send then rejects with HttpsConnectionError before it calls
  // the fetch stub.
  pedido.followRedirects = false;
  const res = await pedido.send(1000);
  const bytes: number[] = [];
  for await (const trozo of res.body()) bytes.push(...trozo);
  return bytes;
}

describe('the browser HTTPS client and content encodings', () => {
  it.each(['gzip', 'GZIP', 'br', 'deflate, gzip'])(
    'a body declared %s fails, since the browser hands out its decoding and a phone the bytes sent',
    async (codificacion) => {
      const respuesta = new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-encoding': codificacion } });
      // The head still resolves; the rejection comes from the first step of the loop over the
      // body. The header is trimmed and lowercased, and whatever is then neither empty nor
      // "identity" counts as decoded, so "GZIP" and the list "deflate, gzip" both fail.
      await expect(leer(respuesta)).rejects.toThrow(HttpsConnectionError);
    },
  );

  it.each<Record<string, string>>([{}, { 'content-encoding': 'identity' }])(
    'a body with the headers %o is read as sent',
    async (cabeceras) => {
      expect(await leer(new Response(new Uint8Array([1, 2, 3]), { headers: cabeceras }))).toEqual([1, 2, 3]);
    },
  );
});
