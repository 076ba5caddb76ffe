/*
 * Drives HostSimulado through invoke, the way the app calls its host, over a real SistemaTelefono
 * and files held in memory. Each call is judged twice where it matters: by its answer, reduced to
 * a short code, and by what it left in the phone's state or lifecycle. The cases cover installing
 * a package, opening outside links and reporting the installed version.
 */
import { describe, expect, it } from 'vitest';
import { canalActualizar, canalExterno, HostError, type HostValue } from '../../host/canal.ts';
import { AppLifecycle } from '../../platform/ui/lifecycle.ts';
import { HostSimulado, sha256Hex } from './host.ts';
import { SistemaTelefono } from './sistema.ts';

/**
 * Starts with the zip magic; noPaquete differs from it only in those first four bytes.
 */
const paquete = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
const noPaquete = new Uint8Array([0x3c, 0x68, 0x74, 0x6d, 1, 2, 3]);

/**
 * Builds a fresh phone per call, so no state or stored value leaks between cases. The observer is
 * added before the system exists, so estados records from the start.
 */
function telefono(archivos: Record<string, Uint8Array>, desconocidas: boolean) {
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
  const host = new HostSimulado(sistema, { leer: async (ruta) => archivos[ruta] ?? null });
  return { sistema, host, estados };
}

/**
 * Turns a host call into a comparable value. A HostError may carry a null code, which stays
 * distinct from 'ok' and from 'otro error', used for any other exception.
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
    ['/cache/Tavro.apk', paquete, 'ok', true],
    ['/cache/../Tavro.apk', paquete, 'ruta', true],
    ['/otra/Tavro.apk', paquete, 'ruta', true],
    ['/cache/Falta.apk', paquete, 'ruta', true],
    ['/cache/Tavro.apk', noPaquete, 'apk', true],
    ['/cache/Tavro.apk', paquete, 'permiso', false],
  ] as const)('instalar %s answers %s (unknown apps allowed: %s)', async (ruta, bytes, esperado, desconocidas) => {
    const { host, sistema } = telefono({ '/cache/Tavro.apk': bytes }, desconocidas);
    // The digest is taken from the very bytes stored, so it matches in every row and cannot be
    // what causes a refusal.
    const argumento = { ruta, sha256: await sha256Hex(bytes), codigo: 11n };
    expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento))).toBe(esperado);
    expect(sistema.estado.superpuesto?.tipo === 'instalador').toBe(esperado === 'ok');
  });

  it('refuses a file whose digest differs, whatever else is wrong with it', async () => {
    // The file is also no package and unknown apps are off, so expecting 'huella' pins the digest
    // as the fault reported first.
    const { host } = telefono({ '/cache/Tavro.apk': noPaquete }, false);
    const argumento = { ruta: '/cache/Tavro.apk', sha256: await sha256Hex(paquete), codigo: 11n };
    expect(await codigoDe(host.invoke(canalActualizar, 'instalar', argumento))).toBe('huella');
  });

  it('opens an outside link in the app that takes it, pausing the app until it comes back, and fails when none does', async () => {
    const { host, sistema, estados } = telefono({}, false);
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'tel:911' }))).toBe('ok');
    expect(sistema.estado.superpuesto).toMatchObject({ tipo: 'selector', app: 'telefono', url: 'tel:911' });
    sistema.cerrarEncima();
    // Read after closing the overlay, so the list holds both halves: three states on the way out
    // and three on the way back.
    expect(estados).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    sistema.cambiarEstado({ apps: { telefono: true, mapas: true, whatsapp: false } });
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'https://wa.me/1' }))).not.toBe('ok');
    // Only failure is required here, not a particular code.
    expect(await codigoDe(host.invoke(canalExterno, 'abrir', { url: 'mailto:a@b.c' }))).not.toBe('ok');
    expect(sistema.estado.superpuesto).toBeNull();
  });

  it('reports the installed code as a 64-bit integer and fails methods it does not know', async () => {
    const { host, sistema } = telefono({}, false);
    sistema.cambiarEstado({ codigoInstalado: 42 });
    // The state holds the plain number 42 while the answer must be the bigint 42n, which toEqual
    // treats as different.
    expect(await host.invoke(canalActualizar, 'version', null)).toEqual({ codigo: 42n });
    expect(await codigoDe(host.invoke(canalActualizar, 'borrarTodo', null))).toBeNull();
  });

  // The rows sit on both sides of each limit: 2147483647 is accepted and one more is refused, as
  // is 0.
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
