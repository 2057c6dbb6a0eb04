// The benchmarks' runner: a part that fails or hangs ends with its error and the run goes on, the
// program's log lines stay out of the output, and one closing table lists every figure.

import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { carpetaTemporal } from "./apoyo/programa.ts";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const MEDIDAS = pathToFileURL(join(RAIZ, "bench", "apoyo", "medidas.ts")).href;

/** Parts that behave as the program's benchmarks do when they go wrong. */
const PARTES: Record<string, string> = {
  // the program in the same process logs unexpected failures and keeps itself alive
  "a-falla": `process.on("uncaughtException", (e) => console.error("[programa] fallo no previsto:", e.message));
setInterval(() => {}, 1000);
console.log("[bandeja] bandeja.png · ZELVIO Escritorio");
await new Promise((_, mal) => setTimeout(() => mal(new Error("el visor no ha terminado")), 50));`,
  // hangs, with a child of its own that must end with it
  "b-cuelga": `import { spawn } from "node:child_process";
const hijo = spawn("sleep", ["300"], { stdio: "ignore" });
console.log("hijo " + hijo.pid);
setInterval(() => {}, 1000);`,
  "c-bien": `import { razon } from ${JSON.stringify(MEDIDAS)};
for (let i = 0; i < 120; i++) console.log("[bandeja] bandeja.png · ZELVIO Escritorio · menú: Abrir ZELVIO");
console.log("[bench c] medianas de 3");
razon("etiqueta frente a lp", 60, 20, 3);
razon("pasada frente a find", 14, 10, 1.3);
process.exit(0);`,
};

function correr(carpeta: string, registros: string): Promise<{ codigo: number | null; salida: string }> {
  return new Promise((ok) => {
    const hijo = spawn(process.execPath, [join(RAIZ, "scripts", "bench.mjs")], {
      cwd: RAIZ,
      env: {
        ...process.env,
        ZELVIO_BENCH_CARPETA: carpeta,
        ZELVIO_BENCH_REGISTROS: registros,
        ZELVIO_BENCH_LIMITE_MS: "4000",
      },
    });
    let salida = "";
    hijo.stdout.on("data", (t) => {
      salida += t;
    });
    hijo.stderr.on("data", (t) => {
      salida += t;
    });
    hijo.on("close", (codigo) => ok({ codigo, salida }));
  });
}

/** Running, not a zombie waiting for whoever adopted it to reap it. */
const vivo = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("npm run bench", () => {
  it("ends past a failing and a hung part, with their errors, a non-zero status and one closing table", async () => {
    const carpeta = carpetaTemporal("zelvio-bench-partes-");
    writeFileSync(join(carpeta, "package.json"), '{ "type": "module" }');
    for (const [nombre, fuente] of Object.entries(PARTES)) {
      mkdirSync(join(carpeta, nombre));
      writeFileSync(join(carpeta, nombre, "index.ts"), `${fuente}\nexport {};\n`);
    }
    const registros = join(carpeta, "registros");
    const { codigo, salida } = await correr(carpeta, registros);
    expect(codigo).toBe(1);
    // the part's own error, not the program's handler keeping it alive
    expect(salida).toContain("el visor no ha terminado");
    expect(salida).toMatch(/bench\/a-falla ha fallado: terminó con 1/);
    expect(salida).toMatch(/bench\/b-cuelga ha fallado: sin terminar/);
    // the hung part's whole group ended with it
    const hijo = Number(
      /hijo (\d+)/.exec(readFileSync(join(registros, "b-cuelga.log"), "utf8") + salida)?.[1],
    );
    expect(hijo).toBeGreaterThan(0);
    expect(vivo(hijo)).toBe(false);
    // the program's lines went to the part's log, the benchmark's own stayed
    expect(salida).not.toContain("[bandeja]");
    expect(salida).not.toContain("[programa] fallo no previsto");
    expect(salida).toContain("[bench c] medianas de 3");
    expect(readFileSync(join(registros, "c-bien.log"), "utf8").split("\n").filter(Boolean)).toHaveLength(120);
    const tabla = salida.slice(salida.indexOf("== resumen"));
    const filas = tabla.split("\n").filter((l) => l.includes("│"));
    expect(filas.map((l) => l.split("│").map((c) => c.trim()))).toEqual([
      ["parte", "medida", "valor", "meta", "¿cumple?"],
      ["a-falla", "la parte", "terminó con 1", "terminar con 0", "NO"],
      ["b-cuelga", "la parte", "sin terminar en 4 s", "terminar con 0", "NO"],
      ["c-bien", "etiqueta frente a lp", "3.00× (60.0 ms frente a 20.0 ms)", "≤ 3×", "sí"],
      ["c-bien", "pasada frente a find", "1.40× (14.0 ms frente a 10.0 ms)", "≤ 1.3×", "NO"],
    ]);
  }, 60_000);
});
