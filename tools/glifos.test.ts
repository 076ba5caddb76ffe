/*
 * Checks the glyph lists in glifos.cjs against the source text and against the installed icon set.
 * The first test scans the layout files for icon tags and requires the names found to equal the
 * lists, so a missing name and a leftover one both fail. The second runs the cut on the real
 * MaterialIcons map, then adds a bad name to the shared list for a moment to see it refused.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { raiz } from './android/bundle.ts';

const requerir = createRequire(import.meta.url);
const { glifos, paquetes, recortar } = requerir('./glifos.cjs') as {
  glifos: Record<string, string[]>;
  paquetes: string;
  recortar(archivo: string): Record<string, number>;
};

/**
 * Keys are the tag names the scan matches; values must equal the keys of `glifos`, or the
 * comparison by map fails.
 */
const conjuntos: Record<string, string> = {
  MaterialIcons: 'material-icons/glyphmaps/MaterialIcons.json',
  MaterialDesignIcons: 'material-design-icons/glyphmaps/MaterialDesignIcons.json',
};

/** Every layout file of the app, its ports and the preview. */
function disenos(): string[] {
  return ['app', 'platform', 'preview'].flatMap((carpeta) =>
    readdirSync(path.join(raiz, carpeta), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.tsx') && !f.includes('.test.'))
      .map((f) => path.join(carpeta, f)),
  );
}

describe('the glyph maps cut for the bundles', () => {
  it('hold the glyphs the code draws, no other, and no paper component is asked for an icon', () => {
    const dibujados: Record<string, Set<string>> = { MaterialIcons: new Set(), MaterialDesignIcons: new Set() };
    const conIcono: string[] = [];
    for (const archivo of disenos()) {
      const texto = readFileSync(path.join(raiz, archivo), 'utf8');
      // `name="wifi-off"` captures wifi-off; `name={x}` matches at the brace and leaves `nombre`
      // undefined, so the text added instead equals no listed glyph and fails the comparison.
      for (const m of texto.matchAll(/<(MaterialIcons|MaterialDesignIcons)\b[^>]*?\bname=(?:"([^"]*)"|\{)/g)) {
        const [, conjunto = '', nombre] = m;
        // a name that is not written out cannot be checked here, so it is not allowed
        dibujados[conjunto]?.add(nombre ?? `${archivo}: a computed name`);
      }
      // paper draws these with its own set (MaterialDesignIcons)
      if (/\bicon=/.test(texto) || /\bonIconPress=/.test(texto)) conIcono.push(archivo);
    }
    const porMapa = Object.fromEntries(
      Object.entries(dibujados).map(([conjunto, nombres]) => [conjuntos[conjunto], [...nombres].sort()]),
    );
    expect(porMapa).toEqual(Object.fromEntries(Object.entries(glifos).map(([mapa, n]) => [mapa, [...n].sort()])));
    expect(conIcono).toEqual([]);
  });

  it("keep the set's own code points, and refuse a name the set does not have", () => {
    const archivo = requerir.resolve(`${paquetes}${conjuntos.MaterialIcons}`);
    const completo = JSON.parse(readFileSync(archivo, 'utf8'));
    expect(recortar(archivo)).toEqual({ 'wifi-off': completo['wifi-off'], 'location-on': completo['location-on'] });
    // `recortar` reads this same array, so the push reaches it; the pop must run even when the
    // expectation fails.
    glifos[conjuntos.MaterialIcons as string]?.push('wifi-of');
    try {
      expect(() => recortar(archivo)).toThrow(`the icon set ${conjuntos.MaterialIcons} has no glyph "wifi-of"`);
    } finally {
      glifos[conjuntos.MaterialIcons as string]?.pop();
    }
  });
});
