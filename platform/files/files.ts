/**
 * File system port: just enough to store a downloaded package.
 *
 * Runtimes: Node (`node:fs`, tests and benchmarks), the browser's origin-private file system
 * (preview; paths are '/'-separated inside it), Android's app cache folder.
 */
export interface FileSink {
  /** Appends bytes; resolves once the sink has taken them (backpressure is honoured). */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. Idempotent after the first call has resolved. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** Opens the file for writing, creating it or replacing what it held. */
  openWrite(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; fails if it does not exist. */
  delete(path: string): Promise<void>;
}
