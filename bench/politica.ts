/**
 * The address policy's speed, run with `npx tsx bench/politica.ts` (or from bench/run.ts through
 * `medirPolitica`):
 *
 * - the navigation handler's decision (one parse, then own page, outside link or refused) on 4,000
 *   realistic and hostile addresses, against `new URL()` alone on the same addresses;
 * - time per byte of a long path of percent-encodings at two lengths, against `new URL()`: the
 *   same figure at both lengths means the cost grows linearly.
 *
 * Rounds alternate between the two sides so that neither always runs on a warmer CPU; the
 * figures are medians from one run.
 */
import { fileURLToPath } from 'node:url';
import { googleHost, servicioHost, whatsappApiHost, whatsappCortoHost } from '../app/config.ts';
import { _clasificar } from '../app/politica/politica.ts';
import { mediana } from './estadistica.ts';

const rondas = 21;

/** A small seeded generator, so every run measures the same addresses. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** What the web view puts to the handler: mostly the site's own pages, then outside links, other sites and attacks. */
function direcciones(cuantas = 4000): string[] {
  const r = azar(16);
  const de = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const num = (max: number) => Math.floor(r() * max);
  const palabra = () => de(['viaje', 'pedidos', 'ayuda', 'perfil', 'tarifa', 'Obelisco', 'plaza-mayor', 'x1']);
  const S = servicioHost;
  const formas: (() => string)[] = [
    // The site's own pages, as its links and the app's loads ask for them.
    () => `https://${S}/web/pasajero.html`,
    () => `https://${S}/web/tavrotaxista.html?t=${num(1e13)}`,
    () => `https://${S}/web/${palabra()}/${palabra()}.html?id=${num(1e6)}&ref=${palabra()}#${palabra()}`,
    () => `https://${S}/web/descargas/version.json?t=${1_700_000_000_000 + num(1e9)}`,
    () => `https://${S}/web/buscar?q=${palabra()}%20${palabra()}&lat=-34.${num(1e6)}&lng=-58.${num(1e6)}`,
    () => `https://${S}/web/a/../${palabra()}/./index.html`,
    // Allowed outside links.
    () => `tel:${de(['911', '105', '100', '112'])}`,
    () => `geo:-34.${num(1e4)},-58.${num(1e4)}?q=${palabra()}`,
    () => `https://${whatsappCortoHost}/54911${num(1e8)}?text=Hola%20${palabra()}`,
    () => `https://${whatsappApiHost}/send?phone=54911${num(1e8)}&text=${palabra()}`,
    () => `https://${googleHost}/maps/place/${palabra()}/@-34.6,-58.38,15z`,
    // Other sites and schemes.
    () => `https://example.org/${palabra()}?utm_source=${palabra()}&utm_medium=app`,
    () => `http://${S}/web/pasajero.html`,
    () => `mailto:ayuda@${S}?subject=${palabra()}`,
    () => `intent://${S}/#Intent;scheme=https;package=com.x;end`,
    () => `https://${googleHost}/search?q=${palabra()}`,
    // Attacks on the rules: user info, look-alike hosts, encodings, bad characters, odd ports.
    () => `https://${S}@evil.example/${palabra()}`,
    () => `https://u:p@${S}/web/pasajero.html`,
    () => `https://${S}.evil.example/`,
    () => `https://tav%72o.example/web/%70asajero.html?x=%2F%2e%2E`,
    () => `https://${S}/${'..%2F'.repeat(1 + num(6))}etc/passwd`,
    () => `https://${S}:${num(70000)}/`,
    () => `https://${S}/a b`,
    () => `https:\\\\${S}/`,
    () => `javascript:alert(${num(100)})`,
    () => `data:text/html;base64,${'PGI+'.repeat(1 + num(8))}`,
    () => `https://[::ffff:192.0.2.${num(256)}]/`,
    () => `TEL:911`,
    () => `https://tävro.example/`,
    () => `https://${S}/?${'a=1&'.repeat(20 + num(40))}`,
  ];
  return Array.from({ length: cuantas }, (_, i) => (formas[i % formas.length] as () => string)());
}

/** Microseconds per address of `f` over all `textos`, `vueltas` times. */
function tiempo(textos: string[], vueltas: number, f: (t: string) => number): { us: number; suma: number } {
  let suma = 0;
  const inicio = performance.now();
  for (let v = 0; v < vueltas; v++) for (const t of textos) suma += f(t);
  return { us: ((performance.now() - inicio) * 1000) / (vueltas * textos.length), suma };
}

const politica = (t: string): number => _clasificar(t).length;
const url = (t: string): number => {
  try {
    return new URL(t).href.length;
  } catch {
    return 0;
  }
};

/**
 * Medians of rounds in which each side measures each set of addresses in turn, the order
 * alternating from one round to the next, so that a change in the machine's speed during the run
 * falls on all of them alike.
 */
function ladoALado(conjuntos: { textos: string[]; vueltas: number }[]): { nuestro: number; base: number }[] {
  const medidas = conjuntos.map(() => ({ nuestro: [] as number[], base: [] as number[] }));
  const pasos = conjuntos.flatMap((c, i) => [
    { i, lado: 'nuestro' as const, f: politica, c },
    { i, lado: 'base' as const, f: url, c },
  ]);
  for (const p of pasos) tiempo(p.c.textos, p.c.vueltas, p.f);
  for (let r = 0; r < rondas; r++) {
    for (const p of r % 2 === 0 ? pasos : [...pasos].reverse()) {
      medidas[p.i]?.[p.lado].push(tiempo(p.c.textos, p.c.vueltas, p.f).us);
    }
  }
  return medidas.map((m) => ({ nuestro: mediana(m.nuestro), base: mediana(m.base) }));
}

export async function medirPolitica(): Promise<void> {
  const textos = direcciones();
  const clases = new Map<string, number>();
  for (const t of textos) {
    const clase = _clasificar(t);
    clases.set(clase, (clases.get(clase) ?? 0) + 1);
  }
  const [m = { nuestro: 0, base: 1 }] = ladoALado([{ textos, vueltas: 25 }]);
  console.log(
    `\nAddress policy: ${textos.length} addresses (${[...clases].map(([k, n]) => `${n} ${k}`).join(', ')}), median of ${rondas} rounds`,
  );
  console.log('what                              µs per address  new URL() µs  ratio');
  console.log(
    `decision (parse once, sort)       ${m.nuestro.toFixed(3).padStart(14)}  ${m.base.toFixed(3).padStart(12)}  ${(m.nuestro / m.base).toFixed(2)}`,
  );

  console.log("\nLinearity: a path of '%41' (ns per byte)");
  console.log('length    policy ns/byte  new URL() ns/byte  ratio');
  const largos = [10, 100].map((kb) => `https://${servicioHost}/${'%41'.repeat(Math.floor((kb * 1024) / 3))}`);
  const medidas = ladoALado(
    largos.map((texto) => ({ textos: [texto], vueltas: Math.max(3, Math.floor(3e6 / texto.length)) })),
  );
  const porByte = medidas.map((l, i) => ({
    nuestro: (l.nuestro * 1000) / (largos[i]?.length ?? 1),
    base: (l.base * 1000) / (largos[i]?.length ?? 1),
  }));
  porByte.forEach((p, i) => {
    console.log(
      `${`${[10, 100][i]} KB`.padEnd(8)}  ${p.nuestro.toFixed(2).padStart(14)}  ${p.base.toFixed(2).padStart(17)}  ${(p.nuestro / p.base).toFixed(2)}`,
    );
  });
  const [corto, largo] = porByte;
  if (corto && largo) {
    console.log(
      `per-byte time at 100 KB / at 10 KB: policy ${(largo.nuestro / corto.nuestro).toFixed(2)}, new URL() ${(largo.base / corto.base).toFixed(2)}`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  medirPolitica().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
