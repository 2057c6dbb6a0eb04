// The real program as a process of its own (the chromium host, a test profile, a scripted run),
// which a group may kill outright: its whole tree goes with `matar`, however the group ends.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { conMarca, vigilarGrupo } from "../test/apoyo/limpieza.ts";

export const RAIZ = fileURLToPath(new URL("..", import.meta.url));

export type EnMarcha = {
  hijo: ChildProcess;
  /** what it has written so far, standard output and error together */
  log(): string;
  /** its exit: the code, or the signal that ended it */
  fin: Promise<number | string>;
  /** SIGKILL to the whole tree: the program, its engine and whatever they started */
  matar(): Promise<void>;
  /** the processes of this start still running */
  vivos(): number[];
};

/** The variable that marks every process of one start: the program, its engines, a copy it restarts. */
const ARRANQUE = "ZELVIO_FIABILIDAD_ARRANQUE";

/** Every process that carries this mark in its environment: the program and all it started. */
export function procesosDe(marca: string): number[] {
  const buscado = `${ARRANQUE}=${marca}`;
  const pids: number[] = [];
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${n}/environ`, "utf8").split("\0").includes(buscado)) pids.push(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export type Arranque = {
  /** the test profile; its parent folder takes the steps file and the outputs */
  perfil: string;
  /** the command to start, when not the sources' own (an installed build's desktop entry) */
  orden?: string[];
  /** set: no test profile (an installed build in a home of its own) */
  sinPerfil?: boolean;
  /** a scripted run of these steps; absent: the program runs as a person starts it */
  pasos?: unknown[];
  /** the stand-in service's ports */
  puertos?: { puerto: number; puertoAlmacen: number };
  entorno?: NodeJS.ProcessEnv;
  /** a command the program runs under (e.g. `unshare` with its arguments), the program's own appended */
  envoltorio?: string[];
};

/** Starts the program from the sources on a test profile, with a scripted run of steps when given. */
export function arrancar(a: Arranque): EnMarcha {
  mkdirSync(a.perfil, { recursive: true });
  let guion: string | undefined;
  if (a.pasos) {
    guion = join(a.perfil, "..", `pasos-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
    writeFileSync(guion, JSON.stringify({ salida: "salida", pasos: a.pasos }));
  }
  const marca = `${process.pid}-${Date.now()}-${Math.random().toString(16).slice(2)}`;
  const entorno: NodeJS.ProcessEnv = conMarca({
    ...process.env,
    [ARRANQUE]: marca,
    ZELVIO_ESCRITORIO_PERFIL: a.sinPerfil ? "" : a.perfil,
    ...(guion ? { ZELVIO_ESCRITORIO_AUTOPRUEBA: guion } : {}),
    ...(a.puertos
      ? {
          ZELVIO_ESCRITORIO_PANEL_LOCAL: String(a.puertos.puerto),
          ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(a.puertos.puertoAlmacen),
        }
      : {}),
    ...a.entorno,
  });
  delete entorno.DISPLAY;
  delete entorno.WAYLAND_DISPLAY;
  const orden = [
    ...(a.envoltorio ?? []),
    ...(a.orden ?? [process.execPath, "--import", "tsx", join(RAIZ, "src/inicio.ts")]),
  ];
  const hijo = spawn(orden[0], orden.slice(1), { cwd: RAIZ, env: entorno, detached: true });
  const grupo = vigilarGrupo(hijo.pid);
  let texto = "";
  hijo.stdout?.on("data", (d) => {
    texto += d;
  });
  hijo.stderr?.on("data", (d) => {
    texto += d;
  });
  const fin = new Promise<number | string>((ok) =>
    hijo.on("exit", (codigo, senal) => {
      grupo.soltar();
      ok(codigo ?? senal ?? "?");
    }),
  );
  return {
    hijo,
    log: () => texto,
    fin,
    vivos: () => procesosDe(marca),
    async matar() {
      try {
        if (hijo.pid) process.kill(-hijo.pid, "SIGKILL");
      } catch {
        // already gone
      }
      // an engine in a session of its own, or a copy restarted detached, still carries the mark
      for (let i = 0; i < 50; i++) {
        const quedan = procesosDe(marca);
        if (quedan.length === 0) break;
        for (const p of quedan) {
          try {
            process.kill(p, "SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
      await fin;
    },
  };
}

/** Waits for a condition, checking every 50 ms; false when `ms` have passed first. */
export async function hasta(cond: () => unknown, ms: number): Promise<boolean> {
  const fin = Date.now() + ms;
  for (;;) {
    try {
      if (cond()) return true;
    } catch {
      // not yet
    }
    if (Date.now() > fin) return false;
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** A small seeded generator (mulberry32), so that a run's random moments can be played again. */
export function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
