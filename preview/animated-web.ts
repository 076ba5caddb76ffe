/**
 * Vite plugin of the browser runtime: react-native-web's Animated warns once that
 * `useNativeDriver` is not supported and tells the reader to add RCTAnimation and run
 * `pod install`. In a browser there is never a native animated module; the JavaScript animation
 * it falls back to is the web's only way, and react-native-paper asks for the native driver on
 * every platform. So the browser build drops that one warning at its source and keeps every other
 * one (a missing `useNativeDriver` still warns). The Android bundle is built by Metro and does not
 * see this plugin.
 */
import type { Plugin } from 'vite';

const archivo = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]NativeAnimatedHelper\.js$/;
const aviso = 'if (!_warnedMissingNativeAnimated) {';

export function animatedWeb(): Plugin {
  return {
    name: 'tavro-animated-web',
    transform(codigo, id) {
      if (!archivo.test(id.split('?')[0] ?? id)) return null;
      // Fails the build if react-native-web changes this code: the text is pinned to its version.
      if (!codigo.includes(aviso)) {
        this.error('react-native-web changed NativeAnimatedHelper.js: review preview/animated-web.ts');
      }
      return { code: codigo.replace(aviso, 'if (false) {'), map: null };
    },
  };
}
