// A fake clock for the simulated day, outside vitest: it takes the place of the global timers and of
// Date, and moves time on by firing what falls due in order. Between firings it yields to the real
// event loop, so that the files, sockets and promises a task starts finish as they would.

type Temporizador = { id: number; cuando: number; cada: number | null; fn: () => void };

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  Date: globalThis.Date,
};

export type RelojFalso = {
  ahora(): number;
  /** how many timers are waiting */
  pendientes(): number;
  /** fires, in order, everything due in the next `ms`; `alDisparar` after each firing */
  avanzar(ms: number): Promise<number>;
  desinstalar(): void;
};

/** Lets the real loop run: promises, file system work on the thread pool, sockets. */
export function cederAlBucle(): Promise<void> {
  return new Promise((ok) => real.setTimeout(ok, 0));
}

export function instalarReloj(inicio: number): RelojFalso {
  let ahora = inicio;
  let siguienteId = 1;
  const temporizadores = new Map<number, Temporizador>();

  // what the program's code does with a timer object: unref, ref, hasRef, refresh, and a number
  const asa = (t: Temporizador) => ({
    unref() {
      return this;
    },
    ref() {
      return this;
    },
    hasRef: () => true,
    refresh() {
      t.cuando = ahora + (t.cada ?? 0);
      return this;
    },
    [Symbol.toPrimitive]: () => t.id,
    __id: t.id,
  });
  const idDe = (h: unknown): number | null => {
    if (typeof h === "number") return h;
    const id = (h as { __id?: unknown } | null)?.__id;
    return typeof id === "number" ? id : null;
  };
  const poner = (fn: unknown, ms: unknown, cada: boolean, args: unknown[]) => {
    // as Node does: less than 1 ms is 1 ms (an interval of 0 would fire for ever at one instant)
    const espera = Math.max(1, Number(ms) || 0);
    const t: Temporizador = {
      id: siguienteId++,
      cuando: ahora + espera,
      cada: cada ? espera : null,
      fn: () => (fn as (...a: unknown[]) => void)(...args),
    };
    temporizadores.set(t.id, t);
    return asa(t);
  };
  const quitar = (h: unknown) => {
    const id = idDe(h);
    if (id !== null) temporizadores.delete(id);
  };

  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => poner(fn, ms, false, args);
  g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => poner(fn, ms, true, args);
  g.clearTimeout = quitar;
  g.clearInterval = quitar;

  const RealDate = real.Date;
  class DateFalsa extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(ahora);
      else super(...(args as [string]));
    }
    static override now() {
      return ahora;
    }
  }
  g.Date = DateFalsa;

  return {
    ahora: () => ahora,
    pendientes: () => temporizadores.size,
    async avanzar(ms) {
      const hasta = ahora + ms;
      let disparados = 0;
      for (;;) {
        let proximo: Temporizador | null = null;
        for (const t of temporizadores.values())
          if (t.cuando <= hasta && (!proximo || t.cuando < proximo.cuando)) proximo = t;
        if (!proximo) break;
        ahora = Math.max(ahora, proximo.cuando);
        if (proximo.cada === null) temporizadores.delete(proximo.id);
        else proximo.cuando += proximo.cada;
        try {
          proximo.fn();
        } catch {
          // a timer's own failure is the program's to report; the day goes on
        }
        disparados++;
        await cederAlBucle();
      }
      ahora = hasta;
      return disparados;
    },
    desinstalar() {
      g.setTimeout = real.setTimeout;
      g.setInterval = real.setInterval;
      g.clearTimeout = real.clearTimeout;
      g.clearInterval = real.clearInterval;
      g.Date = RealDate;
      temporizadores.clear();
    },
  };
}
