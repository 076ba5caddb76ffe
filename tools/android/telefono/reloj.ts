/**
 * The JavaScript thread of the simulated phone: a clock that only the scenario moves, the timers
 * React Native's C++ installs in bridgeless mode (TimerManager.cpp: setTimeout, setInterval,
 * requestAnimationFrame and their cancels), the runtime scheduler's task queue
 * (RuntimeSchedulerBinding.cpp, `nativeRuntimeScheduler`) and the tasks native posts to the
 * JavaScript thread (events, callbacks, promises of native modules).
 *
 * The bundle's promises and microtasks run on Node's own queue (a `vm` context shares it), so a
 * task is over once a macrotask of the host has passed.
 */
import { setImmediate as siguienteVuelta } from 'node:timers/promises';

interface Temporizador {
  id: number;
  vence: number;
  cada: number | null;
  fn: () => void;
}

/** 2026-01-15T12:00:00Z: a fixed wall clock, so every run is the same run. */
export const inicioReloj = Date.UTC(2026, 0, 15, 12);

/** The monotonic clock (performance.now) reads the phone's uptime: a minute when the app starts. */
export const encendidoMs = 60_000;

export class Reloj {
  /** Milliseconds since the clock started (the monotonic clock). */
  transcurrido = 0;
  readonly #temporizadores = new Map<number, Temporizador>();
  #siguiente = 1;
  readonly #tareas: (() => void)[] = [];
  /** Errors thrown by a task: an uncaught exception on the JavaScript thread. */
  readonly errores: unknown[] = [];
  /** Runs as each task ends, after its microtasks (the runtime scheduler's "update the rendering"). */
  alTerminarTarea: () => void = () => {};

  get monotono(): number {
    return encendidoMs + this.transcurrido;
  }

  ahora(): number {
    return inicioReloj + this.transcurrido;
  }

  /** Posts work to the JavaScript thread. */
  tarea(fn: () => void): void {
    this.#tareas.push(fn);
  }

  programar(fn: () => void, ms: number, repetir: boolean): number {
    const id = this.#siguiente++;
    const espera = Math.max(0, Number(ms) || 0);
    this.#temporizadores.set(id, { id, vence: this.transcurrido + espera, cada: repetir ? espera : null, fn });
    return id;
  }

  cancelar(id: unknown): void {
    this.#temporizadores.delete(Number(id));
  }

  /** The earliest pending timer's due time, or null. */
  get proximo(): number | null {
    let min: number | null = null;
    for (const t of this.#temporizadores.values()) if (min === null || t.vence < min) min = t.vence;
    return min;
  }

  #correr(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.errores.push(error);
    }
  }

  /** Runs every task and due timer, with their microtasks, until the thread is idle (or `parar` says so). */
  async asentar(parar?: () => boolean): Promise<void> {
    for (let vueltas = 0; ; vueltas++) {
      if (parar?.()) return;
      if (vueltas > 100_000) throw new Error('the JavaScript thread never goes idle');
      await siguienteVuelta();
      this.alTerminarTarea();
      const tarea = this.#tareas.shift();
      if (tarea !== undefined) {
        this.#correr(tarea);
        continue;
      }
      const vencido = [...this.#temporizadores.values()]
        .filter((t) => t.vence <= this.transcurrido)
        .sort((a, b) => a.vence - b.vence || a.id - b.id)[0];
      if (vencido === undefined) return;
      if (vencido.cada === null) this.#temporizadores.delete(vencido.id);
      else vencido.vence += Math.max(1, vencido.cada);
      this.#correr(vencido.fn);
    }
  }

  /** Moves the clock `ms` forward, firing each timer at its own time (stopping where `parar` says so). */
  async avanzar(ms: number, parar?: () => boolean): Promise<void> {
    const fin = this.transcurrido + ms;
    await this.asentar(parar);
    for (;;) {
      if (parar?.()) return;
      const proximo = this.proximo;
      if (proximo === null || proximo > fin) break;
      this.transcurrido = Math.max(this.transcurrido, proximo);
      await this.asentar(parar);
    }
    if (parar?.()) return;
    this.transcurrido = fin;
    await this.asentar(parar);
  }

  /** The globals TimerManager.cpp attaches, on this clock. */
  globales(): Record<string, unknown> {
    return {
      setTimeout: (fn: () => void, ms?: number) => this.programar(fn, ms ?? 0, false),
      setInterval: (fn: () => void, ms?: number) => this.programar(fn, ms ?? 0, true),
      clearTimeout: (id: unknown) => this.cancelar(id),
      clearInterval: (id: unknown) => this.cancelar(id),
      requestAnimationFrame: (fn: (t: number) => void) => this.programar(() => fn(this.monotono), 16, false),
      cancelAnimationFrame: (id: unknown) => this.cancelar(id),
      nativePerformanceNow: () => this.monotono,
    };
  }

  /** `nativeRuntimeScheduler` as RuntimeSchedulerBinding.cpp defines it; tasks run in order, never yielding. */
  planificador(): Record<string, unknown> {
    const prioridades = { Immediate: 1, UserBlocking: 2, Normal: 3, Low: 4, Idle: 5 };
    let actual = prioridades.Normal;
    const planificar = (prioridad: number, fn: (vencido: boolean) => unknown) => {
      const tarea = { cancelada: false };
      const correr = (f: (vencido: boolean) => unknown): void => {
        if (tarea.cancelada) return;
        const antes = actual;
        actual = prioridad;
        try {
          const sigue = f(false);
          if (typeof sigue === 'function') this.tarea(() => correr(sigue as (v: boolean) => unknown));
        } finally {
          actual = antes;
        }
      };
      this.tarea(() => correr(fn));
      return tarea;
    };
    return {
      unstable_scheduleCallback: planificar,
      unstable_cancelCallback: (tarea: { cancelada: boolean }) => {
        if (tarea) tarea.cancelada = true;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => {},
      unstable_now: () => this.monotono,
      unstable_getCurrentPriorityLevel: () => actual,
      unstable_ImmediatePriority: prioridades.Immediate,
      unstable_UserBlockingPriority: prioridades.UserBlocking,
      unstable_NormalPriority: prioridades.Normal,
      unstable_LowPriority: prioridades.Low,
      unstable_IdlePriority: prioridades.Idle,
    };
  }
}
