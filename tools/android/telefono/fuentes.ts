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
