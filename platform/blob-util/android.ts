/**
 * The react-native-blob-util surface the Android adapters take, from the library itself: its
 * fetch, file system and Android modules, not its index, which also brings its XMLHttpRequest,
 * fetch and FileReader polyfills, its iOS and media-store modules and a streaming JSON parser
 * (together about a third of the library's bytecode) that the app never uses.
 */
import android from 'react-native-blob-util/android';
import { config } from 'react-native-blob-util/fetch';
import fs from 'react-native-blob-util/fs';
import type { SuperficieBlob, TareaBlob } from './superficie.ts';

export function superficieBlob(): SuperficieBlob {
  return {
    fetch: (opciones, url, headers) =>
      // fetch.js gives the task `taskId` and `stateChange`; the typings leave both out.
      config(opciones).fetch('GET', url, headers) as unknown as TareaBlob,
    fs,
    actionViewIntent: (path, mime) => android.actionViewIntent(path, mime),
  };
}
