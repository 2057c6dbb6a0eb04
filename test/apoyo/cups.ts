// Test support: a CUPS scheduler of the test's own, in a temporary folder, on a socket there, whose
// queues hand every job to a small backend that writes the document and what the job asked into
// the queue's folder. Nothing reaches the computer's own printers.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasta } from "./e2e.ts";
import { vigilarGrupo } from "./limpieza.ts";

const CUPSD = "/usr/sbin/cupsd";
const BINARIOS = "/usr/lib/cups";

/** Whether this machine has what a private scheduler needs. */
export function hayCups(): boolean {
  return existsSync(CUPSD) && existsSync(join(BINARIOS, "filter")) && existsSync("/usr/bin/lpadmin");
}

const BACKEND = `#!/bin/sh
# Each job's document, and the copies and options it asked for, land in the queue's folder.
if [ $# -eq 0 ]; then echo 'direct zelvio "Unknown" "ZELVIO prueba"'; exit 0; fi
dir="\${DEVICE_URI#zelvio:}"
if [ $# -ge 6 ]; then cat "$6" > "$dir/trabajo-$1.tmp"; else cat > "$dir/trabajo-$1.tmp"; fi
printf 'copias=%s\\nopciones=%s\\n' "$4" "$5" > "$dir/trabajo-$1.txt"
mv "$dir/trabajo-$1.tmp" "$dir/trabajo-$1.pdf"
exit 0
`;

export type Trabajo = { id: number; pdf: Buffer; copias: number; opciones: string };

export type CupsDePrueba = {
  /** What a CUPS client needs to reach this scheduler. */
  entorno: { CUPS_SERVER: string };
  /** Adds an accepting, enabled queue; its jobs land in its own folder. */
  cola(nombre: string, descripcion?: string): Promise<void>;
  admin(...args: string[]): Promise<string>;
  /** The jobs a queue has finished, in order. */
  trabajos(nombre: string): Trabajo[];
  esperarTrabajos(nombre: string, n: number): Promise<Trabajo[]>;
  cerrar(): Promise<void>;
};

function correr(orden: string, args: string[], entorno: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, mal) => {
    execFile(
      orden,
      args,
      { env: { ...process.env, ...entorno, LC_ALL: "C" }, encoding: "utf8" },
      (e, so, se) => (e ? mal(new Error(`${orden} ${args.join(" ")}: ${se || e.message}`)) : ok(so)),
    );
  });
}

export async function arrancarCups(): Promise<CupsDePrueba> {
  const raiz = mkdtempSync(join(tmpdir(), "zelvio-cups-"));
  // the scheduler runs its backends as "lp": it must reach the folders it writes
  chmodSync(raiz, 0o755);
  for (const d of ["etc", "spool", "tmp", "cache", "state", "log", "bin/backend", "colas"])
    mkdirSync(join(raiz, d), { recursive: true });
  chmodSync(join(raiz, "tmp"), 0o1777);
  for (const f of readdirSync(BINARIOS))
    if (f !== "backend") symlinkSync(join(BINARIOS, f), join(raiz, "bin", f));
  writeFileSync(join(raiz, "bin/backend/zelvio"), BACKEND, { mode: 0o755 });
  const enchufe = join(raiz, "cups.sock");
  writeFileSync(
    join(raiz, "etc/cupsd.conf"),
    `Listen ${enchufe}
LogLevel warn
WebInterface No
Browsing No
DefaultAuthType None
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`,
  );
  writeFileSync(
    join(raiz, "etc/cups-files.conf"),
    `ServerRoot ${raiz}/etc
RequestRoot ${raiz}/spool
TempDir ${raiz}/tmp
CacheDir ${raiz}/cache
StateDir ${raiz}/state
ErrorLog ${raiz}/log/error_log
AccessLog ${raiz}/log/access_log
PageLog ${raiz}/log/page_log
ServerBin ${raiz}/bin
DataDir /usr/share/cups
User lp
Group lp
SystemGroup root
`,
  );
  const entorno = { CUPS_SERVER: enchufe };
  const proceso: ChildProcess = spawn(
    CUPSD,
    ["-f", "-c", join(raiz, "etc/cupsd.conf"), "-s", join(raiz, "etc/cups-files.conf")],
    // in a process group of its own, ended with the test process however it ends
    { stdio: "ignore", detached: true },
  );
  const grupo = vigilarGrupo(proceso.pid);
  await hasta(() => existsSync(enchufe), 15_000, "el enchufe de cupsd");
  await hasta(() => correr("lpstat", ["-r"], entorno).then((s) => s.includes("is running")), 15_000, "cupsd");

  const carpeta = (nombre: string) => join(raiz, "colas", nombre);
  const trabajos = (nombre: string): Trabajo[] => {
    if (!existsSync(carpeta(nombre))) return [];
    return readdirSync(carpeta(nombre))
      .map((f) => /^trabajo-(\d+)\.pdf$/.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => {
        const id = Number(m[1]);
        const texto = readFileSync(join(carpeta(nombre), `trabajo-${id}.txt`), "utf8");
        return {
          id,
          pdf: readFileSync(join(carpeta(nombre), m[0])),
          copias: Number(/copias=(\d+)/.exec(texto)?.[1]),
          opciones: /opciones=(.*)/.exec(texto)?.[1] ?? "",
        };
      })
      .sort((a, b) => a.id - b.id);
  };
  return {
    entorno,
    admin: (...args) => correr("lpadmin", args, entorno),
    async cola(nombre, descripcion) {
      mkdirSync(carpeta(nombre), { recursive: true });
      chmodSync(carpeta(nombre), 0o777);
      const args = ["-p", nombre, "-E", "-v", `zelvio:${carpeta(nombre)}`, "-m", "raw"];
      if (descripcion) args.push("-D", descripcion);
      await correr("lpadmin", args, entorno);
    },
    trabajos,
    async esperarTrabajos(nombre, n) {
      await hasta(() => trabajos(nombre).length >= n, 20_000, `${n} trabajos en ${nombre}`);
      return trabajos(nombre);
    },
    async cerrar() {
      if (proceso.exitCode === null) {
        const fin = new Promise((ok) => proceso.once("exit", ok));
        proceso.kill("SIGTERM");
        await fin;
      }
      grupo.soltar();
      rmSync(raiz, { recursive: true, force: true });
    },
  };
}
