// What the tests start outside themselves ends with their process, however it ends: a test file
// whose process is killed (a runner stopped, Ctrl-C, a crash) leaves no daemon, program or
// temporary folder behind.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { hasta } from "./apoyo/e2e.ts";
import { hayEscritorioVirtual } from "./apoyo/escritorio.ts";
import { hayLlavero } from "./apoyo/llavero.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const raiz = join(import.meta.dirname, "..");

/** Processes still running whose environment holds `marca`, or among `hijos`. */
function suyos(marca: string, hijos: string[]): string[] {
  return readdirSync("/proc").filter((d) => {
    if (!/^\d+$/.test(d)) return false;
    try {
      const estado = readFileSync(`/proc/${d}/stat`, "latin1");
      if (estado.slice(estado.lastIndexOf(")") + 2).startsWith("Z")) return false;
      return hijos.includes(d) || readFileSync(`/proc/${d}/environ`, "latin1").includes(marca);
    } catch {
      // gone meanwhile, or not ours to read
      return false;
    }
  });
}

it.skipIf(!hayEscritorioVirtual() || !hayLlavero)(
  "a killed test process leaves none of its daemons, programs or temporary folders",
  async () => {
    const informe = join(carpetaTemporal(), "informe.json");
    const marca = `ZELVIO_PRUEBA_FIXTURE=${process.pid}-${Date.now()}`;
    const [nombre, valor] = marca.split("=");
    // the project's own test configuration runs the fixture, whose process kills itself
    const h = spawn("npx", ["vitest", "run", "-c", "test/fixtures/limpieza/vitest.config.ts"], {
      cwd: raiz,
      stdio: "ignore",
      env: { ...process.env, [nombre]: valor, ZELVIO_PRUEBA_INFORME: informe, CI: "" },
    });
    await new Promise((ok) => h.on("exit", ok));
    const hecho = JSON.parse(readFileSync(informe, "utf8")) as { carpeta: string; hijos: string[] };
    // the screen, its window manager, the keyring, the scheduler, the engine
    expect(hecho.hijos.length).toBeGreaterThan(3);
    await hasta(() => suyos(marca, hecho.hijos).length === 0, 20_000, "ningún proceso suyo").catch(() => {
      const quedan = suyos(marca, hecho.hijos).map((p) =>
        spawnSync("ps", ["-o", "pid=,args=", "-p", p], { encoding: "utf8" }).stdout.trim(),
      );
      throw new Error(`siguen en marcha: ${quedan.join(" | ")}`);
    });
    await hasta(() => !existsSync(hecho.carpeta), 20_000, "la carpeta temporal borrada");
  },
  120_000,
);
