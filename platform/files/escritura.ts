/**
 * A file output that groups small chunks into large writes. A download arrives in chunks of about
 * 16 KiB; one write each costs a system call each, and the disk then sets the pace of the whole
 * download. Two buffers take turns: one fills while the other is being written, so the network
 * and the disk work at the same time and memory stays at two buffers whatever the file's size.
 */
import type { FileSink } from './files.ts';

/** Half a mebibyte: buffers twice this size download only a few percent faster and hold a mebibyte more. */
export const tamanoBufferEscritura = 1 << 19;

export class SalidaAgrupada {
  readonly #destino: FileSink;
  #llenando: Uint8Array;
  #libre: Uint8Array;
  #usado = 0;
  /** The write of the other buffer, while it runs. */
  #enCurso: Promise<void> | null = null;

  constructor(destino: FileSink, tamano = tamanoBufferEscritura) {
    this.#destino = destino;
    this.#llenando = new Uint8Array(tamano);
    this.#libre = new Uint8Array(tamano);
  }

  /** Takes the bytes; resolves once they are buffered. A failed earlier write rejects here. */
  async write(trozo: Uint8Array): Promise<void> {
    let desde = 0;
    while (desde < trozo.byteLength) {
      const n = Math.min(trozo.byteLength - desde, this.#llenando.byteLength - this.#usado);
      this.#llenando.set(trozo.subarray(desde, desde + n), this.#usado);
      this.#usado += n;
      desde += n;
      if (this.#usado === this.#llenando.byteLength) await this.#vaciar();
    }
  }

  /** Writes what is buffered, then closes the file. The file is closed even if a write failed. */
  async close(): Promise<void> {
    try {
      if (this.#usado > 0) await this.#vaciar();
      await this.#esperarEnCurso();
    } finally {
      await this.#destino.close();
    }
  }

  /** Closes the file without writing what is buffered, for a download that is given up. */
  async abandonar(): Promise<void> {
    this.#usado = 0;
    try {
      await this.#esperarEnCurso();
    } finally {
      await this.#destino.close();
    }
  }

  async #vaciar(): Promise<void> {
    // The free buffer may be refilled only once its own write is over.
    await this.#esperarEnCurso();
    const escrito = this.#destino.write(this.#llenando.subarray(0, this.#usado));
    // Seen at the next write or at close; until then it must not count as unhandled.
    escrito.catch(() => {});
    this.#enCurso = escrito;
    [this.#llenando, this.#libre] = [this.#libre, this.#llenando];
    this.#usado = 0;
  }

  async #esperarEnCurso(): Promise<void> {
    const enCurso = this.#enCurso;
    this.#enCurso = null;
    if (enCurso !== null) await enCurso;
  }
}
