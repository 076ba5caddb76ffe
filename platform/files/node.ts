/** Node adapter of the file system port, over `node:fs/promises`. Used by tests and benchmarks. */
import { type FileHandle, lstat, open, unlink } from 'node:fs/promises';
import type { FileSink, FileSystem } from './files.ts';

/** A write after `close` was called. */
export class FileClosedError extends Error {
  override name = 'FileClosedError';
  constructor(readonly path: string) {
    super(`the file ${path} is closed`);
  }
}

export function createNodeFileSystem(): FileSystem {
  return {
    openWrite: async (path) => new NodeFileSink(path, await open(path, 'w')),
    exists: async (path) => {
      try {
        await lstat(path);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw error;
      }
    },
    delete: (path) => unlink(path),
  };
}

class NodeFileSink implements FileSink {
  /** Writes run one after another, in the order they were asked for. */
  private tail: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.closing !== undefined) return Promise.reject(new FileClosedError(this.path));
    const written = this.tail.then(async () => {
      if (this.failure !== undefined) throw this.failure;
      try {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await this.handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      } catch (error) {
        // Once a write is lost the file is wrong; later writes and the close say so too.
        this.failure = error;
        throw error;
      }
    });
    this.tail = written.catch(() => {});
    return written;
  }

  close(): Promise<void> {
    this.closing ??= this.tail.then(async () => {
      await this.handle.close();
      if (this.failure !== undefined) throw this.failure;
    });
    return this.closing;
  }
}
