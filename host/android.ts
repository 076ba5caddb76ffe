/** The native host's channels on Android, over the libraries; the answers are in nativo.ts. */
import { Linking } from 'react-native';
import { getBuildNumber, getInstallerPackageNameSync } from 'react-native-device-info';
import { superficieBlob } from '../platform/blob-util/android.ts';
import type { HostTransport } from './canal.ts';
import { HostAndroid, superficieHost } from './nativo.ts';

export function hostAndroid(): HostTransport {
  return new HostAndroid(superficieHost(superficieBlob(), Linking, { getInstallerPackageNameSync, getBuildNumber }));
}
