// Log lines: one line per event on the standard streams, each behind its bracketed prefix.
// Nothing secret is ever passed here.

export type Registro = {
  (...partes: unknown[]): void;
  error(...partes: unknown[]): void;
};

function linea(partes: unknown[]): string {
  return partes
    .map((p) => (p instanceof Error ? (p.stack ?? p.message) : typeof p === "string" ? p : safeJson(p)))
    .join(" ")
    .replace(/\r?\n/g, " | ");
}

function safeJson(valor: unknown): string {
  try {
    return JSON.stringify(valor) ?? String(valor);
  } catch {
    return String(valor);
  }
}

/** A logger for one prefix such as "[panel]". */
export function registro(prefijo: string): Registro {
  const info = (...partes: unknown[]) => {
    console.log(`${prefijo} ${linea(partes)}`);
  };
  const fn = info as Registro;
  fn.error = (...partes: unknown[]) => {
    console.error(`${prefijo} ${linea(partes)}`);
  };
  return fn;
}
