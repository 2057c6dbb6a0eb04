// The real program started as a person's browser meets it: its own process on the chromium host, in a
// test profile, against the stand-in service, with what it writes to its standard streams kept.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { hasta } from "../test/apoyo/e2e.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { programasDelPerfil } from "../test/apoyo/procesosDelPrograma.ts";

export const RAIZ = join(import.meta.dirname, "..");

export type ProgramaAparte = {
  hijo: ChildProcess;
  perfil: string;
  carpeta: string;
  servicio: ServicioEnMarcha;
  entorno: NodeJS.ProcessEnv;
  /** Everything the program has written to its standard output and error so far. */
  registro(): string;
  /** Resident memory of the program's main process, in bytes. */
  rss(): number;
  cerrar(): Promise<void>;
};

/**
 * A temporary folder of the group's own, taken as the temporary folder; whatever the group starts is
 * marked, so that a watchdog ends it and removes the folder when the group's process dies.
 */
export function temporalDelGrupo(): { raiz: string; soltar(): void } {
  return tomarTemporalPropio();
}

/** Starts the stand-in service and the program against it; ready once it listens for the extension. */
export async function arrancarAparte(entornoExtra: NodeJS.ProcessEnv = {}): Promise<ProgramaAparte> {
  const servicio = await arrancarServicio();
  const carpeta = mkdtempSync(join(tmpdir(), "zelvio-fiabilidad-"));
  const perfil = join(carpeta, "perfil");
  const entorno: NodeJS.ProcessEnv = {
    ...process.env,
    ...entornoExtra,
    ZELVIO_ESCRITORIO_PERFIL: perfil,
    ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
    ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
  };
  delete entorno.DISPLAY;
  delete entorno.WAYLAND_DISPLAY;
  const [node, ...args] = ordenDelPrograma(join(RAIZ, "src", "inicio.ts"));
  const hijo = spawn(node, args, { cwd: carpeta, env: entorno, stdio: ["ignore", "pipe", "pipe"] });
  let texto = "";
  hijo.stdout?.on("data", (d) => {
    texto += d;
  });
  hijo.stderr?.on("data", (d) => {
    texto += d;
  });
  const cerrar = async () => {
    if (hijo.exitCode === null && hijo.signalCode === null) {
      const fin = new Promise((ok) => hijo.once("exit", ok));
      hijo.kill("SIGTERM");
      let plazo: NodeJS.Timeout | undefined;
      await Promise.race([fin, new Promise((ok) => (plazo = setTimeout(ok, 15_000)))]);
      clearTimeout(plazo);
    }
    for (const pid of programasDelPerfil(perfil)) process.kill(pid, "SIGKILL");
    await servicio.cerrar();
  };
  try {
    await hasta(
      () =>
        existsSync(join(perfil, "extension.sock")) &&
        existsSync(join(perfil, "extension", "com.zelvio.escritorio.json")),
      60_000,
      "el programa escuchando a la extensión",
    );
  } catch (error) {
    await cerrar();
    throw new Error(`${error instanceof Error ? error.message : error}; registro: ${texto.slice(-2000)}`);
  }
  return {
    hijo,
    perfil,
    carpeta,
    servicio,
    entorno,
    registro: () => texto,
    rss() {
      const linea = readFileSync(`/proc/${hijo.pid}/status`, "utf8").match(/^VmRSS:\s+(\d+)/m);
      return linea ? Number(linea[1]) * 1024 : 0;
    },
    cerrar,
  };
}
