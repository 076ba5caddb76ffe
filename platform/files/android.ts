/** The file system port on Android: react-native-blob-util's `fs`, see blob-util.ts. */
import { superficieBlob } from '../blob-util/android.ts';
import { crearArchivosBlob } from './blob-util.ts';
import type { FileSystem } from './files.ts';

export function archivosAndroid(): FileSystem {
  return crearArchivosBlob(superficieBlob().fs);
}
