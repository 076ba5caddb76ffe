/*
 * Checks the patch applier on a throwaway tree, so the project's own files are only read. Before
 * each test a temporary directory gets a copy of the patches and of the installed library files,
 * and git takes the patch out of them there; this needs git and an already patched `node_modules`.
 * The copied applier then runs as a child process, and the tests judge its exit code, its output
 * and the files it leaves.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const raizProyecto = join(import.meta.dirname, '..', '..');
const parche = join(raizProyecto, 'patches', 'react-native-webview+17.1.0.patch');
/** The library's files the patch changes, as its headers name them. */
const relativos = [...readFileSync(parche, 'utf8').matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1] as string);

/** The patch applier, run on a copy of the project's patches against `raiz`. */
function aplicar(raiz: string) {
  // Runs under the same Node as the tests and blocks until the script ends, so the files can be
  // read straight afterwards.
  const r = spawnSync(process.execPath, [join(raiz, 'patches', 'aplicar.mjs')], { encoding: 'utf8' });
  return { codigo: r.status, salida: r.stdout + r.stderr };
}

describe('patches/aplicar.mjs', () => {
  let raiz: string;
  const copia = (relativo: string) => readFileSync(join(raiz, relativo), 'utf8');

  beforeEach(() => {
    raiz = mkdtempSync(join(tmpdir(), 'parche-'));
    cpSync(join(raizProyecto, 'patches'), join(raiz, 'patches'), { recursive: true });
    for (const relativo of relativos) {
      mkdirSync(dirname(join(raiz, relativo)), { recursive: true });
      writeFileSync(join(raiz, relativo), readFileSync(join(raizProyecto, relativo)));
    }
    // The library as npm installs it: the installed (patched) files with the patch taken out.
    const r = spawnSync('git', ['apply', '-R', parche], { cwd: raiz, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  });
  afterEach(() => rmSync(raiz, { recursive: true, force: true }));

  it('applies to the library as installed, and a second run leaves it as it is', () => {
    // The order is that of the patch's headers, and index 2 below relies on it to mean
    // `RNCWebViewClient.java`.
    expect(relativos.map((r) => r.split('/').at(-1))).toEqual([
      'RNCWebChromeClient.java',
      'RNCWebView.java',
      'RNCWebViewClient.java',
      'RNCWebViewManager.kt',
      'RNCWebViewModule.java',
    ]);
    expect(copia(relativos[2] as string)).toContain('defaulting to allow loading');
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('applied') });
    // What the postinstall leaves is what node_modules has, which the other tests read.
    for (const relativo of relativos) expect(copia(relativo)).toBe(readFileSync(join(raizProyecto, relativo), 'utf8'));
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('already applied') });
  });

  it('stops with a clear line when the library no longer fits the patch', () => {
    // Changing text that the patch expects to find stands in for a library release whose source
    // has moved on.
    const archivo = join(raiz, relativos[2] as string);
    writeFileSync(
      archivo,
      readFileSync(archivo, 'utf8').replace('defaulting to allow loading', 'defaulting to something else'),
    );
    const r = aplicar(raiz);
    expect(r.codigo).toBe(1);
    expect(r.salida).toContain('does not apply to node_modules');
  });
});
