/*
 * Passes /fuera/ paths straight to paginaOtroSitio and checks the address and heading in the HTML
 * text it returns.
 */
import { describe, expect, it } from 'vitest';
import { paginaOtroSitio } from './sitio.ts';

/**
 * Captures raw markup without decoding entities, so the script row expects escaped angle brackets.
 */
const direccionDe = (html: string) => /<p class="direccion">(.*?)<\/p>/.exec(html)?.[1];

describe('the page shown for another site or app', () => {
  it.each([
    ['/fuera/https/example.org/', 'https://example.org/', 'Otro sitio'],
    ['/fuera/https/wa.me/5491100000000?text=Hola', 'https://wa.me/5491100000000?text=Hola', 'Otro sitio'],
    ['/fuera/tel/911', 'tel:911', 'Enlace para otra app'],
    ['/fuera/geo/-34.6037,-58.3816?q=Obelisco', 'geo:-34.6037,-58.3816?q=Obelisco', 'Enlace para otra app'],
    ['/fuera/mailto/a%20b@c.d', 'mailto:a b@c.d', 'Enlace para otra app'],
    ['/fuera/tel/%E0%A4%A', 'tel:%E0%A4%A', 'Enlace para otra app'],
    ['/fuera/https/x/<script>alert(1)</script>', 'https://x/&lt;script&gt;alert(1)&lt;/script&gt;', 'Otro sitio'],
  ])('%s shows %s', (ruta, direccion, titulo) => {
    const html = paginaOtroSitio(ruta);
    // Only non-web addresses are percent-decoded: a%20b becomes a b, while %E0%A4%A makes
    // decodeURI throw and stays as written.
    expect(direccionDe(html)).toBe(direccion);
    expect(html).toContain(`<header class="otro">${titulo}</header>`);
  });
});
