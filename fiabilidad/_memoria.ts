// Memory figures for the day group: Node's heap after a full collection, the proportional set size
// of a whole process tree and its anonymous part, the growth per hour over a run's second half, and
// a small terminal plot.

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

function leer(ruta: string): string | null {
  try {
    return readFileSync(ruta, "utf8");
  } catch {
    return null;
  }
}

function campo(texto: string, nombre: string): number | null {
  const m = new RegExp(`^${nombre}:\\s+(\\d+) kB`, "m").exec(texto);
  return m ? Number(m[1]) * 1024 : null;
}

/** Bytes of proportional set size of one process (0 when it has gone or is not ours to read). */
export function pss(pid: number): number {
  const texto = leer(`/proc/${pid}/smaps_rollup`);
  return texto ? (campo(texto, "Pss") ?? 0) : 0;
}

/**
 * The anonymous and shared-memory part of a smaps_rollup, or null on a kernel whose rollup does not
 * split its PSS (before 5.9). What is swapped out is still kept: its share counts too.
 */
export function anonimaDeRollup(texto: string): number | null {
  const anon = campo(texto, "Pss_Anon");
  if (anon === null) return null;
  return anon + (campo(texto, "Pss_Shmem") ?? 0) + (campo(texto, "SwapPss") ?? 0);
}

// the pseudo-files through which shared memory is mapped; every other path is a file on a disk
const MEMORIA_COMPARTIDA = /^(\/dev\/shm\/|\/memfd:|\/SYSV|\/dev\/zero|\/anon_hugepage|\/\[aio\])/;
// the kernel's own pages, the same few in every process
const DEL_NUCLEO = new Set(["[vdso]", "[vvar]", "[vvar_vclock]", "[vsyscall]"]);

/**
 * The same figure from the mapping by mapping smaps, where the rollup lacks it: the PSS of every
 * mapping with no file behind it or with shared memory behind it, the copied pages of private file
 * mappings (relocations, written data), taken whole since they are the process's own, and the share
 * of every mapping's swapped-out pages, which are never file pages.
 */
export function anonimaDeSmaps(texto: string): number {
  let total = 0;
  let anonima = false;
  for (const linea of texto.split("\n")) {
    const cabecera = /^[0-9a-f]+-[0-9a-f]+\s+\S+\s+\S+\s+\S+\s+\d+\s*(.*)$/.exec(linea);
    if (cabecera) {
      const ruta = cabecera[1].trim();
      anonima =
        ruta === "" || (ruta.startsWith("[") && !DEL_NUCLEO.has(ruta)) || MEMORIA_COMPARTIDA.test(ruta);
      continue;
    }
    const m = /^(Pss|Anonymous|SwapPss):\s+(\d+) kB/.exec(linea);
    if (m && (m[1] === "SwapPss" || (m[1] === "Pss") === anonima)) total += Number(m[2]) * 1024;
  }
  return total;
}

export type FuenteAnonima = "smaps_rollup" | "smaps" | "ninguna";

/**
 * Bytes of one process's anonymous and shared-memory PSS: its heaps, the engine's allocations and
 * the memory its own processes share, pages no other program on the machine maps, so what the
 * neighbours start and end does not move it. 0 when the process has gone or is not ours to read.
 */
export function anonima(pid: number): { bytes: number; fuente: FuenteAnonima } {
  const rollup = leer(`/proc/${pid}/smaps_rollup`);
  const desdeRollup = rollup === null ? null : anonimaDeRollup(rollup);
  if (desdeRollup !== null) return { bytes: desdeRollup, fuente: "smaps_rollup" };
  const smaps = leer(`/proc/${pid}/smaps`);
  return smaps === null ? { bytes: 0, fuente: "ninguna" } : { bytes: anonimaDeSmaps(smaps), fuente: "smaps" };
}

export function pssDelArbol(raiz: number): number {
  return arbol(raiz).reduce((s, pid) => s + pss(pid), 0);
}

export type Muestra = { ms: number; valores: Record<string, number> };

/**
 * Growth in bytes per hour of `serie` over the second half of the samples: the median of the slopes
 * between every two samples (Theil–Sen). On a shared machine the figures come with bursts, a few
 * samples far up or down while a neighbour runs; a least-squares line swings with a burst near
 * either end of the half, the median slope does not until nearly a third of the samples are off.
 */
export function crecimientoPorHora(muestras: Muestra[], serie: string): number {
  const mitad = muestras.slice(Math.floor(muestras.length / 2));
  const pendientes: number[] = [];
  for (let i = 0; i < mitad.length; i++)
    for (let j = i + 1; j < mitad.length; j++) {
      const horas = (mitad[j].ms - mitad[i].ms) / 3_600_000;
      if (horas > 0) pendientes.push((mitad[j].valores[serie] - mitad[i].valores[serie]) / horas);
    }
  if (!pendientes.length) return 0;
  pendientes.sort((x, y) => x - y);
  const medio = Math.floor(pendientes.length / 2);
  return pendientes.length % 2 ? pendientes[medio] : (pendientes[medio - 1] + pendientes[medio]) / 2;
}

const ANCHO_BARRA = 16;
const ANCHO_COLUMNA = 7 + 1 + ANCHO_BARRA + 2;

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
  // a column is a value and its bar; the name and the range go on two lines above, in the same width
  const columna = (texto: string) => texto.padEnd(ANCHO_COLUMNA);
  const lineas = [
    titulo,
    `  ${"tiempo".padEnd(8)}  ${series.map(columna).join("")}`.trimEnd(),
    `  ${"".padEnd(8)}  ${rangos
      .map(({ min, max }) => columna(`${(min / MB).toFixed(1)}–${(max / MB).toFixed(1)} MB`))
      .join("")}`.trimEnd(),
  ];
  for (const m of muestras) {
    const partes = series.map((s, i) => {
      const { min, max } = rangos[i];
      const v = m.valores[s];
      const n = max > min ? Math.round(((v - min) / (max - min)) * ANCHO_BARRA) : 0;
      return `${(v / MB).toFixed(1).padStart(7)} ${"#".repeat(n).padEnd(ANCHO_BARRA)}  `;
    });
    lineas.push(`  ${tiempo(m.ms)}  ${partes.join("")}`.trimEnd());
  }
  return lineas.join("\n");
}
