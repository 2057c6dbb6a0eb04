// A small typed listener set that hosts use for the port's `alX(fn)` events.

export class Oyentes<A extends unknown[]> {
  private lista: Array<(...args: A) => void> = [];

  poner(fn: (...args: A) => void): () => void {
    this.lista.push(fn);
    return () => {
      this.lista = this.lista.filter((f) => f !== fn);
    };
  }

  /** Calls every listener in order; one that throws does not stop the rest. */
  avisar(...args: A): void {
    for (const fn of [...this.lista]) {
      try {
        fn(...args);
      } catch (error) {
        console.error("[programa] fallo no previsto:", error);
      }
    }
  }

  get cuantos(): number {
    return this.lista.length;
  }
}
