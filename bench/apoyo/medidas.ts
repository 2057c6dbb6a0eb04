// What the benchmarks share: the median of a series, a process tree's memory, and the supplier
// catalogue page they read, served on loopback.

import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { arbol } from "../../fiabilidad/_memoria.ts";

export function mediana(xs: readonly number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
}

/** Resident memory of a process and every one below it, in MB. */
export function memoriaDelArbol(pid: number): number {
  const hijos = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const estado = readFileSync(`/proc/${n}/status`, "utf8");
      const padre = Number(/PPid:\s+(\d+)/.exec(estado)?.[1]);
      rss.set(Number(n), Number(/VmRSS:\s+(\d+)/.exec(estado)?.[1] ?? 0));
      hijos.set(padre, [...(hijos.get(padre) ?? []), Number(n)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const pendientes = [pid];
  while (pendientes.length) {
    const p = pendientes.pop() as number;
    kb += rss.get(p) ?? 0;
    pendientes.push(...(hijos.get(p) ?? []));
  }
  return kb / 1024;
}

/** A supplier's catalogue of `cuantas` rows on loopback; any path answers it. */
export async function servirCatalogo(
  cuantas: number,
  fila: (i: number) => string,
): Promise<{ puerto: number; servidor: Server }> {
  const filas = Array.from({ length: cuantas }, (_, i) => fila(i)).join("");
  const servidor = createServer((_req, res) => {
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end(`<!doctype html><meta charset="utf-8"><title>Catálogo</title><table>${filas}</table>`);
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  return { puerto: (servidor.address() as AddressInfo).port, servidor };
}

/** One figure against its goal, for the closing table of `npm run bench`. */
export type Figura = {
  /** What is measured and against which peer. */
  que: string;
  /** The figure as shown: "2.41× (210 ms frente a 87 ms)". */
  valor: string;
  /** The goal as shown: "≤ 3×". */
  meta: string;
  cumple: boolean;
};

/** Prints a figure and hands it to the runner's closing table (the file in ZELVIO_BENCH_FIGURAS). */
export function figura(f: Figura): void {
  console.log(`${f.que}: ${f.valor} (meta ${f.meta}) ${f.cumple ? "cumple" : "NO cumple"}`);
  const fichero = process.env.ZELVIO_BENCH_FIGURAS;
  if (fichero) appendFileSync(fichero, `${JSON.stringify(f)}\n`);
}

/** A ratio of `valor` to its peer's `base` (same unit) against a goal of at most `meta`. */
export function razon(que: string, valor: number, base: number, meta: number, unidad = "ms"): Figura {
  const r = valor / base;
  const n = (x: number) => x.toFixed(x >= 100 ? 0 : x >= 10 ? 1 : x >= 1 ? 2 : 3);
  const f = {
    que,
    valor: `${r.toFixed(2)}× (${n(valor)} ${unidad} frente a ${n(base)} ${unidad})`,
    meta: `≤ ${meta}×`,
    cumple: r <= meta,
  };
  figura(f);
  return f;
}

/** What a process is, for the breakdown: "node", "chromium", or Chromium's `--type` of it. */
function claseDe(pid: number): string {
  try {
    // Chromium's helpers write their command line over their own, as one line with spaces
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    if (!/chrom/i.test(args[0] ?? "")) return /node|ZELVIO/i.test(args[0] ?? "") ? "node" : "otro";
    const tipo = args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
    const sub = args
      .find((a) => a.startsWith("--utility-sub-type="))
      ?.split(".")
      .pop();
    return tipo ? (sub ? `${tipo} ${sub}` : tipo) : "chromium";
  } catch {
    return "otro";
  }
}

/**
 * Proportional set size of a process tree (shared pages counted once over the processes sharing
 * them, from /proc/<pid>/smaps_rollup), in MB, with its share by kind of process.
 */
export function pssDelArbol(pid: number): {
  total: number;
  porClase: Record<string, { n: number; mb: number }>;
} {
  const porClase: Record<string, { n: number; mb: number }> = {};
  let total = 0;
  for (const p of arbol(pid)) {
    let kb = 0;
    try {
      kb = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      continue;
    }
    const clase = claseDe(p);
    porClase[clase] ??= { n: 0, mb: 0 };
    porClase[clase].n++;
    porClase[clase].mb += kb / 1024;
    total += kb / 1024;
  }
  return { total, porClase };
}
