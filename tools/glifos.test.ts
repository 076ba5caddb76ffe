/*
 * Checks that the icon glyphs kept by tools/glifos.cjs are the ones the layouts name, and that the
 * cut maps and fonts hold just those. The first group searches the layout sources and compares the
 * names with the list. The second derives the expected code points once, through the same cutting
 * function, and holds three things to them: a freshly cut font, the fonts in each edition's
 * package and the fonts of a real Vite build. Fonts are read back with HarfBuzz, so the comparison
 * is of their contents.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { ediciones, raiz, salidas } from './android/bundle.ts';

const requerir = createRequire(import.meta.url);
/**
 * The types are written by hand, so a change to the exports of glifos.cjs must be repeated here.
 * `glifos` is the very object `recortar` reads, which a test below relies on.
 */
const { glifos, paquetes, recortar, fuentes, cortarFuente } = requerir('./glifos.cjs') as {
  glifos: Record<string, string[]>;
  paquetes: string;
  recortar(archivo: string): Record<string, number>;
  fuentes: Record<string, string>;
  cortarFuente(archivo: string): Promise<Buffer>;
};

/**
 * Keyed by the component name as it appears in JSX. A new icon set also needs its name in the
 * search pattern and in `dibujados`.
 */
const conjuntos: Record<string, string> = {
  MaterialIcons: 'material-icons/glyphmaps/MaterialIcons.json',
  MaterialDesignIcons: 'material-design-icons/glyphmaps/MaterialDesignIcons.json',
};

/** Every layout file of the app, its ports and the preview. */
function disenos(): string[] {
  // Tests are left out, so a glyph drawn only in a test does not count as used.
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
      // `<MaterialIcons size={24} name="wifi-off"` gives the set and `wifi-off`. With `name={` the
      // second group is undefined, and the placeholder added instead matches no listed name, so
      // the comparison fails and shows the file.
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
    // Equality works both ways: a drawn name missing from the list fails, and so does a listed
    // name that nothing draws.
    expect(porMapa).toEqual(Object.fromEntries(Object.entries(glifos).map(([mapa, n]) => [mapa, [...n].sort()])));
    expect(conIcono).toEqual([]);
  });

  it("keep the set's own code points, and refuse a name the set does not have", () => {
    const archivo = requerir.resolve(`${paquetes}${conjuntos.MaterialIcons}`);
    const completo = JSON.parse(readFileSync(archivo, 'utf8'));
    expect(recortar(archivo)).toEqual({ 'wifi-off': completo['wifi-off'], 'location-on': completo['location-on'] });
    glifos[conjuntos.MaterialIcons as string]?.push('wifi-of');
    try {
      expect(() => recortar(archivo)).toThrow(`the icon set ${conjuntos.MaterialIcons} has no glyph "wifi-of"`);
    } finally {
      // The list is shared, so a name left behind would make every later cut of this set throw.
      glifos[conjuntos.MaterialIcons as string]?.pop();
    }
  });
});

/** The code points a font maps, and whether each has an outline. */
function cmap(bytes: Uint8Array): Map<number, boolean> {
  const cara = new hb.Face(new hb.Blob(bytes), 0);
  const fuente = new hb.Font(cara);
  return new Map(
    [...cara.collectUnicodes()].map((c) => {
      // A code point can be mapped to a glyph that draws nothing; the empty path tells that case
      // apart.
      const glifo = fuente.nominalGlyph(c);
      return [c, glifo !== undefined && fuente.glyphToPath(glifo) !== ''];
    }),
  );
}

/** Each icon font's file name and the code points of the glyphs drawn from its set, each with an outline. */
const esperadas = Object.entries(fuentes).map(([fuente, mapa]) => {
  // Runs while the tests are collected, before any of them changes the list. A set with no glyphs
  // gives an empty map.
  const cortado = recortar(requerir.resolve(`${paquetes}${mapa}`));
  return {
    nombre: path.basename(fuente),
    original: requerir.resolve(`${paquetes}${fuente}`),
    cmap: new Map(Object.values(cortado).map((c) => [c, true])),
  };
});

describe('the icon fonts cut for the packages and the preview', () => {
  it('map exactly the glyphs drawn from their set, each with its outline, where the whole font has thousands', async () => {
    // Without this, a font dropped from `fuentes` would just be skipped by the loops.
    expect(esperadas.map((e) => e.nombre).sort()).toEqual(['MaterialDesignIcons.ttf', 'MaterialIcons.ttf']);
    for (const e of esperadas) {
      expect(cmap(await cortarFuente(e.original))).toEqual(e.cmap);
      // Also shows that `cmap` really reads fonts: for a set with no glyphs, an empty result alone
      // would prove nothing.
      expect(cmap(readFileSync(e.original)).size).toBeGreaterThan(1000);
    }
    await expect(cortarFuente(path.join(raiz, 'app/main.tsx'))).rejects.toThrow('is not an icon set');
  });

  it.each(ediciones)(
    'replace the whole fonts in the %s package, which registers no font of its own',
    async (edicion) => {
      const s = salidas(edicion);
      for (const e of esperadas) {
        // The library's Gradle copies its fonts/*.ttf into the package's assets/fonts/; the release's
        // own assets (this folder) win over a library's at the same path.
        const gradle = readFileSync(path.join(path.dirname(e.original), '../android/build.gradle'), 'utf8');
        // The replacement depends on both files landing at the same path, so a library version
        // that copies its fonts differently must fail here.
        expect(gradle).toMatch(/from "\.\.\/fonts"\s+include "\*\.ttf"\s+into [^\n]*\/fonts"?\)?\n/);
        expect(cmap(await readFile(path.join(path.dirname(s.bytecode), 'fonts', e.nombre)))).toEqual(e.cmap);
      }
      const recursos = await readdir(s.recursos, { recursive: true });
      expect(recursos.filter((f) => /\.(ttf|otf)$/.test(f))).toEqual([]);
    },
  );

  it("are the only icon fonts the preview's build emits", async () => {
    const carpeta = await mkdtemp(path.join(tmpdir(), 'tavro-fuentes-'));
    try {
      // The inline `outDir` overrides the one in vite.config.ts, so the test leaves `dist` alone.
      await build({ root: raiz, logLevel: 'silent', build: { outDir: carpeta, emptyOutDir: true } });
      const ttf = (await readdir(path.join(carpeta, 'assets'))).filter((f) => f.endsWith('.ttf'));
      const porNombre = new Map(esperadas.map((e) => [e.nombre.replace(/\.ttf$/, ''), e.cmap]));
      // Strips the hash from the asset name, as in `MaterialIcons-Ab3_x9.ttf`. A second copy of a
      // font would repeat its name in the sorted list and fail.
      expect(ttf.map((f) => f.replace(/-[\w-]+\.ttf$/, '')).sort()).toEqual([...porNombre.keys()].sort());
      for (const f of ttf) {
        expect(cmap(await readFile(path.join(carpeta, 'assets', f)))).toEqual(
          porNombre.get(f.replace(/-[\w-]+\.ttf$/, '')),
        );
      }
    } finally {
      await rm(carpeta, { recursive: true, force: true });
    }
  });
});
