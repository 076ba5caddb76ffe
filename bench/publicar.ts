/**
 * The release tool on a large package: time and peak memory growth of one publication (read the
 * manifest from the zip, copy the package while digesting it, write the manifest), each size in a
 * fresh process. Growth must not rise with the size.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hijo, MiB, primeraLinea } from './descarga.ts';

interface MedidaPublicar {
  ms: number;
  bytes: number;
  rss: number;
  heapExterno: number;
}

export async function medirPublicar(): Promise<void> {
  console.log('\nPublishing a package (publicar), each size in a fresh process');
  const filas = [['package', 'seconds', 'MiB/s', 'RSS growth MiB', 'heap+external growth MiB']];
  for (const tamano of [64 * MiB, 1024 * MiB]) {
    const carpeta = await mkdtemp(join(tmpdir(), 'tavro-bench-publicar-'));
    try {
      const m = await primeraLinea<MedidaPublicar>(hijo('./publicar-uno.ts', [String(tamano), carpeta]));
      filas.push([
        `${tamano / MiB} MiB`,
        (m.ms / 1000).toFixed(2),
        (m.bytes / MiB / (m.ms / 1000)).toFixed(0),
        (m.rss / MiB).toFixed(1),
        (m.heapExterno / MiB).toFixed(1),
      ]);
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  }
  const anchos = filas[0]?.map((_, i) => Math.max(...filas.map((f) => (f[i] ?? '').length))) ?? [];
  for (const fila of filas) console.log(fila.map((c, i) => c.padEnd(anchos[i] ?? 0)).join('  '));
}
