// Notifications on the Linux desktop: spoken to the desktop's notification server over the session
// bus where there is one (a click action, the icon, and a reply field where the server offers it);
// else `notify-send` (libnotify) where it is installed, with a click action where the server offers
// actions. With neither the desktop shows none: the service says so, and a notification shown
// anyway is only a log line.

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { AvisoDelSistema, OpcionesAviso, ServicioAvisos, SucesosAviso } from "../avisos.ts";
import { crearSucesos } from "../sucesos.ts";
import type { ServidorDeAvisos } from "./avisosDbus.ts";

const NOMBRE_APP = "ZELVIO Escritorio";
const ACCION = "default";
const ESPERA_CAPACIDADES = 2000;
const LARGO_ERROR = 300;

export type OpcionesAvisosChromium = {
  /** Path of notify-send; null: not installed. Absent: looked up on PATH. */
  notifySend?: string | null;
  /** Where a notification goes as a line when it cannot be shown; null: nowhere. */
  registro?: ((linea: string) => void) | null;
  /** What the notification server offers (the freedesktop capability names), for notify-send. */
  capacidades?: () => Promise<string[]>;
  /** The desktop's session bus, where the notification server is asked first; null: none. */
  bus?: string | null;
};

export type AvisosChromium = ServicioAvisos & {
  /** Lets the session bus go (quitting). */
  cerrar(): void;
};

export function enElPath(nombre: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, nombre))) return join(dir, nombre);
  }
  return null;
}

/** The notification server's capabilities over the session bus; none when nobody answers. */
export function capacidadesDelServidor(): Promise<string[]> {
  const gdbus = enElPath("gdbus");
  if (!gdbus) return Promise.resolve([]);
  return new Promise((ok) => {
    execFile(
      gdbus,
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.Notifications",
        "--object-path",
        "/org/freedesktop/Notifications",
        "--method",
        "org.freedesktop.Notifications.GetCapabilities",
      ],
      { timeout: ESPERA_CAPACIDADES },
      (error, salida) => ok(error ? [] : [...String(salida).matchAll(/'([^']*)'/g)].map((m) => m[1])),
    );
  });
}

/** notify-send's arguments; the texts come after "--" so that none is ever read as an option. */
export function argumentos(o: OpcionesAviso, conAccion: boolean): string[] {
  return [
    `--app-name=${NOMBRE_APP}`,
    ...(o.icono ? [`--icon=${o.icono}`] : []),
    o.silencioso ? "--hint=boolean:suppress-sound:true" : "--hint=string:sound-name:message-new-instant",
    ...(conAccion ? [`--action=${ACCION}=Abrir`, "--wait"] : []),
    "--",
    o.titulo,
    o.cuerpo,
  ];
}

export function crearAvisos(op: OpcionesAvisosChromium = {}): AvisosChromium {
  const programa = op.notifySend === undefined ? enElPath("notify-send") : op.notifySend;
  const bus = op.bus || null;
  let servidor: Promise<ServidorDeAvisos | null> | null = null;
  let cerrados = false;
  /** The server on the bus, connected once; null when there is none, asked again next time. */
  const elServidor = (): Promise<ServidorDeAvisos | null> => {
    if (!bus || cerrados) return Promise.resolve(null);
    // the D-Bus client is loaded only where there is a session bus to speak to
    servidor ??= import("./avisosDbus.ts")
      .then(({ conectarServidor }) => conectarServidor(bus))
      .then((s) => {
        if (cerrados) s.cerrar();
        return cerrados ? null : s;
      })
      .catch(() => {
        servidor = null;
        return null;
      });
    return servidor;
  };
  const registro = op.registro === undefined ? (l: string) => console.log(l) : op.registro;
  let acciones: Promise<boolean> | null = null;
  const hayAcciones = () => {
    acciones ??= (op.capacidades ?? capacidadesDelServidor)().then(
      (c) => c.includes("actions"),
      () => false,
    );
    return acciones;
  };
  const linea = (o: OpcionesAviso, motivo = "") =>
    registro?.(
      `[avisos] ${o.titulo}${o.cuerpo ? ` — ${o.cuerpo}` : ""}${motivo ? ` (${motivo})` : ""}`.replace(
        /\r?\n/g,
        " ",
      ),
    );

  return {
    // a line in the log is not a notification anybody sees
    disponibles: Boolean(programa || bus),
    cerrar() {
      cerrados = true;
      void servidor?.then((s) => s?.cerrar());
    },
    crear(o): AvisoDelSistema {
      const sucesos = crearSucesos<SucesosAviso>();
      let hijo: ReturnType<typeof spawn> | null = null;
      let cerrado = false;
      /** Its id on the bus's server, once shown there. */
      let id: number | null = null;
      let terminado = false;
      const terminar = <K extends keyof SucesosAviso>(nombre: K, ...args: SucesosAviso[K]) => {
        if (terminado) return;
        terminado = true;
        sucesos.emitir(nombre, ...args);
      };
      const porElBus = (s: ServidorDeAvisos) =>
        s
          .mostrar(o, {
            pulsado: () => terminar("pulsado"),
            cerrado: () => terminar("cerrado"),
            respondido: (texto) => terminar("respondido", texto),
          })
          .then((dado) => {
            id = dado;
            if (cerrado) s.quitar(dado);
          })
          .catch((error: unknown) => {
            linea(o, "no se ha podido avisar");
            terminar("fallido", String((error as Error)?.message ?? error).slice(0, LARGO_ERROR));
          });
      const lanzar = (conAccion: boolean) => {
        if (cerrado || !programa) return;
        let salida = "";
        let errores = "";
        hijo = spawn(programa, argumentos(o, conAccion), { stdio: ["ignore", "pipe", "pipe"] });
        hijo.stdout?.on("data", (d) => {
          salida += d;
        });
        hijo.stderr?.on("data", (d) => {
          errores += d;
        });
        hijo.on("error", (error) => {
          hijo = null;
          linea(o, "no se ha podido avisar");
          sucesos.emitir("fallido", error.message.slice(0, LARGO_ERROR));
        });
        hijo.on("close", (codigo) => {
          hijo = null;
          if (codigo !== 0 && !cerrado) {
            linea(o, "no se ha podido avisar");
            sucesos.emitir("fallido", errores.trim().slice(0, LARGO_ERROR) || `salida ${codigo}`);
          } else if (salida.trim() === ACCION) sucesos.emitir("pulsado");
          else if (conAccion) sucesos.emitir("cerrado");
        });
      };
      const porNotifySend = () => {
        if (!programa) {
          linea(o);
          return;
        }
        void hayAcciones().then(lanzar);
      };
      return {
        on: sucesos.on,
        mostrar() {
          if (!bus) return porNotifySend();
          void elServidor().then((s) => (s ? porElBus(s) : porNotifySend()));
        },
        cerrar() {
          cerrado = true;
          hijo?.kill();
          if (id !== null) void servidor?.then((s) => s?.quitar(id as number));
        },
      };
    },
  };
}
