// Child processes on this system: outputs, environment, and a time-out that stops the whole group.

import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crearProcesos } from "../src/plataforma/procesosNode.ts";
import { hasta } from "./apoyo/e2e.ts";

const procesos = crearProcesos();

/**
 * Signal 0 delivers nothing and only checks that the process is there; the call throws once it is
 * gone.
 */
function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("child processes", () => {
  it("give both outputs, the exit code and the extra environment", async () => {
    const r = await procesos.ejecutar("sh", ["-c", 'echo "hola $ZELVIO_HOJA"; echo mal >&2; exit 3'], {
      entorno: { ZELVIO_HOJA: "/tmp/hoja.jpg" },
      espera: 10_000,
    });
    // An exit code of 3 is a result and not an error, so `error` stays null.
    expect(r).toEqual({ codigo: 3, salida: "hola /tmp/hoja.jpg\n", errores: "mal\n", error: null });
  });

  it("a program that does not exist answers its error, not a throw", async () => {
    const r = await procesos.ejecutar("/no/existe/programa", [], { espera: 10_000 });
    expect(r.codigo).toBeNull();
    expect(r.error).toMatch(/ENOENT/);
  });

  it("at the time-out the whole process group is stopped, grandchildren too", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelvio-procesos-"));
    const pid = join(dir, "nieto.pid");
    // The shell starts sleep in the background, notes its pid and waits. Stopping only the shell
    // would leave sleep running for the rest of its 60 seconds.
    const r = await procesos.ejecutar("sh", ["-c", `sleep 60 & echo $! > "${pid}"; wait`], { espera: 500 });
    expect(r.error).toBe("tiempo");
    await hasta(() => existsSync(pid), 5_000, "el pid del nieto");
    const nieto = Number(readFileSync(pid, "utf8"));
    // Polled, because a killed process can still be seen for a moment until the system has
    // collected it.
    await hasta(() => !vivo(nieto), 5_000, "que el nieto acabe");
  });
});
