/**
 * paper as patched: Button's `focusable` reaches its touchable (the view that takes focus), where
 * the library sent it to the outer surface with the rest; ProgressBar takes `accessible={false}`
 * (on Android, what keeps it from taking focus), where the library always set it. Each patched copy
 * parses.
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

it.each([
  ['src/components/ProgressBar.tsx', 'accessible={rest.accessible !== false}'],
  ['lib/module/components/ProgressBar.js', 'accessible: rest.accessible !== false,'],
  ['lib/commonjs/components/ProgressBar.js', 'accessible: rest.accessible !== false,'],
])('%s parses and lets its props turn accessible off', (archivo, paso) => {
  const fuente = readFileSync(join(carpeta, archivo), 'utf8');
  expect(parseSync(archivo, fuente).errors).toEqual([]);
  // Set after the rest of the props, as the library sets its own value.
  expect(fuente.indexOf(paso)).toBeGreaterThan(fuente.search(/\{\.\.\.rest\}|\}, rest, \{/));
  expect(fuente).not.toMatch(/accessible: true,|\n\s+accessible\n/);
});
