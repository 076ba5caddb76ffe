import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const raizProyecto = join(import.meta.dirname, '..', '..');
const parche = join(raizProyecto, 'patches', 'react-native-webview+17.1.0.patch');
const relativo =
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';

/** The patch applier, run on a copy of the project's patches against `raiz`. */
function aplicar(raiz: string) {
  const r = spawnSync(process.execPath, [join(raiz, 'patches', 'aplicar.mjs')], { encoding: 'utf8' });
  return { codigo: r.status, salida: r.stdout + r.stderr };
}

describe('patches/aplicar.mjs', () => {
  let raiz: string;
  let archivo: string;

  beforeEach(() => {
    raiz = mkdtempSync(join(tmpdir(), 'parche-'));
    cpSync(join(raizProyecto, 'patches'), join(raiz, 'patches'), { recursive: true });
    archivo = join(raiz, relativo);
    mkdirSync(dirname(archivo), { recursive: true });
    // The library as npm installs it: the installed (patched) file with the patch taken out.
    writeFileSync(archivo, readFileSync(join(raizProyecto, relativo)));
    const r = spawnSync('git', ['apply', '-R', parche], { cwd: raiz, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  });
  afterEach(() => rmSync(raiz, { recursive: true, force: true }));

  it('applies to the library as installed, and a second run leaves it as it is', () => {
    expect(readFileSync(archivo, 'utf8')).toContain('defaulting to allow loading');
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('applied') });
    const aplicado = readFileSync(archivo, 'utf8');
    expect(aplicado).toContain('defaulting to block loading');
    expect(aplicado).toContain('this.shouldOverrideUrlLoading(view, url, request.isForMainFrame())');
    expect(aplicado).toContain('event.putString("mainDocumentURL", view.getUrl());');
    expect(aplicar(raiz)).toMatchObject({ codigo: 0, salida: expect.stringContaining('already applied') });
    expect(readFileSync(archivo, 'utf8')).toBe(aplicado);
  });

  it('stops with a clear line when the library no longer fits the patch', () => {
    writeFileSync(
      archivo,
      readFileSync(archivo, 'utf8').replace('defaulting to allow loading', 'defaulting to something else'),
    );
    const r = aplicar(raiz);
    expect(r.codigo).toBe(1);
    expect(r.salida).toContain('does not apply to node_modules');
  });
});
