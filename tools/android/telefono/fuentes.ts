/**
 * The installed Java and Kotlin the simulated phone follows: values it takes from there rather than
 * restating them, so a library upgrade that changes one changes the simulation too (or fails it,
 * when the text is gone).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const requerir = createRequire(import.meta.url);

function fuente(paquete: string, ruta: string): string {
  return readFileSync(path.join(path.dirname(requerir.resolve(`${paquete}/package.json`)), ruta), 'utf8');
}

function hallar(texto: string, patron: RegExp, que: string): string {
  const m = patron.exec(texto);
  if (m?.[1] === undefined) throw new Error(`the installed sources no longer say ${que}`);
  return m[1];
}

const clienteWebView = () =>
  fuente('react-native-webview', 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java');

/** RNCWebViewClient.onReceivedSslError: the prefix of a TLS error's description. */
export const prefijoTls = (): string =>
  hallar(clienteWebView(), /String descriptionPrefix = "([^"]*)";/, "the TLS error's description prefix");

/** RNCWebViewClient.shouldOverrideUrlLoading: what an unanswered lock does (the patch makes it block). */
export const sinRespuestaBloquea = (): boolean =>
  hallar(clienteWebView(), /in time, defaulting to (block|allow) loading/, 'what an unanswered lock does') === 'block';

/** RNPermissionsModuleImpl.kt: the result strings. */
export function resultadosPermiso(): { granted: string; denied: string; blocked: string } {
  const kt = fuente(
    'react-native-permissions',
    'android/src/main/java/com/zoontek/rnpermissions/RNPermissionsModuleImpl.kt',
  );
  const valor = (nombre: string) => hallar(kt, new RegExp(`const val ${nombre} = "([a-z]+)"`), `the ${nombre} string`);
  return { granted: valor('GRANTED'), denied: valor('DENIED'), blocked: valor('BLOCKED') };
}

const blobUtil = (archivo: string) =>
  fuente('react-native-blob-util', `android/src/main/java/com/ReactNativeBlobUtil/${archivo}`);

/**
 * What the simulated blob-util takes from the installed Java: ReactNativeBlobUtilConfig's
 * defaults, and whether ReactNativeBlobUtilReq.run gives the call a client without cookies.
 */
export function javaBlob(): { followRedirectPorDefecto: boolean; timeoutPorDefecto: number; sinGalletas: boolean } {
  const config = blobUtil('ReactNativeBlobUtilConfig.java');
  return {
    followRedirectPorDefecto:
      hallar(config, /public Boolean followRedirect = (true|false);/, "followRedirect's default") === 'true',
    timeoutPorDefecto: Number(hallar(config, /public long timeout = ([0-9]+);/, "timeout's default")),
    sinGalletas: /clientBuilder\.cookieJar\(CookieJar\.NO_COOKIES\);/.test(blobUtil('ReactNativeBlobUtilReq.java')),
  };
}

/**
 * The installed Java's own words for each behaviour the simulated blob-util plays, by method: a
 * library upgrade that changes one of them fails the test that holds this table.
 */
export const citasBlob: readonly { metodo: string; archivo: string; texto: string }[] = [
  {
    metodo: 'ReactNativeBlobUtilConfig(ReadableMap)',
    archivo: 'ReactNativeBlobUtilConfig.java',
    texto: 'this.trusty = options.hasKey("trusty") && options.getBoolean("trusty");',
  },
  {
    metodo: 'ReactNativeBlobUtilConfig(ReadableMap)',
    archivo: 'ReactNativeBlobUtilConfig.java',
    texto: 'this.followRedirect = options.getBoolean("followRedirect");',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'clientBuilder = ReactNativeBlobUtilUtils.getUnsafeOkHttpClient(client);',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'builder.header(key.toLowerCase(Locale.ROOT), value);',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run (the app interceptor tries once more after any exception)',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: '} catch (SocketTimeoutException e) { timeout = true;',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run (the app interceptor tries once more after any exception)',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'return chain.proceed(chain.request()); } });',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'clientBuilder.connectTimeout(options.timeout, TimeUnit.MILLISECONDS);',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'if (responseType == ResponseType.FileStorage) { clientBuilder.readTimeout(0, TimeUnit.MILLISECONDS); }',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'clientBuilder.followRedirects(options.followRedirect);',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.run onFailure',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto:
      'invoke_callback("The request timed out.", null, null); } else invoke_callback(e.getLocalizedMessage(), null, null);',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.done',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'emitStateEvent(respmap.copy()); emitStateEvent(getResponseInfo(resp, isBlobResp));',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.done',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'invoke_callback("Unexpected FileStorage response file: " + responseBodyString, respmap.copy());',
  },
  {
    metodo: 'ReactNativeBlobUtilReq.done',
    archivo: 'ReactNativeBlobUtilReq.java',
    texto: 'invoke_callback("Download interrupted.", respmap.copy());',
  },
  {
    metodo: 'ReactNativeBlobUtilFileResp.isDownloadComplete',
    archivo: 'Response/ReactNativeBlobUtilFileResp.java',
    texto: 'return (bytesDownloaded == contentLength()) || (contentLength() == -1 && isEndMarkerReceived);',
  },
  {
    metodo: 'ReactNativeBlobUtilFileResp.ProgressReportingSource.read',
    archivo: 'Response/ReactNativeBlobUtilFileResp.java',
    texto:
      'if (!isEndMarkerReceived) { reportProgress(mTaskId, 0, contentLength()); } else { reportProgress(mTaskId, bytesDownloaded, bytesDownloaded); }',
  },
  {
    metodo: 'ReactNativeBlobUtilProgressConfig.shouldReport',
    archivo: 'ReactNativeBlobUtilProgressConfig.java',
    texto: 'if (!result && enable && progress >= 1) { result = true; }',
  },
  {
    metodo: 'ReactNativeBlobUtilImpl.cancelRequest',
    archivo: 'ReactNativeBlobUtilImpl.java',
    texto: 'ReactNativeBlobUtilReq.cancelTask(taskId); callback.invoke(null, taskId);',
  },
  {
    metodo: 'ReactNativeBlobUtilImpl(ReactApplicationContext)',
    archivo: 'ReactNativeBlobUtilImpl.java',
    texto: 'mCookieJarContainer.setCookieJar(new JavaNetCookieJar(mCookieHandler));',
  },
];

/** A Java text with comments dropped and white space as single spaces, for a quotation to be found in. */
export function textoJavaBlob(archivo: string): string {
  const partes = blobUtil(archivo).match(/"(?:[^"\\\n]|\\.)*"|\/\*[\s\S]*?\*\/|\/\/[^\n]*|[^"/]+|\//g) ?? [];
  return partes
    .map((p) => (p.startsWith('//') || p.startsWith('/*') ? ' ' : p))
    .join('')
    .replace(/\s+/g, ' ');
}
