/** The HTTPS port on Android: react-native-blob-util, see blob-util.ts. */
import { superficieBlob } from '../blob-util/android.ts';
import { crearHttpsBlob } from './blob-util.ts';
import type { HttpsClientFactory } from './https.ts';

export function httpsAndroid(): HttpsClientFactory {
  return crearHttpsBlob(superficieBlob());
}
