// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { conAgente } from './agente.ts';

/**
 * The origin here is repeated inside `marca`, so the two must change together.
 */
const opciones = { origenTelefono: 'http://127.0.0.1:5173', estado: 200 };
/**
 * The line `scriptAgente` writes for this origin, quotes included, since it comes from
 * `JSON.stringify`; the page fragments in the cases don't contain it, so it identifies the agent.
 */
const marca = 'const origenTelefono = "http://127.0.0.1:5173"';

/** The page as a browser's parser builds it (jsdom parses with parse5, the standard's tokenizer and tree builder). */
function arbol(html: string) {
  // From bytes, as a browser gets them: the decoder, not the parser, takes the BOM.
  const texto = new TextDecoder().decode(new TextEncoder().encode(html));
  // `DOMParser` builds the tree without running scripts, so `pagina()` need not exist and the
  // agent, which removes its own element when it runs, is still there to be found.
  const documento = new DOMParser().parseFromString(texto, 'text/html');
  const scripts = [...documento.querySelectorAll('script')];
  const agentes = scripts.filter((s) => s.textContent?.includes(marca));
  // What the page is made of, in order, leaving out the elements a parser makes up around it.
  const partes: string[] = [];
  const recorrido = documento.createTreeWalker(documento, NodeFilter.SHOW_ALL);
  for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
    // Both the agent's element and the text node inside it are skipped, so a page with the agent
    // can be compared with the same page without it.
    if (agentes.includes(n as HTMLScriptElement) || agentes.includes(n.parentNode as HTMLScriptElement)) continue;
    // Only the element's name is kept, so attributes are not compared; the doctype is not recorded
    // either and has its own test below.
    if (n.nodeType === n.ELEMENT_NODE && !['HTML', 'HEAD', 'BODY'].includes(n.nodeName)) partes.push(n.nodeName);
    else if (n.nodeType === n.TEXT_NODE || n.nodeType === n.COMMENT_NODE) partes.push(`${n.nodeName} ${n.textContent}`);
  }
  return {
    documento,
    partes,
    primerScript: scripts[0]?.textContent ?? '',
    agentes,
  };
}

describe('the agent goes where a parser puts the first thing of the head', () => {
  // Two cases traced: in `<html a=b><head c=d/>` the unquoted value is `d/`, so the tag ends at
  // its `>` and the agent goes in at index 21. In `<head =">">` the attribute's name is `="`, so
  // the first `>` closes the tag, the agent goes in at 9 and the remaining `">` is text.
  it.each([
    ['a plain page', '<!doctype html><html><head><title>t</title></head><body>x</body></html>'],
    ['a head in a comment first', '<!doctype html><!-- <head> --><html><head><title>t</title></head></html>'],
    ['a comment closed abruptly', '<!--><head><script>pagina()</script></head>'],
    ['a comment with --!>', '<!-- a --!><script>pagina()</script>'],
    ['a ">" in a quoted attribute', '<HEAD data-x=">"><script>pagina()</script></HEAD>'],
    ['a ">" in a single-quoted attribute of html', '<html lang=\'>\' data-h="<head>"><head><script>pagina()</script>'],
    ['an unquoted attribute', '<html a=b><head c=d/><script>pagina()</script>'],
    ['an attribute name that starts with "="', '<head =">"><script>pagina()</script>'],
    ['a script before the head', '<!doctype html><script>pagina()</script><head><title>t</title></head>'],
    ['no head at all', '<!doctype html><html><title>t</title><script>pagina()</script>'],
    ['a body first', '<body onload="pagina()"><script>pagina()</script>'],
    ['a header, not a head', '<header>x</header><script>pagina()</script>'],
    ['text first', 'hola <head><script>pagina()</script>'],
    ['a bogus comment', '<?xml version="1.0"?><!x><head><script>pagina()</script>'],
    ['an end tag before the head', '</p><head><script>pagina()</script>'],
    ['an empty end tag', '</><head><script>pagina()</script>'],
    ['a BOM and whitespace', '\uFEFF \n<head>\n<script>pagina()</script>'],
    ['a head left open', '<head data-x="<script>pagina()</script>'],
    ['a comment left open', '<!-- <script>pagina()</script>'],
    ['an empty text', ''],
  ])('%s', (_, html) => {
    const pagina = arbol(conAgente(html, opciones));
    expect(pagina.agentes).toHaveLength(1);
    // Identity with the first child also rules out whitespace ahead of the agent, as in the case
    // with a newline after `<head>`.
    expect(pagina.documento.head.firstChild).toBe(pagina.agentes[0]);
    expect(pagina.primerScript).toContain(marca);
    // What the page had is all still there, in its order, after the agent.
    expect(pagina.partes).toEqual(arbol(html).partes);
  });

  it('keeps the doctype first, so the page stays in standards mode', () => {
    const html = '<!DOCTYPE html><html><head></head><body></body></html>';
    // The insertion point is 27: 15 characters of doctype, 6 of `<html>` and 6 of `<head>`.
    expect(conAgente(html, opciones).startsWith('<!DOCTYPE html><html><head><script>')).toBe(true);
    // A script ahead of the doctype would make the parser ignore it, and this would read
    // `BackCompat`.
    expect(arbol(conAgente(html, opciones)).documento.compatMode).toBe('CSS1Compat');
  });
});
