/*
 * Keeps the code that ships to the phone from reading globals its engine may not have. The audited
 * file list is built once, at collection, and shared by the first two tests; each use found in it
 * must be a key of `globalesPermitidos`. A fixture with known uses shows that the finder does
 * detect them, without which an empty result would mean little, and the last test ties the list to
 * the documentation.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { archivosAuditados, usosGlobales } from './globales.ts';
import { globalesPermitidos } from './motor.ts';

const raiz = path.resolve(import.meta.dirname, '../..');

describe('globals of the code that runs on the phone', () => {
  const archivos = archivosAuditados(raiz);

  it('audits the app, the host client and the ports, not the Node and browser adapters, fakes or tests', () => {
    expect(archivos).toEqual(
      expect.arrayContaining(['index.android.tsx', 'app/main.tsx', 'host/canal.ts', 'platform/json/json.ts']),
    );
    for (const fuera of ['platform/https/node.ts', 'platform/webview/browser.tsx', 'platform/json/json.test.ts']) {
      expect(archivos).not.toContain(fuera);
    }
  });

  it('reads only globals on the allowed list', { timeout: 60_000 }, () => {
    const ajenos = usosGlobales(raiz, archivos)
      .filter((u) => !globalesPermitidos.has(u.nombre))
      .map((u) => `${u.archivo}:${u.linea} ${u.nombre}`);
    expect(
      ajenos,
      'not known to exist on Hermes: add to tools/android/motor.ts and docs/android.md with a reason, or use a port',
    ).toEqual([]);
  });

  it('finds web APIs and recent members, and leaves locals, keys and types alone', { timeout: 60_000 }, () => {
    // The expected list is exact in order and line numbers, so adding a line to the fixture shifts
    // it.
    const usos = usosGlobales(raiz, ['tools/android/fixtures/globales.ts']);
    expect(usos.map((u) => `${u.linea} ${u.nombre}`)).toEqual([
      '3 TextDecoder',
      '4 .decode',
      '4 structuredClone',
      '4 crypto',
      '4 .subtle',
      '4 URL',
      '8 .at',
      '8 globalThis',
    ]);
  });

  it('has each allowed global explained in docs/android.md', () => {
    const doc = readFileSync(path.join(raiz, 'docs/android.md'), 'utf8');
    // The name must stand between backticks; a plain mention in the text does not count.
    const sinExplicar = [...globalesPermitidos.keys()].filter((n) => !doc.includes(`\`${n}\``));
    expect(sinExplicar).toEqual([]);
  });
});
