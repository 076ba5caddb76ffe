/**
 * The part of react-native-blob-util the Android adapters use, typed from its own typings where
 * they are right. The adapters take this surface as an argument, so their logic runs in Node
 * against `falso.ts`, which behaves as the library's JavaScript (fetch.js, fs.js) and its Android
 * side (ReactNativeBlobUtilReq.java, ReactNativeBlobUtilFileResp.java,
 * ReactNativeBlobUtilProgressConfig.java, ReactNativeBlobUtilFS.java) do.
 */
import type { FS } from 'react-native-blob-util';

/** What the native side tells JavaScript when the response head has arrived (the "state" event). */
export interface InfoBlob {
  taskId: string;
  status: number;
  /** Header names as the server sent them. */
  headers: Record<string, string>;
}

export interface RespuestaBlob {
  info(): InfoBlob;
}

/**
 * The task `fetch` returns. The typings leave out `taskId` and `stateChange`, which fetch.js has;
 * `stateChange` handlers hear the state events of every task, so they must compare `taskId`.
 */
export interface TareaBlob extends Promise<RespuestaBlob> {
  readonly taskId: string;
  stateChange(alEstado: (info: InfoBlob) => void): TareaBlob;
  /** The native side reports only when more than `interval` ms have passed since its last report, and always once complete. */
  progress(
    config: { interval?: number; count?: number },
    alProgreso: (recibidos: number, total: number) => void,
  ): TareaBlob;
  /** Rejects the task at once with a CanceledFetchError; the native call is cancelled later. */
  cancel(alCancelar?: (razon: unknown) => void): void;
}

/** The options this client passes, all of them explicitly. */
export interface ConfigBlob {
  /** The body goes to this file, natively. */
  path: string;
  /** OkHttp's connection time limit; file downloads get no read time limit from the library. */
  timeout: number;
  followRedirect: false;
  /** True would trust every certificate; false keeps the system's trust store. */
  trusty: false;
  overwrite: true;
}

export type FsBlob = Pick<
  FS,
  'stat' | 'unlink' | 'mv' | 'slice' | 'readFile' | 'exists' | 'hash' | 'writeFile' | 'appendFile' | 'ls'
> & { readonly dirs: Pick<FS['dirs'], 'CacheDir'> };

export interface SuperficieBlob {
  /** `ReactNativeBlobUtil.config(config).fetch('GET', url, headers)`. */
  fetch(config: ConfigBlob, url: string, headers: Record<string, string>): TareaBlob;
  fs: FsBlob;
  /** `ReactNativeBlobUtil.android.actionViewIntent`: resolves true once the activity started, rejects "ENOAPP" when none takes the file. */
  actionViewIntent(path: string, mime: string): Promise<boolean | null>;
}
