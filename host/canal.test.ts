/*
 * Exercises MethodChannel over scripted transports: what it passes on, which replies get through
 * its type check, and how failures come out. Each test builds its own host, so behaviours and
 * recorded calls are not carried from one test to the next. A failed call rejects with a HostError
 * whatever the cause, and the tests tell the causes apart by `code` and `name`.
 */
import { describe, expect, it } from 'vitest';
import { HostError, MethodChannel, type ReplyType } from './canal.ts';
import { answer, FakeHost, fail } from './fake-host.ts';

const canal = (host: FakeHost) => new MethodChannel('tavros/actualizar', host);

describe('method channel', () => {
  it('sends the method and its one argument on its channel', async () => {
    const host = new FakeHost().on('tavros/actualizar', 'instalar', answer(true));
    await expect(canal(host).invokeMethod('instalar', { ruta: '/c/Tavro.apk', codigo: 7n }, 'boolean')).resolves.toBe(
      true,
    );
    expect(host.calls).toEqual([
      { channel: 'tavros/actualizar', method: 'instalar', argument: { ruta: '/c/Tavro.apk', codigo: 7n } },
    ]);
  });

  // The host hands the value back as it is, so the verdict in each row is the channel's own. Null
  // passes even where a boolean is expected, and an array is refused as a map although its typeof
  // is 'object'.
  it.each<[ReplyType, unknown, boolean]>([
    ['boolean', true, true],
    ['boolean', null, true],
    ['boolean', 'true', false],
    ['boolean', 1n, false],
    ['string', '/cache', true],
    ['string', 5n, false],
    ['map', { codigo: 3n }, true],
    ['map', [1n], false],
    ['map', 'x', false],
    ['any', [true], true],
  ])('a reply typed %s of %o passes: %s', async (expect_, value, passes) => {
    const host = new FakeHost().on('tavros/actualizar', 'm', answer(value as never));
    const call = canal(host).invokeMethod('m', null, expect_);
    if (passes) await expect(call).resolves.toEqual(value);
    else await expect(call).rejects.toMatchObject({ name: 'HostError', code: null });
  });

  it('keeps the error code of a failing host and fails without one when nobody answers', async () => {
    const host = new FakeHost().on('tavros/actualizar', 'instalar', fail('huella'));
    await expect(canal(host).invokeMethod('instalar')).rejects.toMatchObject({ code: 'huella' });
    // Only 'instalar' has a behaviour, so 'ajustes' is rejected with MissingHandlerError. That is
    // a HostError subclass, which the channel rethrows unchanged, keeping its name.
    const sinHandler = await canal(host)
      .invokeMethod('ajustes')
      .catch((e: unknown) => e);
    expect(sinHandler).toBeInstanceOf(HostError);
    expect(sinHandler).toMatchObject({ name: 'MissingHandlerError', code: null });
  });

  it('turns a transport that throws something else into an error without a code', async () => {
    // A TypeError is no HostError, so the channel replaces it with a fresh one and the text 'boom'
    // does not reach the caller.
    const roto = new MethodChannel('tavros/externo', {
      invoke: () => Promise.reject(new TypeError('boom')),
    });
    await expect(roto.invokeMethod('abrir', { url: 'tel:911' })).rejects.toMatchObject({
      name: 'HostError',
      code: null,
    });
  });
});
