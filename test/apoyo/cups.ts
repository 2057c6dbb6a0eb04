// Test support: a CUPS scheduler of the test's own, in a temporary folder, on a socket there, whose
// queues hand every job to a small backend that writes the document and what the job asked into
// the queue's folder. Nothing reaches the computer's own printers. It listens on its own socket and on
// a loopback port of its own: CUPS names its queues by the address a client came in on, and a client
// that reached it through the socket is sent on to port 631, the computer's own scheduler.
//
// A driverless office printer can be added beside them: `ippeveprinter` on loopback, which will not
// start without DNS-SD, so it gets an avahi-daemon of the test's own on a private system bus; that
// daemon runs in network and mount namespaces of its own (no interface to announce on, its pid file
// in the test's folder), so nothing reaches the computer's bus, its avahi or its network.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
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
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasta } from "./e2e.ts";
import { vigilarGrupo } from "./limpieza.ts";

const CUPSD = "/usr/sbin/cupsd";
const BINARIOS = "/usr/lib/cups";

/** Whether this machine has what a private scheduler needs. */
export function hayCups(): boolean {
  return existsSync(CUPSD) && existsSync(join(BINARIOS, "filter")) && existsSync("/usr/sbin/lpadmin");
}

const IPPEVEPRINTER = "/usr/sbin/ippeveprinter";
const AVAHI = "/usr/sbin/avahi-daemon";
const DBUS = "/usr/bin/dbus-daemon";

/** Whether this machine can run a driverless printer stand-in (root, for the private namespaces). */
export function hayIppeve(): boolean {
  if (!hayCups() || ![IPPEVEPRINTER, AVAHI, DBUS, "/usr/bin/unshare"].every((f) => existsSync(f)))
    return false;
  try {
    execFileSync("unshare", ["--mount", "--net", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once("error", mal);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (a && typeof a === "object" ? ok(a.port) : mal(new Error("sin puerto"))));
    });
  });
}

function terminar(proceso: ChildProcess): Promise<void> {
  if (proceso.exitCode !== null || proceso.signalCode !== null) return Promise.resolve();
  const fin = new Promise<void>((ok) => proceso.once("exit", () => ok()));
  proceso.kill("SIGTERM");
  return fin;
}

const BACKEND = `#!/bin/sh
# Each job's document, and the copies and options it asked for, land in the queue's folder.
if [ $# -eq 0 ]; then echo 'direct zelvio "Unknown" "ZELVIO prueba"'; exit 0; fi
dir="\${DEVICE_URI#zelvio:}"
# a queue told to refuse cancels the job with the printer's message, as a printer that cannot print it
if [ -f "$dir/rechazar" ]; then echo "ERROR: $(cat "$dir/rechazar")" >&2; exit 5; fi
if [ $# -ge 6 ]; then cat "$6" > "$dir/trabajo-$1.tmp"; else cat > "$dir/trabajo-$1.tmp"; fi
printf 'copias=%s\\nopciones=%s\\n' "$4" "$5" > "$dir/trabajo-$1.txt"
mv "$dir/trabajo-$1.tmp" "$dir/trabajo-$1.pdf"
exit 0
`;

export type Trabajo = { id: number; pdf: Buffer; copias: number; opciones: string };

/** A driverless printer stand-in and its queue. */
export type SinDriver = {
  /** The documents the printer itself has taken, one file each (as CUPS sent them: raster, PDF). */
  recibidos(): string[];
};

export type CupsDePrueba = {
  /** What a CUPS client needs to reach this scheduler. */
  entorno: { CUPS_SERVER: string };
  /** Its local socket, where a desktop's own scheduler is usually reached. */
  enchufe: string;
  /** Adds an accepting, enabled queue; its jobs land in its own folder. */
  cola(nombre: string, descripcion?: string): Promise<void>;
  admin(...args: string[]): Promise<string>;
  /** From now on the queue's printer refuses every job with `mensaje` and CUPS cancels it. */
  rechazar(nombre: string, mensaje: string): void;
  /** The jobs a queue has finished, in order. */
  trabajos(nombre: string): Trabajo[];
  esperarTrabajos(nombre: string, n: number): Promise<Trabajo[]>;
  /**
   * Adds a driverless (IPP Everywhere) queue for an office printer that lists only fixed sizes
   * (letter, legal, A4, two envelopes) and refuses any other.
   */
  colaSinDriver(nombre: string): Promise<SinDriver>;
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
  // the IPP backend, for the queues of a printer stand-in on loopback
  symlinkSync(join(BINARIOS, "backend/ipp"), join(raiz, "bin/backend/ipp"));
  const enchufe = join(raiz, "cups.sock");
  const puerto = await puertoLibre();
  writeFileSync(
    join(raiz, "etc/cupsd.conf"),
    `Listen ${enchufe}
Listen 127.0.0.1:${puerto}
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
  const entorno = { CUPS_SERVER: `127.0.0.1:${puerto}` };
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
  const ayudantes: ChildProcess[] = [];
  let bus: string | null = null;
  async function arrancarBus(): Promise<string> {
    if (bus) return bus;
    const d = join(raiz, "dnssd");
    mkdirSync(join(d, "run/avahi-daemon"), { recursive: true });
    const enchufeBus = join(d, "bus");
    writeFileSync(
      join(d, "bus.conf"),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${enchufeBus}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
    );
    writeFileSync(
      join(d, "avahi-daemon.conf"),
      "[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=lo\nenable-dbus=yes\n[wide-area]\nenable-wide-area=no\n[publish]\npublish-hinfo=no\npublish-workstation=no\n",
    );
    const direccion = `unix:path=${enchufeBus}`;
    ayudantes.push(spawn(DBUS, ["--config-file", join(d, "bus.conf"), "--nofork"], { stdio: "ignore" }));
    await hasta(() => existsSync(enchufeBus), 10_000, "el bus de sistema de la prueba");
    ayudantes.push(
      spawn(
        "unshare",
        [
          "--mount",
          "--net",
          "--propagation",
          "private",
          "sh",
          "-c",
          `mount --bind "$1" /run && exec ${AVAHI} -f "$2" --no-drop-root --no-chroot --no-rlimits --no-proc-title`,
          "sh",
          join(d, "run"),
          join(d, "avahi-daemon.conf"),
        ],
        { stdio: "ignore", env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: direccion } },
      ),
    );
    await hasta(() => existsSync(join(d, "run/avahi-daemon/pid")), 10_000, "el avahi de la prueba");
    bus = direccion;
    return direccion;
  }
  return {
    entorno,
    enchufe,
    admin: (...args) => correr("lpadmin", args, entorno),
    rechazar(nombre, mensaje) {
      writeFileSync(join(carpeta(nombre), "rechazar"), mensaje);
    },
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
    async colaSinDriver(nombre) {
      const direccion = await arrancarBus();
      const puertoImpresora = await puertoLibre();
      const cola = join(raiz, "sin-driver", nombre);
      mkdirSync(cola, { recursive: true });
      const impresora = spawn(
        IPPEVEPRINTER,
        [
          "-k",
          "-p",
          String(puertoImpresora),
          "-n",
          "localhost",
          "-d",
          cola,
          "-M",
          "Oficina",
          "-m",
          nombre,
          nombre,
        ],
        { stdio: "ignore", env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: direccion } },
      );
      ayudantes.unshift(impresora);
      const uri = `ipp://localhost:${puertoImpresora}/ipp/print`;
      await hasta(
        () => correr("ipptool", ["-q", uri, "get-printer-attributes.test"], {}).then(() => true),
        15_000,
        `la impresora ${nombre}`,
      );
      await correr("lpadmin", ["-p", nombre, "-E", "-v", uri, "-m", "everywhere"], entorno);
      const recibidos = () => {
        const fuera: string[] = [];
        for (const f of readdirSync(cola, { recursive: true, withFileTypes: true }))
          if (f.isFile()) fuera.push(join(f.parentPath ?? f.path, f.name));
        return fuera;
      };
      return { recibidos };
    },
    async cerrar() {
      for (const a of ayudantes) await terminar(a);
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
