/**
 * paper's Button as patched: `focusable` reaches its touchable (the view that takes focus), where
 * the library sent it to the outer surface with the rest. Each patched copy parses.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseSync } from 'vite';
import { expect, it } from 'vitest';

const carpeta = dirname(createRequire(import.meta.url).resolve('react-native-paper/package.json'));

it.each([
  'src/components/Button/Button.tsx',
  'lib/module/components/Button/Button.js',
  'lib/commonjs/components/Button/Button.js',
])('%s parses, takes focusable out of the rest and hands it to the touchable', (archivo) => {
  const fuente = readFileSync(join(carpeta, archivo), 'utf8');
  expect(parseSync(archivo, fuente).errors).toEqual([]);
  // The parser does refuse a broken copy.
  expect(parseSync(archivo, fuente.replace('focusable,', 'focusable,,,')).errors).not.toEqual([]);
  // Destructured beside `accessible`, so `...rest` (the surface's props) no longer holds it…
  expect(fuente).toMatch(/\n\s+accessible,\n\s+focusable,\n/);
  // …and given to the touchable, beside its `accessible`.
  expect(fuente).toMatch(/accessible(?:=\{accessible\}|: accessible,)\n\s+focusable(?:=\{focusable\}|: focusable,)\n/);
});
