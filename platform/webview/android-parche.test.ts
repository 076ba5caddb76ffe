/*
 * Rebuilds, in a fresh temporary directory for each test, the library files that the project's
 * patches change, takes the patches out of those copies with git, and runs the patch applier
 * there. The list of files comes from the patches' own headers, so copying, reversing and
 * comparing all work from the same list. The tests then look at the exit code, the printed text
 * and the resulting files.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const raizProyecto = join(import.meta.dirname, '..', '..');
const parches = readdirSync(join(raizProyecto, 'patches'))
  .filter((n) => n.endsWith('.patch'))
  .map((n) => join(raizProyecto, 'patches', n));
/** The libraries' files the patches change, as their headers name them. */
const relativos = parches.flatMap((p) =>
  [...readFileSync(p, 'utf8').matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1] as string),
);
/**
 * Compares only the last path segment and returns the first match, so it suits names that occur
 * once in the list, such as RNCWebViewClient.java; Button.js occurs twice.
 */
const webview = (archivo: string) => relativos.find((r) => r.endsWith(`/${archivo}`)) as string;

/** The patch applier, run on a copy of the project's patches against `raiz`. */
function aplicar(raiz: string) {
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
    // The libraries as npm installs them: the installed (patched) files with the patches taken out.
    for (const parche of parches) {
      // Fails, with git's message shown, when an installed file does not hold the patch, so the
      // setup stops here before any test runs.
      const r = spawnSync('git', ['apply', '-R', parche], { cwd: raiz, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
    }
  });
  afterEach(() => rmSync(raiz, { recursive: true, force: true }));

  it('applies to the library as installed, and a second run leaves it as it is', () => {
    // The order follows the patch files and the headers inside them. A patch that gains or loses a
    // file has to change this list.
    expect(relativos.map((r) => r.split('/').at(-1))).toEqual([
      'ReactNativeBlobUtilReq.java',
      'Button.tsx',
      'Button.js',
      'Button.js',
      'ProgressBar.tsx',
      'ProgressBar.js',
      'ProgressBar.js',
      'RNCWebChromeClient.java',
      'RNCWebView.java',
      'RNCWebViewClient.java',
      'RNCWebViewManager.kt',
      'RNCWebViewModule.java',
    ]);
    // Text of the file without the patch: finding it shows that the reversal left something to
    // apply.
    expect(copia(webview('RNCWebViewClient.java'))).toContain('defaulting to allow loading');
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('applied') });
    // What the postinstall leaves is what node_modules has, which the other tests read.
    for (const relativo of relativos) expect(copia(relativo)).toBe(readFileSync(join(raizProyecto, relativo), 'utf8'));
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('already applied') });
  });

  it('stops with a clear line when the library no longer fits the patch', () => {
    const archivo = join(raiz, webview('RNCWebViewClient.java'));
    // Changes a phrase in the unpatched copy, so the patch no longer finds the text it expects.
    writeFileSync(
      archivo,
      readFileSync(archivo, 'utf8').replace('defaulting to allow loading', 'defaulting to something else'),
    );
    const r = aplicar(raiz);
    expect(r.codigo).toBe(1);
    expect(r.salida).toContain('does not apply to node_modules');
  });
});
