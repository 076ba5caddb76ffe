/**
 * Client side of the native host's message channels.
 *
 * A call is a method name and one argument; a reply is a value or an error with a string code.
 * Runtimes: Android (a native module speaking the standard method-call encoding), the preview's
 * simulated host, and the fake host of the tests. All of them implement `HostTransport`.
 */

/** Values that cross the channel. Integers are `bigint` so 64-bit codes stay exact. */
export type HostValue = null | boolean | bigint | string | HostValue[] | HostMap;
export interface HostMap {
  [key: string]: HostValue;
}

/** The host answered with an error. `code` is null for failures without a code. */
export class HostError extends Error {
  override name = 'HostError';
  constructor(
    readonly code: string | null,
    message = code === null ? 'host call failed' : `host error ${code}`,
  ) {
    super(message);
  }
}

/** No handler answers this channel and method. Callers treat it like an error without a code. */
export class MissingHandlerError extends HostError {
  override name = 'MissingHandlerError';
  constructor(channel: string, method: string) {
    super(null, `no handler for ${method} on ${channel}`);
  }
}

export interface HostTransport {
  /** Rejects with HostError (or MissingHandlerError) when the host fails. */
  invoke(channel: string, method: string, argument: HostValue): Promise<HostValue>;
}

export type ReplyType = 'boolean' | 'map' | 'string' | 'any';

const matches: Record<ReplyType, (v: HostValue) => boolean> = {
  boolean: (v) => typeof v === 'boolean',
  string: (v) => typeof v === 'string',
  map: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  any: () => true,
};

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: HostTransport,
  ) {}

  /**
   * Calls `method` and checks the reply's type; null always passes. A reply of another type
   * fails like an error without a code, so callers have one failure path.
   */
  async invokeMethod(method: string, argument: HostValue = null, expect: ReplyType = 'any'): Promise<HostValue> {
    let reply: HostValue;
    try {
      reply = await this.transport.invoke(this.name, method, argument);
    } catch (e) {
      throw e instanceof HostError ? e : new HostError(null);
    }
    if (reply !== null && !matches[expect](reply)) throw new HostError(null, `${method} replied with another type`);
    return reply;
  }
}

export const canalActualizar = 'tavros/actualizar';
export const canalExterno = 'tavros/externo';
