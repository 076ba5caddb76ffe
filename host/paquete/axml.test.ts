/*
 * Checks leerManifiestoAndroid against manifests that escribirAxml builds in memory, so no APK is
 * needed. Valid inputs are compared with the options they were built from. Refusals are matched by
 * message, using one valid manifest that is cut or patched at fixed offsets. A last sweep damages
 * that same manifest byte by byte and accepts only a normal result or an ErrorAxml.
 */
import { describe, expect, it } from 'vitest';
import { escribirAxml } from '../../publicar/fixtures/apk.ts';
import { ErrorAxml, leerManifiestoAndroid } from './axml.ts';

describe('the binary manifest', () => {
  it.each([
    ['a UTF-8 pool', { paquete: 'com.tavro.pasajero', versionCode: 12 }, 12n],
    ['a UTF-16 pool', { paquete: 'com.tavro.conductor', versionCode: 7, utf8: false }, 7n],
    ['a hexadecimal int', { paquete: 'com.tavro.pasajero', versionCode: 0x2a, tipoVersionCode: 0x11 }, 42n],
    ['the largest 32-bit code', { paquete: 'com.tavro.pasajero', versionCode: 0x7fffffff }, 2147483647n],
    // Android reads versionCode as the low 32 bits, unsigned, under versionCodeMajor.
    ['versionCodeMajor', { paquete: 'com.tavro.pasajero', versionCode: 5, versionCodeMajor: 3 }, (3n << 32n) | 5n],
    ['a negative low half', { paquete: 'com.tavro.pasajero', versionCode: -1, versionCodeMajor: 1 }, (2n << 32n) - 1n],
    ['a long id (two-byte lengths)', { paquete: `com.${'x'.repeat(300)}`, versionCode: 1 }, 1n],
    [
      'a long id in UTF-16 (two-unit lengths)',
      { paquete: `com.${'y'.repeat(40_000)}`, versionCode: 1, utf8: false },
      1n,
    ],
    ['a non-ASCII id', { paquete: 'com.tavro.niño', versionCode: 3 }, 3n],
  ])('reads %s', (_, opciones, codigo) => {
    // The spread adds versionCodeMajor only to rows that set it, since the reader leaves the field
    // out otherwise. In the -1 row the low half reads as 4294967295, so major 1 gives 2^32 + 2^32
    // - 1, while versionCode itself stays -1.
    expect(leerManifiestoAndroid(escribirAxml(opciones))).toEqual({
      paquete: opciones.paquete,
      codigoVersion: codigo,
      versionCode: opciones.versionCode,
      ...('versionCodeMajor' in opciones ? { versionCodeMajor: opciones.versionCodeMajor } : {}),
    });
  });

  it.each([
    ['a version name', '1.4.2'],
    ['one with a line break, read as written so the caller can refuse it', '1.4\n2'],
  ])('reads %s', (_, versionName) => {
    const m = leerManifiestoAndroid(escribirAxml({ paquete: 'com.tavro.pasajero', versionCode: 3, versionName }));
    expect(m.versionName).toBe(versionName);
    expect(m.codigoVersion).toBe(3n);
  });

  const bueno = escribirAxml({ paquete: 'com.tavro.pasajero', versionCode: 12 });
  const cambiado = (f: (b: Buffer) => void): Buffer => {
    // Buffer.from copies the bytes, so each change starts from an intact manifest and bueno stays
    // valid for later cases.
    const b = Buffer.from(bueno);
    f(b);
    return b;
  };
  // The first inner chunk starts at byte 8, so 10 is its header size, 12 its size and 16 the
  // pool's string count. A count of 10,000 needs 40,000 bytes of offsets, which fails the pool's
  // own bounds check before any string is looked up.
  it.each<[string, Uint8Array, RegExp]>([
    ['empty', new Uint8Array(0), /too short/],
    [
      'text XML',
      Buffer.from('<?xml version="1.0"?><manifest package="com.tavro.pasajero"/>'),
      /not Android binary XML/,
    ],
    ['cut short', bueno.subarray(0, bueno.length - 30), /impossible sizes/],
    ['a chunk larger than the file', cambiado((b) => b.writeUInt32LE(0xffff, 12)), /impossible sizes/],
    ['a header size below 8', cambiado((b) => b.writeUInt16LE(4, 10)), /impossible sizes/],
    ['a string index past the pool', cambiado((b) => b.writeUInt32LE(10_000, 16)), /out of bounds/],
    [
      'versionCode as text',
      escribirAxml({ paquete: 'com.tavro.pasajero', versionCode: 1, tipoVersionCode: 0x03 }),
      /versionCode is not an integer/,
    ],
  ])('refuses %s', (_, bytes, mensaje) => {
    expect(() => leerManifiestoAndroid(bytes)).toThrow(mensaje);
  });

  it('refuses every corrupted byte with its own error or reads a manifest, never anything else', () => {
    for (let i = 0; i < bueno.length; i++) {
      for (const valor of [0x00, 0x7f, 0xff]) {
        const b = cambiado((x) => {
          x[i] = valor;
        });
        try {
          const m = leerManifiestoAndroid(b);
          expect(typeof m.paquete).toBe('string');
        } catch (e) {
          // A failed assertion inside the try also lands here and still fails the test, because it
          // is not an ErrorAxml.
          expect(e, `byte ${i} = ${valor}`).toBeInstanceOf(ErrorAxml);
        }
      }
    }
  });
});
