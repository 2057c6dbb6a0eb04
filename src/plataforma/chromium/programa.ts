// The program service on Linux: XDG folders and desktop entries, a socket file in the data folder as
// the single-instance lock, idle time from the X server when it tells it.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { connect, createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { hijos } from "../alPrimerUso.ts";
import { Oyentes } from "../eventos.ts";
import type { Carpeta, ServicioPrograma } from "../programa.ts";
import {
  escucharSoloDueno,
  prepararSitio,
  rutaCortaDeSocket,
  rutaDeSocket,
  sitioSeguro,
} from "../sockets.ts";
import { atajosX } from "./atajoX.ts";
import { COMPILADO, raizDesde } from "./compilado.ts";
import { CLASE_VENTANAS, instalarIconos, NOMBRE_ICONO } from "./identidad.ts";

// the sources' root, or the compiled build's (dist/programa sits two levels down, like src/plataforma)
const RAIZ = raizDesde(import.meta.url);
export const CANDADO = "programa.sock";
const ESPERA_ENTREGA = 3000;

export type ProgramaChromium = ServicioPrograma & {
  marcarListo(): void;
  /** Called when `salir` has run its course; ends the process by default. */
  alFinal: (() => void | Promise<void>) | null;
  soltarCandado(): void;
};

export type OpcionesProgramaChromium = {
  /** The engine's full version, asked of it once when first needed. */
  versionMotor?: () => string;
  argv?: string[];
  /** The start script; the process's own by default. */
  guion?: string;
  entorno?: NodeJS.ProcessEnv;
  /** Ask the windows to close before quitting: false when one refused. */
  cerrarVentanas(): boolean;
  cerrarMotor(): Promise<void>;
  /** The colour scheme every page must see as the system's preference. */
  alEsquemaDeColor(modo: "sistema" | "claro" | "oscuro"): void;
  terminarProceso?: (codigo: number) => void;
  /** Whether `guion` is the compiled build; this process's own kind by default (the installer says). */
  compilado?: boolean;
  /** The X display whose keys the global shortcuts take; none (headless, Wayland alone) offers none. */
  pantallaX?: string | null;
};

/**
 * Node's options for the installed program, which stays in the tray all day: a young generation of
 * 2 MB a half instead of 16 (about 20 MB less resident, for more frequent small collections), and
 * one helper thread for V8 instead of four (each keeps a malloc arena of its own). A V8 option costs
 * a start its built-in code cache, so the messenger, which lives for one message, goes without.
 */
export const OPCIONES_NODE = ["--max-semi-space-size=2", "--v8-pool-size=1"];

/**
 * glibc's malloc keeps what V8 frees once it has compiled the engine's driver (some 10 MB) unless it
 * is told to give back whatever free memory lies above 128 KB. It reads this from the environment
 * when the process starts, so the command line sets it through env.
 */
export const ENTORNO_MALLOC = ["/usr/bin/env", "MALLOC_TRIM_THRESHOLD_=131072"];

/** The compiled build's script for the browsers' messenger, in the start script's folder. */
export const MENSAJERO_COMPILADO = "mensajero.cjs";

/** What the program is, in the desktop's menu. */
export const COMENTARIO_ENTRADA =
  "El panel de ZELVIO en tu escritorio, con sus avisos, chats, impresión y copias de seguridad";

export function rutaDelCandado(datos: string): string {
  return rutaDeSocket(join(datos, CANDADO));
}

/**
 * The command that starts this program again from any folder: Node, the TypeScript loader by its
 * absolute address when the program runs from its sources (a bare "tsx" is looked up from the
 * working folder), and the start script's absolute path. The compiled build runs with the memory
 * settings of a long run; its messenger is a script of its own, without them.
 */
export function ordenDelPrograma(
  guion: string,
  ejecutable = process.execPath,
  compilado = COMPILADO,
  { mensajero = false } = {},
): string[] {
  // the compiled messenger's own script lies beside the start script
  if (compilado && mensajero) return [ejecutable, join(dirname(guion), MENSAJERO_COMPILADO)];
  if (compilado) {
    const entorno = existsSync(ENTORNO_MALLOC[0]) ? ENTORNO_MALLOC : [];
    return [...entorno, ejecutable, ...OPCIONES_NODE, guion];
  }
  const cargador = pathToFileURL(createRequire(join(RAIZ, "package.json")).resolve("tsx")).href;
  return [ejecutable, "--import", cargador, guion];
}

function enElPath(nombre: string, entorno: NodeJS.ProcessEnv): string | null {
  for (const dir of (entorno.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, nombre))) return join(dir, nombre);
  }
  return null;
}

function version(): string {
  try {
    return JSON.parse(readFileSync(join(RAIZ, "package.json"), "utf8")).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function carpetaXdg(clave: string, porDefecto: string, entorno: NodeJS.ProcessEnv): string {
  if (entorno.HOME === homedir() || !entorno.HOME) {
    try {
      const r = hijos().spawnSync("xdg-user-dir", [clave], { encoding: "utf8", timeout: 1000, env: entorno });
      const ruta = r.stdout?.trim();
      if (r.status === 0 && ruta && ruta !== homedir()) return ruta;
    } catch {
      // no xdg-user-dir here
    }
  }
  return join(entorno.HOME ?? homedir(), porDefecto);
}

/**
 * One argument of a desktop entry's Exec line: quoted when it holds anything but plain characters,
 * then the file's own escapes on top (a backslash doubled again, line breaks, a literal % as %%).
 */
export function citarEnEntrada(arg: string): string {
  const citado = /^[A-Za-z0-9_@+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  return citado
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\r/g, "\\r")
    .replace(/%/g, "%%");
}

export function crearProgramaChromium(op: OpcionesProgramaChromium): ProgramaChromium {
  const entorno = op.entorno ?? process.env;
  const casa = entorno.HOME ?? homedir();
  const config = entorno.XDG_CONFIG_HOME || join(casa, ".config");
  const datosXdg = entorno.XDG_DATA_HOME || join(casa, ".local", "share");
  const listo = new Oyentes<[]>();
  const alSalir = new Oyentes<[]>();
  const alTerminar = new Oyentes<[]>();
  const segundo = new Oyentes<[string[]]>();
  const nada = () => () => {};
  const guion = resolve(op.guion ?? process.argv[1] ?? join(RAIZ, "src", "inicio.ts"));
  let carpetaDatos = join(config, "ZELVIO Escritorio");
  let servidor: Server | null = null;
  let rutaSocket: string | null = null;
  let idApp = "zelvio-escritorio";
  let saliendo = false;
  const carpetas: Record<Exclude<Carpeta, "datos">, () => string> = {
    datosApp: () => config,
    documentos: () => carpetaXdg("DOCUMENTS", "Documents", entorno),
    descargas: () => carpetaXdg("DOWNLOAD", "Downloads", entorno),
    temporal: () => tmpdir(),
    casa: () => casa,
  };
  const compilado = op.compilado ?? COMPILADO;
  const orden = ordenDelPrograma(guion, process.execPath, compilado);
  const ordenMensajero = ordenDelPrograma(guion, process.execPath, compilado, { mensajero: true });
  // the icon of the program that `guion` starts, from its own folder
  const recursos = join(raizDesde(pathToFileURL(guion).href), "recursos");
  const nombreEntrada = () =>
    `${/^[A-Za-z0-9.-]+\.[A-Za-z0-9-]+$/.test(idApp) ? idApp : "zelvio-escritorio"}.desktop`;

  async function entregar(ruta: string, argv: readonly string[]): Promise<"entregado" | "libre"> {
    if (!sitioSeguro(ruta)) return "libre";
    return new Promise((ok) => {
      const s = connect(ruta);
      const t = setTimeout(() => {
        s.destroy();
        ok("libre");
      }, ESPERA_ENTREGA);
      s.on("connect", () => {
        s.end(`${JSON.stringify({ argv })}\n`);
      });
      s.on("data", () => {});
      s.on("close", (conFallo) => {
        clearTimeout(t);
        ok(conFallo ? "libre" : "entregado");
      });
      s.on("error", () => {
        clearTimeout(t);
        ok("libre");
      });
    });
  }

  /** True once listening; otherwise the system's reason (EADDRINUSE: a socket file is there). */
  function escuchar(ruta: string): Promise<true | string> {
    return new Promise((ok) => {
      const s = createServer((conexion) => {
        let texto = "";
        conexion.setEncoding("utf8");
        conexion.on("data", (trozo) => {
          texto += trozo;
          if (texto.length > 1_000_000) conexion.destroy();
        });
        conexion.on("end", () => {
          conexion.end();
          try {
            const { argv } = JSON.parse(texto) as { argv?: unknown };
            if (Array.isArray(argv)) segundo.avisar(argv.filter((a): a is string => typeof a === "string"));
          } catch {
            // not one of ours
          }
        });
        conexion.on("error", () => {});
      });
      s.once("error", (error: NodeJS.ErrnoException) => ok(error.code ?? "fallo"));
      escucharSoloDueno(s, ruta, () => {
        servidor = s;
        s.unref();
        ok(true);
      });
    });
  }

  let versionDelMotor: string | undefined;
  const p: ProgramaChromium = {
    version: version(),
    get versionMotor() {
      versionDelMotor ??= op.versionMotor?.() ?? "";
      return versionDelMotor;
    },
    sistema: "linux",
    // only the compiled build is an installed one; the sources are always a development build
    esDesarrollo: !compilado,
    ejecutable: process.execPath,
    argv: op.argv ?? process.argv.slice(2),
    guion,
    orden,
    ordenMensajero,
    listo: false,
    atajosDisponibles: Boolean(op.pantallaX),
    temaOscuro: /dark/i.test(entorno.GTK_THEME ?? ""),
    alFinal: null,

    ponerNombre(nombre) {
      process.title = nombre;
    },
    carpeta(tipo) {
      return tipo === "datos" ? carpetaDatos : carpetas[tipo]();
    },
    ponerCarpetaDatos(ruta) {
      carpetaDatos = ruta;
    },
    alListo: (fn) => listo.poner(fn),
    alSalir: (fn) => alSalir.poner(fn),
    alTerminar: (fn) => alTerminar.poner(fn),
    marcarListo() {
      if (p.listo) return;
      (p as { listo: boolean }).listo = true;
      listo.avisar();
    },
    salir() {
      if (saliendo) return;
      saliendo = true;
      alSalir.avisar();
      if (!op.cerrarVentanas()) {
        saliendo = false;
        return;
      }
      alTerminar.avisar();
      p.soltarCandado();
      void op
        .cerrarMotor()
        .catch(() => {})
        .then(async () => {
          if (p.alFinal) await p.alFinal();
          else (op.terminarProceso ?? ((c) => process.exit(c)))(Number(process.exitCode ?? 0));
        });
    },

    async tomarCandado() {
      const deseada = rutaDelCandado(carpetaDatos);
      // a data folder that cannot take the socket (read-only, full) still gets one copy only: the
      // socket goes to the short name in the person's own temporary folder, where a later start looks too
      const corta = rutaCortaDeSocket(join(carpetaDatos, CANDADO));
      const sitios = deseada === corta ? [corta] : [deseada, corta];
      try {
        mkdirSync(carpetaDatos, { recursive: true });
      } catch (error) {
        console.error("[programa] no se puede crear la carpeta de datos:", (error as Error).message);
      }
      for (const ruta of sitios) {
        // the data folder was made above; the short name's folder must be the person's alone
        if (ruta === corta && !prepararSitio(ruta)) {
          console.error("[programa] la carpeta del candado no es solo tuya:", ruta);
          return false;
        }
        let motivo = "";
        for (let intento = 0; intento < 3; intento++) {
          if (existsSync(ruta)) {
            if ((await entregar(ruta, p.argv)) === "entregado") return false;
            // nobody answers: a copy that crashed left its socket behind
            try {
              rmSync(ruta, { force: true });
            } catch {
              // it stays (a read-only folder): listening below says so
            }
          }
          const r = await escuchar(ruta);
          if (r === true) {
            rutaSocket = ruta;
            return true;
          }
          motivo = r;
          if (r !== "EADDRINUSE") break;
        }
        if (motivo === "EADDRINUSE") return false;
        console.error("[programa] no se puede poner el candado en", ruta, `(${motivo})`);
      }
      return false;
    },
    soltarCandado() {
      if (!servidor) return;
      servidor.close();
      servidor = null;
      if (rutaSocket) rmSync(rutaSocket, { force: true });
    },
    alSegundoArranque: (fn) => segundo.poner(fn),
    alAbrirEnlace: nada,
    alActivar: nada,

    ponerArranqueConElSistema({ abrir, argumentos }) {
      const fichero = join(config, "autostart", nombreEntrada());
      if (!abrir) {
        rmSync(fichero, { force: true });
        return;
      }
      mkdirSync(join(config, "autostart"), { recursive: true });
      writeFileSync(
        fichero,
        [
          "[Desktop Entry]",
          "Type=Application",
          "Name=ZELVIO Escritorio",
          `Exec=${[...orden, ...argumentos].map(citarEnEntrada).join(" ")}`,
          "Terminal=false",
          "X-GNOME-Autostart-enabled=true",
          "",
        ].join("\n"),
      );
    },
    registrarEsquema(esquema, ejecutable, argumentos) {
      const dir = join(datosXdg, "applications");
      mkdirSync(dir, { recursive: true });
      const linea = ejecutable ? [ejecutable, ...(argumentos ?? [])] : orden;
      const nombre = nombreEntrada();
      const conIcono = instalarIconos(datosXdg, recursos);
      writeFileSync(
        join(dir, nombre),
        [
          "[Desktop Entry]",
          "Type=Application",
          "Name=ZELVIO Escritorio",
          `Comment=${COMENTARIO_ENTRADA}`,
          `Exec=${linea.map(citarEnEntrada).join(" ")} %u`,
          ...(conIcono ? [`Icon=${NOMBRE_ICONO}`] : []),
          "Terminal=false",
          `StartupWMClass=${CLASE_VENTANAS}`,
          // an installed build is in the desktop's menu; the sources only take the links
          ...(compilado ? ["Categories=Office;"] : ["NoDisplay=true"]),
          `MimeType=x-scheme-handler/${esquema};`,
          "",
        ].join("\n"),
      );
      if (enElPath("xdg-mime", entorno)) {
        try {
          hijos().execFileSync("xdg-mime", ["default", nombre, `x-scheme-handler/${esquema}`], {
            stdio: "ignore",
            timeout: 5000,
            env: entorno,
          });
        } catch {
          // the entry itself still lets the desktop offer the program for the scheme
        }
      }
    },
    ponerIdApp(id) {
      idApp = id;
    },
    async registrarAtajo(acelerador, accion) {
      const x = await atajosX(op.pantallaX ?? undefined);
      if (!x) throw new Error(`no se puede hablar con la pantalla X ${op.pantallaX ?? ""}`.trim());
      return x.registrar(acelerador, accion);
    },
    quitarAtajo(acelerador) {
      void atajosX(op.pantallaX ?? undefined).then((x) => x?.quitar(acelerador));
    },
    quitarTodosLosAtajos() {
      // the last call, as the program quits: the X connection goes with the grabs
      void atajosX(op.pantallaX ?? undefined).then((x) => x?.cerrar());
    },
    segundosInactivo() {
      if (!entorno.DISPLAY || !enElPath("xprintidle", entorno)) return null;
      try {
        const ms = Number(
          hijos().execFileSync("xprintidle", { encoding: "utf8", timeout: 1000, env: entorno }).trim(),
        );
        return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
      } catch {
        return null;
      }
    },
    ponerEsquemaDeColor(modo) {
      const sistema = /dark/i.test(entorno.GTK_THEME ?? "");
      (p as { temaOscuro: boolean }).temaOscuro = modo === "oscuro" || (modo === "sistema" && sistema);
      op.alEsquemaDeColor(modo);
    },
    alCambiarTema: nada,
  };
  return p;
}
