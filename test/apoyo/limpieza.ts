// Test support: what a test process leaves outside itself goes when it ends, however it ends (a
// failure, a timeout, Ctrl-C, a SIGKILL from the runner).
//
// Its temporary folders live in one folder of its own, which it takes as the temporary folder
// (TMPDIR), so that every helper, the program and the engines it starts write there; that folder goes
// when the test file ends. A watchdog — a small shell in a process group of its own, which reads a
// pipe from the test process — wakes when that pipe closes, that is when the test process has gone
// by whatever means: it ends the process groups of the daemons registered with it, and every process
// still carrying this test process's mark in its environment (everything it started, and whatever
// those started), then removes the folder.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The environment variable that marks every process a test process starts. */
export const MARCA = "ZELVIO_PRUEBA_VIGIA";

const GUION = `
marca="$1"; grupos=""; carpetas=""
while IFS= read -r l; do
  case "$l" in
    +*) grupos="$grupos \${l#+}" ;;
    -*) q=""; for g in $grupos; do [ "$g" = "\${l#-}" ] || q="$q $g"; done; grupos="$q" ;;
    d*) carpetas="$carpetas
\${l#d}" ;;
  esac
done
marcados() { grep -l -a -F "${MARCA}=$marca" /proc/[0-9]*/environ 2>/dev/null | cut -d/ -f3; }
quedan="$(marcados)"
if [ -n "$grupos$quedan" ]; then
  for g in $grupos; do kill -TERM -- "-$g" 2>/dev/null; done
  for p in $quedan; do kill -TERM "$p" 2>/dev/null; done
  sleep 1
  for g in $grupos; do kill -KILL -- "-$g" 2>/dev/null; done
  for p in $(marcados); do kill -KILL "$p" 2>/dev/null; done
fi
printf '%s\\n' "$carpetas" | while IFS= read -r d; do [ -n "$d" ] && rm -rf -- "$d"; done
exit 0
`;

type Estado = { marca: string; vigia: ChildProcess | null };

// kept on the global object: a test may load these helpers anew (vi.resetModules) in the same process
const CLAVE = Symbol.for("zelvio.pruebas.limpieza");

function estado(): Estado {
  const g = globalThis as unknown as Record<symbol, Estado | undefined>;
  let e = g[CLAVE];
  if (!e) {
    e = { marca: `${process.pid}-${randomBytes(6).toString("hex")}`, vigia: null };
    g[CLAVE] = e;
  }
  return e;
}

/** Tells the watchdog one line; it is started on the first one, and marks this process's children. */
function decir(linea: string): void {
  const e = estado();
  if (!e.vigia) {
    try {
      // without the mark itself: the watchdog outlives the test process to clean after it
      const h = spawn("sh", ["-c", GUION, "vigia", e.marca], {
        detached: true,
        stdio: ["pipe", "ignore", "ignore"],
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      });
      h.on("error", () => {});
      h.stdin?.on("error", () => {});
      h.unref();
      (h.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      e.vigia = h;
    } catch {
      // no shell: what a normal end removes is all that goes
    }
    process.env[MARCA] = e.marca;
  }
  if (linea) e.vigia?.stdin?.write(`${linea}\n`);
}

/**
 * Takes a folder of this test process's own as the temporary folder, for one test file; `soltar`
 * (at the file's end) removes it and gives back the usual one. The watchdog removes it if the
 * process dies first, and so does a normal exit that skipped `soltar`.
 */
export function tomarTemporalPropio(): { raiz: string; soltar(): void } {
  const antes = process.env.TMPDIR;
  const raiz = mkdtempSync(join(tmpdir(), "zelvio-pruebas-"));
  // other users pass through it to folders of their own below: the test scheduler runs its backends
  // as lp; listing it stays the owner's
  chmodSync(raiz, 0o711);
  decir(`d${raiz}`);
  process.env.TMPDIR = raiz;
  const alSalir = () => borrar(raiz);
  process.once("exit", alSalir);
  return {
    raiz,
    soltar() {
      if (antes === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = antes;
      process.off("exit", alSalir);
      borrar(raiz);
    },
  };
}

function borrar(raiz: string): void {
  try {
    rmSync(raiz, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // something still writing there as it ends: the watchdog removes it after the process
  }
}

/**
 * Registers a daemon started in a process group of its own (spawned `detached`): the whole group
 * ends when this test process ends, however it ends. `soltar` once it has been stopped normally.
 */
export function vigilarGrupo(pid: number | undefined): { soltar(): void } {
  if (!pid) return { soltar() {} };
  decir(`+${pid}`);
  return {
    // a stopped group's number may be someone else's later
    soltar: () => decir(`-${pid}`),
  };
}

/** The environment for a process a helper starts with an environment of its own making. */
export function conMarca(entorno: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  decir("");
  return { ...entorno, [MARCA]: estado().marca };
}
