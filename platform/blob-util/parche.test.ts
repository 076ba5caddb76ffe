/*
 * Reads the Java source installed in node_modules and checks that the cookie change is in it,
 * without compiling or running it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type CstElement, type CstNode, parse } from 'java-parser';
import { describe, expect, it } from 'vitest';

const req = join(
  dirname(createRequire(import.meta.url).resolve('react-native-blob-util/package.json')),
  'android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilReq.java',
);

/**
 * Walks the syntax tree depth first; tokens have no children and are skipped.
 */
function* metodos(n: CstNode): Generator<CstNode> {
  if (n.name === 'methodDeclaration') yield n;
  for (const hijos of Object.values(n.children)) {
    for (const h of (hijos ?? []) as CstElement[]) if ('children' in h) yield* metodos(h);
  }
}

describe("blob-util's requests as patched", () => {
  it('parse, and run() gives the call a client without a cookie jar before it is built', () => {
    const fuente = readFileSync(req, 'utf8');
    const run = [...metodos(parse(fuente))]
      .map((m) => fuente.slice(m.location.startOffset, (m.location.endOffset ?? 0) + 1))
      .find((texto) => /public void run\(\)/.test(texto));
    expect(run).toBeDefined();
    // A missing run() or a missing call both give -1, which fails the next check. The order
    // matters because build() copies the builder's settings, so a later cookieJar call would not
    // reach the client.
    const sinGalletas = run?.indexOf('clientBuilder.cookieJar(CookieJar.NO_COOKIES);') ?? -1;
    expect(sinGalletas).toBeGreaterThan(0);
    expect(run?.indexOf('OkHttpClient client = enableTls12OnPreLollipop(clientBuilder).build();')).toBeGreaterThan(
      sinGalletas,
    );
    expect(fuente).toContain('import okhttp3.CookieJar;');
  });
});
