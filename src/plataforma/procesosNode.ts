// Child processes on Node, for every host that runs on it: on a POSIX system each run leads its own
// process group, and on Windows the time-out ends the process tree, so either way a stopped run takes
// everything it started with it.

import { spawn } from "node:child_process";
import type { ServicioProcesos } from "./procesos.ts";

/** What is kept of each output; a chatty program cannot fill the memory. */
const SALIDA_MAXIMA = 1024 * 1024;

export function crearProcesos(): ServicioProcesos {
  return {
    ejecutar(programa, argumentos, opciones) {
      return new Promise((terminar) => {
        let salida = "";
        let errores = "";
        let parado = false;
        let hijo: ReturnType<typeof spawn>;
        try {
          hijo = spawn(programa, argumentos, {
            env: { ...process.env, ...(opciones.entorno ?? {}) },
            detached: process.platform !== "win32",
            windowsHide: opciones.sinVentana !== false,
            stdio: ["ignore", "pipe", "pipe"],
          });
        } catch (error) {
          terminar({ codigo: null, salida, errores, error: String((error as Error)?.message ?? error) });
          return;
        }
        const parar = () => {
          parado = true;
          try {
            if (hijo.pid && process.platform === "win32")
              spawn("taskkill", ["/pid", String(hijo.pid), "/T", "/F"], {
                windowsHide: true,
                stdio: "ignore",
              });
            else if (hijo.pid) process.kill(-hijo.pid, "SIGKILL");
            else hijo.kill("SIGKILL");
          } catch {
            // already gone
          }
        };
        const reloj = setTimeout(parar, opciones.espera);
        hijo.stdout?.setEncoding("utf8").on("data", (t: string) => {
          if (salida.length < SALIDA_MAXIMA) salida += t;
        });
        hijo.stderr?.setEncoding("utf8").on("data", (t: string) => {
          if (errores.length < SALIDA_MAXIMA) errores += t;
        });
        let fallo: string | null = null;
        hijo.on("error", (e) => {
          fallo = e.message;
        });
        hijo.on("close", (codigo) => {
          clearTimeout(reloj);
          terminar({ codigo: fallo ? null : codigo, salida, errores, error: parado ? "tiempo" : fallo });
        });
        // a stopped run ends even if something that left its group still holds its outputs open
        hijo.on("exit", () => {
          if (parado) terminar({ codigo: null, salida, errores, error: "tiempo" });
        });
      });
    },
  };
}
