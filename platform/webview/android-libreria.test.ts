/**
 * The library's own JavaScript (lib/WebViewShared.js as installed), with only React Native
 * replaced: what it does with a navigation request under our props.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { propiedadesFijas } from './android-nucleo.ts';

const cargar = createRequire(import.meta.url);
/**
 * Resolving the package's own `package.json` gives its installed folder, wherever that is, and the
 * library file is joined to it as a plain path.
 */
const archivo = join(dirname(cargar.resolve('react-native-webview/package.json')), 'lib/WebViewShared.js');

interface Compartido {
  defaultOriginWhitelist: readonly string[];
  createOnShouldStartLoadWithRequest(
    loadRequest: (shouldStart: boolean, url: string, lockIdentifier: number) => void,
    originWhitelist: readonly string[],
    onShouldStartLoadWithRequest?: (e: { url: string }) => boolean,
  ): (e: { nativeEvent: { url: string; lockIdentifier: number } }) => void;
}

/**
 * Evaluates the library file anew on each call, so every test gets its own `Linking` mocks with no
 * calls carried over.
 */
function libreria() {
  // Both calls succeed, so nothing in the stub would hold the library back from handing an address
  // over.
  const linking = { canOpenURL: vi.fn(async () => true), openURL: vi.fn(async () => true) };
  const reactNative = {
    Linking: linking,
    View: 'View',
    ActivityIndicator: 'A',
    Text: 'T',
    Platform: { OS: 'android' },
  };
  const module = { exports: {} as Compartido };
  // Other modules are resolved from the library file's location, so it gets its real dependencies.
  const requerir = (id: string) => {
    if (id === 'react-native') return reactNative;
    if (id === './WebView.styles') return { default: {} };
    return createRequire(archivo)(id);
  };
  // The three parameter names are the ones a CommonJS file expects to find; what it exports lands
  // on `module.exports`.
  new Function('exports', 'require', 'module', readFileSync(archivo, 'utf8'))(module.exports, requerir, module);
  return { compartido: module.exports, linking };
}

const direcciones = ['intent://x#Intent;scheme=y;end', 'market://details?id=x', 'tavro-otra:abrir', 'tel:911'];

describe("react-native-webview's request callback", () => {
  it.each(direcciones)('under our originWhitelist puts %s to our handler and not to Linking', async (url) => {
    const { compartido, linking } = libreria();
    const handler = vi.fn(() => false);
    const loadRequest = vi.fn();
    compartido.createOnShouldStartLoadWithRequest(
      loadRequest,
      propiedadesFijas.originWhitelist,
      handler,
    )({
      nativeEvent: { url, lockIdentifier: 7 },
    });
    // Lets pending promise callbacks run first; otherwise a late `Linking` call could slip past
    // the two negative checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(handler).toHaveBeenCalledWith({ url, lockIdentifier: 7 });
    // The handler's refusal must come back with the event's own lock, 7, which ties the answer to
    // that navigation.
    expect(loadRequest).toHaveBeenCalledWith(false, url, 7);
    expect(linking.canOpenURL).not.toHaveBeenCalled();
    expect(linking.openURL).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: the same addresses do reach `openURL` here, which proves
  // that the stub records a handover and that the whitelist alone makes the difference.
  it.each(direcciones)('under its default whitelist opens %s with Linking without asking us', async (url) => {
    const { compartido, linking } = libreria();
    const handler = vi.fn(() => false);
    compartido.createOnShouldStartLoadWithRequest(
      vi.fn(),
      compartido.defaultOriginWhitelist,
      handler,
    )({
      nativeEvent: { url, lockIdentifier: 7 },
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(handler).not.toHaveBeenCalled();
    expect(linking.openURL).toHaveBeenCalledWith(url);
  });
});
