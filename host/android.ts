/** The native host's channels on Android, over the libraries; the answers are in nativo.ts. */
import { Linking, NativeModules } from 'react-native';
import { superficieBlob } from '../platform/blob-util/android.ts';
import type { HostTransport } from './canal.ts';
import { HostAndroid, infoDispositivo, type ModuloDeviceInfo, type Propio, superficieHost } from './nativo.ts';

/** `propio`: the packages this build hands to the installer (its id, its release certificate). */
export function hostAndroid(propio: Propio): HostTransport {
  const modulo: ModuloDeviceInfo | null | undefined = NativeModules.RNDeviceInfo;
  // The library's own words when its native side is not linked; it stops the bundle as it loads.
  if (!modulo) throw new Error('react-native-device-info: NativeModule.RNDeviceInfo is null');
  return new HostAndroid(superficieHost(superficieBlob(), Linking, infoDispositivo(modulo)), propio);
}
