// The real program started as a person's browser meets it: its own process on the chromium host, in a
// test profile, against the stand-in service, with what it writes to its standard streams kept.

import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { hasta } from "../test/apoyo/e2e.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { arrancar, RAIZ } from "./_programa.ts";

export { RAIZ };

export type ProgramaAparte = {
  hijo: ChildProcess;
  perfil: string;
  carpeta: string;
  servicio: ServicioEnMarcha;
  /** the environment it runs in, for a messenger that must find it */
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
  const p = arrancar({ perfil, puertos: servicio, entorno: entornoExtra });
  const entorno: NodeJS.ProcessEnv = {
    ...process.env,
    ...entornoExtra,
    ZELVIO_ESCRITORIO_PERFIL: perfil,
    ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
    ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
  };
  const cerrar = async () => {
    // asked to end as a person's session would ask it; whatever is left after 15 s goes for good
    if (p.hijo.exitCode === null && p.hijo.signalCode === null) {
      p.hijo.kill("SIGTERM");
      let plazo: NodeJS.Timeout | undefined;
      await Promise.race([p.fin, new Promise((ok) => (plazo = setTimeout(ok, 15_000)))]);
      clearTimeout(plazo);
    }
    await p.matar();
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
    throw new Error(`${error instanceof Error ? error.message : error}; registro: ${p.log().slice(-2000)}`);
  }
  return {
    hijo: p.hijo,
    perfil,
    carpeta,
    servicio,
    entorno,
    registro: p.log,
    rss() {
      const linea = readFileSync(`/proc/${p.hijo.pid}/status`, "utf8").match(/^VmRSS:\s+(\d+)/m);
      return linea ? Number(linea[1]) * 1024 : 0;
    },
    cerrar,
  };
}
