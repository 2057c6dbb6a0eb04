// Memory figures for the day group: Node's heap after a full collection, the proportional set size
// of a whole process tree, the growth per hour over a run's second half, and a small terminal plot.

import { readdirSync, readFileSync } from "node:fs";

export const MB = 1024 * 1024;

/** Node's used heap after a full collection (the runner starts groups with --expose-gc). */
export function heapTrasGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    // twice: weak references and finalizers freed by the first collection go in the second
    gc();
    gc();
  }
  return process.memoryUsage().heapUsed;
}

/** `raiz` and every process below it, from the parent field of /proc/<pid>/stat. */
export function arbol(raiz: number): number[] {
  const hijos = new Map<number, number[]>();
  for (const nombre of readdirSync("/proc")) {
    if (!/^\d+$/.test(nombre)) continue;
    try {
      const stat = readFileSync(`/proc/${nombre}/stat`, "utf8");
      // the command name may hold spaces and parentheses: the fields start after the last ")"
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const lista = hijos.get(ppid) ?? [];
      lista.push(Number(nombre));
      hijos.set(ppid, lista);
    } catch {
      // gone meanwhile
    }
  }
  const todos: number[] = [];
  const pendientes = [raiz];
  while (pendientes.length) {
    const pid = pendientes.pop() as number;
    todos.push(pid);
    pendientes.push(...(hijos.get(pid) ?? []));
  }
  return todos;
}

function campos(pid: number, nombres: string[]): number {
  try {
    const texto = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    let total = 0;
    for (const nombre of nombres) {
      const m = new RegExp(`^${nombre}:\\s+(\\d+) kB`, "m").exec(texto);
      if (m) total += Number(m[1]) * 1024;
    }
    return total;
  } catch {
    return 0;
  }
}

/** Bytes of proportional set size of one process (0 when it has gone or is not ours to read). */
export function pss(pid: number): number {
  return campos(pid, ["Pss"]);
}

/**
 * Bytes only this process holds: unlike its proportional share of the engine's code, which moves
 * whenever any Chromium on the machine starts or ends a process, this is its own.
 */
export function privada(pid: number): number {
  return campos(pid, ["Private_Clean", "Private_Dirty"]);
}

export function pssDelArbol(raiz: number): number {
  return arbol(raiz).reduce((s, pid) => s + pss(pid), 0);
}

export type Muestra = { ms: number; valores: Record<string, number> };

/**
 * Growth in bytes per hour of `serie` over the second half of the samples: the slope of a least
 * squares line, which one high or low sample moves far less than a first-to-last difference.
 */
export function crecimientoPorHora(muestras: Muestra[], serie: string): number {
  const mitad = muestras.slice(Math.floor(muestras.length / 2));
  if (mitad.length < 2) return 0;
  const xs = mitad.map((m) => m.ms / 3_600_000);
  const ys = mitad.map((m) => m.valores[serie]);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const ANCHO_BARRA = 16;

function tiempo(ms: number): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** A line per sample: the time since the start, then each series in MB with a bar over its range. */
export function grafica(titulo: string, muestras: Muestra[], series: string[]): string {
  const rangos = series.map((s) => {
    const vs = muestras.map((m) => m.valores[s]);
    return { min: Math.min(...vs), max: Math.max(...vs) };
  });
  const lineas = [
    titulo,
    `  ${"tiempo".padEnd(8)}  ${series
      .map((s, i) =>
        `${s} (${(rangos[i].min / MB).toFixed(1)}–${(rangos[i].max / MB).toFixed(1)} MB)`.padEnd(
          ANCHO_BARRA + 12,
        ),
      )
      .join("")}`,
  ];
  for (const m of muestras) {
    const partes = series.map((s, i) => {
      const { min, max } = rangos[i];
      const v = m.valores[s];
      const n = max > min ? Math.round(((v - min) / (max - min)) * ANCHO_BARRA) : 0;
      return `${(v / MB).toFixed(1).padStart(7)} ${"#".repeat(n).padEnd(ANCHO_BARRA)}  `;
    });
    lineas.push(`  ${tiempo(m.ms)}  ${partes.join("")}`);
  }
  return lineas.join("\n");
}
