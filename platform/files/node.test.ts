/*
 * Exercises the Node adapter on real files in a temporary folder that is made before each test and
 * removed after it. Files are prepared and inspected with `node:fs` directly, so the adapter is
 * not used to check itself. The tests cover the order of queued writes, the failure a sink
 * remembers until its close, and the system error codes that reach the caller.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem, FileClosedError } from './node.ts';

/**
 * One adapter serves all tests because it holds no state; the queue and the failure live in each
 * sink.
 */
const fs = createNodeFileSystem();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('openWrite', () => {
  it('replaces what the file held with the chunks, in order', async () => {
    const path = join(dir, 'Tavro.apk');
    await writeFile(path, 'an older and much longer package file');
    const sink = await fs.openWrite(path);
    await sink.write(bytes('new '));
    await sink.write(bytes('package'));
    await sink.close();
    expect(await readFile(path, 'utf8')).toBe('new package');
  });

  it('has the bytes in the file once a write resolves', async () => {
    const path = join(dir, 'partial.apk');
    const sink = await fs.openWrite(path);
    await sink.write(bytes('first'));
    // Read before the close on purpose: the sink keeps no buffer of its own that a close would
    // have to flush.
    expect(await readFile(path, 'utf8')).toBe('first');
    await sink.close();
  });

  it('keeps the order of writes that were not awaited, and close waits for them', async () => {
    const path = join(dir, 'many.bin');
    const sink = await fs.openWrite(path);
    const parts = Array.from({ length: 200 }, (_, i) => `${i},`);
    // Each write chains on the one before, and `close` chains on the last, so the file is complete
    // before the writes themselves are awaited.
    const writes = parts.map((part) => sink.write(bytes(part)));
    await sink.close();
    await Promise.all(writes);
    expect(await readFile(path, 'utf8')).toBe(parts.join(''));
  });

  it('refuses writes after close, and closing again resolves', async () => {
    const sink = await fs.openWrite(join(dir, 'closed.bin'));
    await sink.close();
    await expect(sink.write(bytes('late'))).rejects.toBeInstanceOf(FileClosedError);
    // The second call gets the promise of the first, so the handle is not closed twice.
    await expect(sink.close()).resolves.toBeUndefined();
  });

  it('fails to open a file in a folder that does not exist, creating nothing', async () => {
    await expect(fs.openWrite(join(dir, 'missing', 'Tavro.apk'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  // `/dev/full` refuses writes with ENOSPC; systems without it skip the test. The sink keeps the
  // error, closes the handle, and only then throws it again.
  it.runIf(existsSync('/dev/full'))('reports a failed write on that write and again on the close', async () => {
    const sink = await fs.openWrite('/dev/full');
    await expect(sink.write(bytes('no room'))).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(sink.close()).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});

describe('exists and delete', () => {
  it.each([
    { what: 'a file', path: () => join(dir, 'here.apk'), expected: true },
    { what: 'a missing file', path: () => join(dir, 'gone.apk'), expected: false },
    { what: 'a path through a file', path: () => join(dir, 'here.apk', 'inside'), expected: false },
  ])('tells whether $what exists', async ({ path, expected }) => {
    await writeFile(join(dir, 'here.apk'), 'x');
    expect(await fs.exists(path())).toBe(expected);
  });

  it('deletes a file, and fails when there is none', async () => {
    const path = join(dir, 'Tavro.apk');
    await writeFile(path, 'x');
    await fs.delete(path);
    expect(existsSync(path)).toBe(false);
    await expect(fs.delete(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
