// The record of everything the program asked of the in-memory host, in order.

export type Llamada = { op: string; args: unknown[] };

export class Llamadas {
  readonly lista: Llamada[] = [];

  apuntar(op: string, ...args: unknown[]): void {
    this.lista.push({ op, args });
  }

  /** The calls of one operation (or of every operation that starts with `prefijo.`). */
  de(op: string): Llamada[] {
    return this.lista.filter((l) => l.op === op || l.op.startsWith(`${op}.`));
  }

  ops(): string[] {
    return this.lista.map((l) => l.op);
  }

  vaciar(): void {
    this.lista.length = 0;
  }
}
