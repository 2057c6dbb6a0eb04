// Named events of a port object: `on(nombre, fn)` gives back the function that unsubscribes.

export type MapaSucesos = Record<string, unknown[]>;

export interface Escuchable<M extends MapaSucesos> {
  on<K extends keyof M & string>(nombre: K, fn: (...args: M[K]) => void): () => void;
}

export type Sucesos<M extends MapaSucesos> = Escuchable<M> & {
  emitir<K extends keyof M & string>(nombre: K, ...args: M[K]): void;
  cuantos(nombre: keyof M & string): number;
};

/** A listener that throws is logged and does not stop the rest. */
export function crearSucesos<M extends MapaSucesos>(): Sucesos<M> {
  const mapa = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    on(nombre, fn) {
      const lista = mapa.get(nombre) ?? [];
      lista.push(fn as (...args: unknown[]) => void);
      mapa.set(nombre, lista);
      return () => {
        const ahora = mapa.get(nombre);
        if (ahora)
          mapa.set(
            nombre,
            ahora.filter((f) => f !== fn),
          );
      };
    },
    emitir(nombre, ...args) {
      for (const fn of [...(mapa.get(nombre) ?? [])]) {
        try {
          fn(...args);
        } catch (error) {
          console.error("[programa] fallo no previsto:", error);
        }
      }
    },
    cuantos(nombre) {
      return mapa.get(nombre)?.length ?? 0;
    },
  };
}
