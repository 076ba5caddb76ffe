/*
 * Drives `HostSimulado` through `invoke`, the way the app calls it, over a simulated phone whose
 * files and storage live in memory. Each case reads the result twice where it matters: as the code
 * of the answer, and as what the call left on top of the phone's screen in
 * `sistema.estado.superpuesto`. The package fixtures are built once and shared, while each case
 * makes its own phone, so no state passes from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canalActualizar, canalExterno, HostError, type HostValue } from '../../host/canal.ts';
import type { Propio } from '../../host/nativo.ts';
import {
  casosPaquete,
  codigoEsperado,
  hacerPaquetes,
  idEsperado,
  type Paquetes,
} from '../../host/paquete/fixtures/paquetes.ts';
import { AppLifecycle } from '../../platform/ui/lifecycle.ts';
import { firmaDemo } from '../firma-demo.ts';
import { bytesPaquete, type Defecto } from '../servidor/sesiones.ts';
import { HostSimulado, sha256Hex } from './host.ts';
import { SistemaTelefono } from './sistema.ts';

let paquetes: Paquetes;
let paquete: Uint8Array;
beforeAll(async () => {
  paquetes = await hacerPaquetes();
  paquete = paquetes.bytes.propio as Uint8Array;
}, 120_000);
// The `?.` matters when the build above fails: `paquetes` is then still undefined, and a second
// error here would only cloud the first.
afterAll(() => paquetes?.cerrar());
/**
 * Its digest can be made to match, so a refusal with 'apk' comes from the content and not from the
 * digest.
 */
const noPaquete = new Uint8Array([0x3c, 0x68, 0x74, 0x6d, 1, 2, 3]);

/**
 * Builds a fresh phone holding `archivos`, keyed by full path; a path that is not there reads as
 * null. `estados` collects each lifecycle state the phone goes through, in order. With the default
 * `propio` there is no certificate to compare a package's signer with.
 */
function telefono(
  archivos: Record<string, Uint8Array>,
  desconocidas: boolean,
  propio: Propio = { idAplicacion: idEsperado, firma: null },
) {
  const ciclo = new AppLifecycle();
  const estados: string[] = [];
  ciclo.addObserver({ didChangeAppLifecycleState: (s) => estados.push(s) });
  const datos = new Map<string, string>();
  const almacen = { getItem: (k: string) => datos.get(k) ?? null, setItem: (k: string, v: string) => datos.set(k, v) };
  const sistema = new SistemaTelefono(
    'pasajero',
    ciclo,
    almacen,
    () => {},
    () => {},
  );
  sistema.cambiarEstado({ desconocidas });
  const host = new HostSimulado(sistema, { leer: async (ruta) => archivos[ruta] ?? null }, propio);
  return { sistema, host, estados };
}

/**
 * Turns an answer into one comparable value: 'ok' when it resolves, the code of a `HostError`,
 * which may be null, or 'otro error' for anything else thrown, so an unexpected crash can't pass
 * for a refusal.
 */
async function codigoDe(promesa: Promise<HostValue>): Promise<string | null | 'ok'> {
  try {
    await promesa;
    return 'ok';
  } catch (e) {
    return e instanceof HostError ? e.code : 'otro error';
  }
}

describe('simulated host', () => {
  it.each([
    ['/cache/Tavro.apk', 'paquete', 'ok', true],
    ['/cache/../Tavro.apk', 'paquete', 'ruta', true],
    ['/otra/Tavro.apk', 'paquete', 'ruta', true],
    ['/cache/Falta.apk', 'paquete', 'ruta', true],
    ['/cache/Tavro.apk', 'noPaquete', 'apk', true],
    ['/cache/Tavro.apk', 'paquete', 'permiso', false],
  ] as const)(
    'instalar %s with %s answers %s (unknown apps allowed: %s)',
    async (ruta, cual, esperado, desconocidas) => {
      const bytes = cual === 'paquete' ? paquete : noPaquete;
      const { host, sistema } = telefono({ '/cache/Tavro.apk': bytes }, desconocidas);
      // The digest is taken from the very bytes on the phone, so it matches and each row fails for
      // its own reason: the path, the content or the permission.
      const argumento = { ruta, sha256: await sha256Hex(bytes), codigo: codigoEsperado };
      expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento))).toBe(esperado);
      expect(sistema.estado.superpuesto?.tipo === 'instalador').toBe(esperado === 'ok');
    },
  );

  it('refuses a file whose digest differs, whatever else is wrong with it', async () => {
    // Both the content and the missing permission would be refused on their own, as 'apk' and
    // 'permiso'. Getting 'huella' shows that the digest is judged before either.
    const { host } = telefono({ '/cache/Tavro.apk': noPaquete }, false);
    const argumento = { ruta: '/cache/Tavro.apk', sha256: await sha256Hex(paquete), codigo: codigoEsperado };
    expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento))).toBe('huella');
  });

  it.each(casosPaquete)(
    "hands over %s only when it is this app's own",
    async (_, archivo, sinCertificado, conCertificado) => {
      // Each fixture is tried twice, since the verdict may depend on whether the app knows its own
      // certificate: first without one, then with the fixtures' own.
      for (const [firma, aceptado] of [
        [null, sinCertificado],
        [paquetes.firma, conCertificado],
      ] as const) {
        const bytes = paquetes.bytes[archivo] as Uint8Array;
        const { host, sistema } = telefono({ '/cache/Tavro.apk': bytes }, true, { idAplicacion: idEsperado, firma });
        const argumento = { ruta: '/cache/Tavro.apk', sha256: await sha256Hex(bytes), codigo: codigoEsperado };
        expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento)), `certificate ${firma}`).toBe(
          aceptado ? 'ok' : 'apk',
        );
        // A refused package must not leave the installer open.
        expect(sistema.estado.superpuesto?.tipo === 'instalador').toBe(aceptado);
      }
    },
  );

  it("serves the same bytes for a release whenever it is asked: the manifest's digest stays true", async () => {
    const pub = { codigo: 11, obligatoria: false, huellaCorrecta: true, esPaquete: true, defecto: 'ninguno' as const };
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date('2027-01-01T10:00:00Z'));
      const antes = await sha256Hex(bytesPaquete('pasajero', pub));
      // Three seconds on, because zip timestamps advance in steps of two: a package that took its
      // time from the clock would differ by now, while a one second gap could go unnoticed.
      vi.setSystemTime(new Date('2027-01-01T10:00:03Z'));
      // Digests rather than the bytes: comparing 768 KiB element by element takes seconds.
      expect(await sha256Hex(bytesPaquete('pasajero', pub))).toBe(antes);
    } finally {
      // Runs even when the expectation fails, or the later cases would inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it.each<[Defecto, string]>([
    ['ninguno', 'ok'],
    ['otraApp', 'apk'],
    ['otroCodigo', 'apk'],
    ['otraFirma', 'apk'],
  ])("takes the demo site's release with fault %s as %s", async (defecto, esperado) => {
    // Only `defecto` varies. With 'otroCodigo', for example, the package is built with code 12
    // while the request below asks for 11; with 'otraApp' it carries the driver edition's id on a
    // passenger phone.
    const bytes = bytesPaquete('pasajero', {
      codigo: 11,
      obligatoria: false,
      huellaCorrecta: true,
      esPaquete: true,
      defecto,
    });
    const { host } = telefono({ '/cache/Tavro.apk': bytes }, true, { idAplicacion: idEsperado, firma: firmaDemo });
    // The digest is that of the faulty package itself, so the fault has to be found inside it.
    const argumento = { ruta: '/cache/Tavro.apk', sha256: await sha256Hex(bytes), codigo: 11n };
    expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento))).toBe(esperado);
  });

  it('opens an outside link in the app that takes it, pausing the app until it comes back, and fails when none does', async () => {
    const { host, sistema, estados } = telefono({}, false);
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'tel:911' }))).toBe('ok');
    expect(sistema.estado.superpuesto).toMatchObject({ tipo: 'selector', app: 'telefono', url: 'tel:911' });
    sistema.cerrarEncima();
    // The whole trip out and back: down to 'paused' with the other app in front, then up again
    // through the same steps to 'resumed'.
    expect(estados).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    // The first link below has an app that is switched off, the second a scheme none of the three
    // takes. Only failure is required, not a particular code, and nothing may be left on top.
    sistema.cambiarEstado({ apps: { telefono: true, mapas: true, whatsapp: false } });
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'https://wa.me/1' }))).not.toBe('ok');
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'mailto:a@b.c' }))).not.toBe('ok');
    expect(sistema.estado.superpuesto).toBeNull();
  });

  it('reports the installed code as a 64-bit integer and fails methods it does not know', async () => {
    const { host, sistema } = telefono({}, false);
    sistema.cambiarEstado({ codigoInstalado: 42 });
    // The state holds the plain number 42, but the answer must be a bigint: `toEqual` does not
    // take 42 for 42n.
    expect(await host.invoke(canalActualizar, 'version', null)).toEqual({ codigo: 42n });
    // Null is the code of a `HostError` without one; any other exception would have come out as
    // 'otro error'.
    expect(await codigoDe(host.invoke(canalActualizar, 'borrarTodo', null))).toBeNull();
  });

  // Both ends of the accepted range, 1 and 2147483647, pass, while their neighbours 0 and
  // 2147483648 are refused with 'version'.
  it.each([
    [1, 'ok'],
    [2147483647, 'ok'],
    [2147483648, 'version'],
    [Number.MAX_SAFE_INTEGER, 'version'],
    [0, 'version'],
  ])('reports the installed code %i only if the release tool would publish it: %s', async (codigo, esperado) => {
    const { host, sistema } = telefono({}, false);
    sistema.cambiarEstado({ codigoInstalado: codigo });
    expect(await codigoDe(host.invoke(canalActualizar, 'version', null))).toBe(esperado);
  });
});
