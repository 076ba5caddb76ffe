/*
 * Checks how apksigner is looked up, using a throwaway SDK tree and PATH folders that hold stub
 * scripts, so no real SDK is needed. The tree is built once before the cases and deleted after
 * them. Each case passes its own environment object in place of process.env, and the stubs are
 * only located, not run.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buscarApksigner } from './firma.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-firma-'));
  // Build tools as the SDK lays them out; 36.1.0 lacks apksigner, 9.0.0 sorts below 36 by number.
  for (const [version, con] of [
    ['9.0.0', true],
    ['30.0.3', true],
    ['36.0.0', true],
    ['36.1.0', false],
  ] as const) {
    await mkdir(join(dir, 'sdk/build-tools', version), { recursive: true });
    if (con) {
      await writeFile(join(dir, 'sdk/build-tools', version, 'apksigner'), '#!/bin/sh\n');
      // The lookup tests for execute permission, which writeFile does not grant by default.
      await chmod(join(dir, 'sdk/build-tools', version, 'apksigner'), 0o755);
    }
  }
  await mkdir(join(dir, 'bin'));
  await writeFile(join(dir, 'bin/apksigner'), '#!/bin/sh\n');
  await chmod(join(dir, 'bin/apksigner'), 0o755);
  await mkdir(join(dir, 'vacio'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('apksigner is found', () => {
  // Environments and expected paths are functions because the table is built while tests are
  // collected, before beforeAll gives dir a value.
  it.each<[string, () => NodeJS.ProcessEnv, () => string | null]>([
    [
      "in ANDROID_HOME's newest build tools that have it",
      () => ({ ANDROID_HOME: join(dir, 'sdk'), PATH: join(dir, 'bin') }),
      () => join(dir, 'sdk/build-tools/36.0.0/apksigner'),
    ],
    [
      'on PATH when ANDROID_HOME has none',
      () => ({ ANDROID_HOME: join(dir, 'vacio'), PATH: `${join(dir, 'vacio')}:${join(dir, 'bin')}` }),
      () => join(dir, 'bin/apksigner'),
    ],
    ['nowhere', () => ({ PATH: join(dir, 'vacio') }), () => null],
  ])('%s', async (_, env, ruta) => {
    expect(await buscarApksigner(env())).toBe(ruta());
  });
});
