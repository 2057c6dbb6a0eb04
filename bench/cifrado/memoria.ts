// Child of the benchmark: the peak resident memory of one empaquetar alone.
// On Linux the kernel's high-water mark is reset just before each call and read just after it.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { type Envoltorios, empaquetar } from "../../src/principal/cifrado.ts";
import { generar } from "./datos.ts";

const ESCALA = Number(process.argv[2] ?? "1");
const PROC = "/proc/self/status";

function kB(campo: string): number {
  const linea = readFileSync(PROC, "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${campo}:`));
  return Number(linea?.match(/\d+/)?.[0] ?? Number.NaN) * 1024;
}

function limpiar(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function medir(trabajo: () => unknown): { antes: number; pico: number; porKernel: boolean } {
  limpiar();
  const antes = process.memoryUsage().rss;
  let porKernel = true;
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    porKernel = false;
  }
  trabajo();
  const pico = porKernel ? kB("VmHWM") : process.resourceUsage().maxRSS * 1024;
  return { antes, pico, porKernel };
}

const contenido = generar(ESCALA);
const llave = randomBytes(32);
const envoltorio = {
  sal: "A".repeat(22) + "==",
  iv: "A".repeat(16),
  tag: "A".repeat(22) + "==",
  ct: "A".repeat(43) + "=",
};
const envoltorios: Envoltorios = { clave: envoltorio, hoja: envoltorio };
const cabecera = {
  organization_id: "0b6f1c8e-2d4a-4f3b-9e71-5a2c8d9e0f13",
  slug: "talleres-nunez",
  empresa: "Talleres Núñez, S.L.",
  fecha: new Date().toISOString(),
  cuentas: { ficheros: contenido.ficheros.length },
  programa: "bench",
  archivos: [],
};
const json = Buffer.byteLength(JSON.stringify(contenido));
const { antes, pico, porKernel } = medir(() => empaquetar(llave, envoltorios, cabecera, contenido));
process.stdout.write(`${JSON.stringify({ json, antes, pico, porKernel })}\n`);
