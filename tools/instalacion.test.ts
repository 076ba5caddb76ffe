/**
 * Which dependencies' install scripts run is decided in package.json (`allowScripts`): npm skips
 * an undecided one and warns on every install. esbuild's is denied: it only checks for the binary
 * of its platform package, and fetches one from the registry when it is missing, and nothing may
 * download a toolchain at install time. The Kotlin grammar's is denied too: it builds a native
 * binding for Node, and the patch tests load only the grammar's WebAssembly file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

const raiz = path.resolve(import.meta.dirname, '..');
const json = (ruta: string) => JSON.parse(readFileSync(path.join(raiz, ruta), 'utf8'));

describe('install scripts', () => {
  it('every locked package with an install script is approved or denied in allowScripts', () => {
    const decididos: Record<string, boolean> = json('package.json').allowScripts ?? {};
    const paquetes: Record<string, { hasInstallScript?: boolean }> = json('package-lock.json').packages;
    const conScript = Object.entries(paquetes)
      .filter(([ruta, p]) => ruta !== '' && p.hasInstallScript)
      .map(([ruta]) => ruta.slice(ruta.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(conScript).toContain('esbuild');
    expect(conScript.filter((nombre) => typeof decididos[nombre] !== 'boolean')).toEqual([]);
    expect(decididos.esbuild).toBe(false);
    expect(decididos['@tree-sitter-grammars/tree-sitter-kotlin']).toBe(false);
  });

  it('esbuild works without its install script, from the binary of its platform package', () => {
    expect(transformSync('let a: number = 1', { loader: 'ts' }).code).toBe('let a = 1;\n');
  });
});
