/**
 * What each package's code takes of a Hermes bundle: every instruction of the bytecode is given to
 * the source file it was compiled from (hermesc's source map: bytecode offset to a line of Metro's
 * JavaScript; Metro's: that line to its file), and the files to their package. What the maps
 * cannot give to a file (the string table, the function headers, the bundle's own tables) is one
 * row of its own.
 */
import { readFile } from 'node:fs/promises';

const digitos = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** The numbers of one source-map segment (base64 VLQ). */
function vlq(segmento: string): number[] {
  const valores: number[] = [];
  let valor = 0;
  let desplazamiento = 0;
  for (const c of segmento) {
    const d = digitos.get(c);
    if (d === undefined) throw new Error(`not a source-map digit: ${c}`);
    valor += (d & 31) << desplazamiento;
    if (d & 32) {
      desplazamiento += 5;
      continue;
    }
    valores.push(valor & 1 ? -(valor >>> 1) : valor >>> 1);
    valor = 0;
    desplazamiento = 0;
  }
  return valores;
}

/** Each mapping of a map: generated line (0-based), column, and the original line and source. */
function* mapeos(mapping: string): Generator<{ linea: number; columna: number; fuente: number; original: number }> {
  let fuente = 0;
  let original = 0;
  const lineas = mapping.split(';');
  for (let linea = 0; linea < lineas.length; linea++) {
    let columna = 0;
    for (const segmento of (lineas[linea] ?? '').split(',')) {
      if (segmento === '') continue;
      const v = vlq(segmento);
      columna += v[0] ?? 0;
      if (v.length < 4) continue;
      fuente += v[1] ?? 0;
      original += v[2] ?? 0;
      yield { linea, columna, fuente, original };
    }
  }
}

/** The package a source file belongs to: its folder under node_modules, or the app's own code. */
export function paqueteDe(fuente: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(fuente.split('\\').join('/'));
  if (m === null) return fuente.includes('node_modules/') ? 'other' : 'the app';
  const nombre = m[1] as string;
  // React Native's own packages ship with it
  return nombre.startsWith('@react-native/') || nombre === 'metro-runtime' ? 'react-native' : nombre;
}

export const sinFuente = 'strings, function headers and tables';

/** Bytes of `bytecode` per package, from hermesc's map and Metro's. */
export async function bytecodePorPaquete(
  bytecode: string,
  mapaHermes: string,
  mapaMetro: string,
): Promise<Map<string, number>> {
  const [total, hermes, metro] = await Promise.all([
    readFile(bytecode).then((b) => b.length),
    readFile(mapaHermes, 'utf8').then((t) => JSON.parse(t) as { mappings: string }),
    readFile(mapaMetro, 'utf8').then((t) => JSON.parse(t) as { mappings: string; sources: string[] }),
  ]);
  // Metro's JavaScript line to the package of the file it came from.
  const porLinea: string[] = [];
  for (const m of mapeos(metro.mappings)) porLinea[m.linea] ??= paqueteDe(metro.sources[m.fuente] ?? '');
  // hermesc's map has one line: the column is the instruction's offset in the bundle.
  const instrucciones = [...mapeos(hermes.mappings)].sort((a, b) => a.columna - b.columna);
  const bytes = new Map<string, number>();
  let asignados = 0;
  for (let i = 0; i < instrucciones.length; i++) {
    const m = instrucciones[i] as { columna: number; original: number };
    const fin = instrucciones[i + 1]?.columna ?? m.columna;
    const paquete = porLinea[m.original - 1] ?? 'react-native';
    bytes.set(paquete, (bytes.get(paquete) ?? 0) + (fin - m.columna));
    asignados += fin - m.columna;
  }
  bytes.set(sinFuente, total - asignados);
  return bytes;
}
