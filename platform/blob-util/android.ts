/** The react-native-blob-util surface the Android adapters take, from the library itself. */
import ReactNativeBlobUtil from 'react-native-blob-util';
import type { SuperficieBlob, TareaBlob } from './superficie.ts';

export function superficieBlob(): SuperficieBlob {
  return {
    fetch: (config, url, headers) =>
      // fetch.js gives the task `taskId` and `stateChange`; the typings leave both out.
      ReactNativeBlobUtil.config(config).fetch('GET', url, headers) as unknown as TareaBlob,
    fs: ReactNativeBlobUtil.fs,
    actionViewIntent: (path, mime) => ReactNativeBlobUtil.android.actionViewIntent(path, mime),
  };
}
