// The chromium host: the real program on Linux, with the system's Chromium as its web engine.

import type { Browser, Page } from "playwright-core";
import type { PeticionMarco, RespuestaMarco } from "../esquemaMarco.ts";
import type { Plataforma } from "../index.ts";
import { crearProcesos } from "../procesosNode.ts";
import { crearActualizador } from "./actualizador.ts";
import { crearAvisos } from "./avisos.ts";
import { crearBandeja } from "./bandeja.ts";
import { crearDialogos, dialogoDePagina } from "./dialogos.ts";
import { crearEsquemaMarco } from "./esquemaMarco.ts";
import { crearImpresoras } from "./impresoras.ts";
import { crearLlavero } from "./llavero.ts";
import { crearMenus, type MenusChromium } from "./menus.ts";
import {
  apagar,
  buscarChromium,
  cerrarTodo,
  ESPERA_CIERRE,
  lanzarNavegador,
  MENSAJE_SIN_CHROMIUM,
  type OpcionesMotor,
  versionDeChromium,
} from "./motor.ts";
import { crearNucleo } from "./nucleo.ts";
import type { PaginaChromium } from "./paginas.ts";
import { crearPerfiles, type Motor, type PerfilesChromium } from "./perfiles.ts";
import { crearProgramaChromium, type ProgramaChromium } from "./programa.ts";
import { crearRed } from "./red.ts";
import { crearTransportePuente } from "./transportePuente.ts";
import { crearVentanasYVistas } from "./ventanas.ts";
import { lanzarPropioConVentanas, ventanaX } from "./ventanasApp.ts";

const TAMANO_INICIAL = { ancho: 1360, alto: 860 };

export type OpcionesHostChromium = {
  /** Without a display the engine runs headless; absent: decided by DISPLAY / WAYLAND_DISPLAY. */
  sinPantalla?: boolean;
  argv?: string[];
  entorno?: NodeJS.ProcessEnv;
  /** How the process ends once quitting is done; the process exits by default. */
  terminarProceso?: (codigo: number) => void;
};

export type HostChromium = Plataforma & {
  programa: ProgramaChromium;
  perfiles: PerfilesChromium & Plataforma["perfiles"];
  menus: MenusChromium;
  sinPantalla: boolean;
  /** The program's own browser process, once started. */
  navegador(): Promise<Browser>;
  /** Closes every engine process (tests; quitting does it itself). */
  cerrar(): Promise<void>;
};

/** Null when there is no Chromium: the log line has been written and the caller ends the process. */
export function crearHostChromium(op: OpcionesHostChromium = {}): HostChromium | null {
  const entorno = op.entorno ?? process.env;
  const ejecutable = buscarChromium(entorno);
  if (!ejecutable) {
    console.error(MENSAJE_SIN_CHROMIUM);
    return null;
  }
  const sinPantalla = op.sinPantalla ?? !(entorno.DISPLAY || entorno.WAYLAND_DISPLAY);
  const opciones: OpcionesMotor = { ejecutable, sinPantalla, idioma: "es-ES" };
  const manejadores = new Map<string, (p: PeticionMarco) => Promise<RespuestaMarco>>();
  let modoColor: "sistema" | "claro" | "oscuro" = "sistema";
  let propio: Motor["propio"] | null = null;
  let hoja: Promise<Page> | null = null;
  let sinVentanas: ReturnType<Motor["sinVentanas"]> | null = null;

  const arrancarPropio = () => {
    propio ??= (async () => {
      // with a display the program's windows are app windows, which only a default context opens
      if (!sinPantalla) {
        // the screen's real work area before any window is placed, while the engine starts
        const [conVentanas] = await Promise.all([
          lanzarPropioConVentanas(opciones, TAMANO_INICIAL),
          escritorio.leerAreas(),
        ]);
        const nucleo = await crearNucleo(await conVentanas.navegador.newBrowserCDPSession(), manejadores);
        return { ...conVentanas, nucleo };
      }
      const navegador = await lanzarNavegador(opciones);
      const nucleo = await crearNucleo(await navegador.newBrowserCDPSession(), manejadores);
      return { navegador, nucleo };
    })();
    return propio;
  };

  // with a display, pages that are never seen (printing, pictures of windows) live in a headless
  // engine of their own: any page of the program's engine would be a window on the screen
  const arrancarSinVentanas: Motor["sinVentanas"] = () => {
    sinVentanas ??= sinPantalla
      ? arrancarPropio()
      : lanzarNavegador({ ...opciones, sinPantalla: true }).then(async (navegador) => ({
          navegador,
          nucleo: await crearNucleo(await navegador.newBrowserCDPSession(), null),
        }));
    return sinVentanas;
  };

  const aplicarColor = (p: PaginaChromium) => {
    const value = modoColor === "oscuro" ? "dark" : modoColor === "claro" ? "light" : "";
    void p.sesion
      ?.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] })
      .catch(() => {});
  };

  const motor: Motor = {
    opciones,
    get propio() {
      return arrancarPropio();
    },
    sinVentanas: arrancarSinVentanas,
    carpetaDatos: () => programa.carpeta("datos"),
    carpetaBajadas: () => programa.carpeta("descargas"),
    tamano: TAMANO_INICIAL,
    alNacer: (p) => {
      if (modoColor !== "sistema") aplicarColor(p);
    },
    crearHija: (pw, o, perfil) => escritorio.crearHija(pw, o, perfil),
    dialogoDePagina: (tipo, mensaje, porDefecto) =>
      dialogoDePagina(!sinPantalla, tipo, mensaje, porDefecto, padreDeDialogos),
  };
  /** A dialog belongs to the program's window in use: the focused one, else the first one shown. */
  async function padreDeDialogos(): Promise<number | null> {
    const vivas = escritorio.ventanas.todas().filter((v) => !v.destruida && v.visible);
    const v = vivas.find((w) => w.enfocada) ?? vivas[0];
    return v ? ventanaX(await (v.pagina as PaginaChromium).lista) : null;
  }
  const perfiles = crearPerfiles(motor);
  const escritorio = crearVentanasYVistas({
    sinPantalla,
    perfiles,
    paginaDeTrabajo: () => {
      hoja ??= arrancarSinVentanas().then(async ({ navegador }) => (await navegador.newContext()).newPage());
      return hoja;
    },
  });

  // on a desktop the icon goes on its tray over the session bus; headless there is no tray to ask
  const bandeja = crearBandeja({ bus: sinPantalla ? null : (entorno.DBUS_SESSION_BUS_ADDRESS ?? "") });
  // and so do notifications, to the desktop's own server; headless, notify-send as before
  const avisos = crearAvisos({ bus: sinPantalla ? null : (entorno.DBUS_SESSION_BUS_ADDRESS ?? null) });
  const cerrarMotor = async () => {
    apagar();
    avisos.cerrar();
    await bandeja.cerrar();
    // a profile whose engine does not answer its close must not keep the program from ending
    await Promise.race([
      Promise.allSettled(perfiles.todos().map((p) => p.cerrar())),
      new Promise((ok) => setTimeout(ok, ESPERA_CIERRE).unref()),
    ]);
    await cerrarTodo();
  };

  const actualizador = crearActualizador({ programa: () => programa });
  const programa = crearProgramaChromium({
    argv: op.argv,
    versionMotor: () => versionDeChromium(ejecutable),
    entorno,
    terminarProceso: op.terminarProceso,
    // under Wayland an X grab only sees keys while an X window has the focus: no shortcut at all
    pantallaX: sinPantalla || entorno.WAYLAND_DISPLAY ? null : entorno.DISPLAY,
    cerrarVentanas: () => {
      for (const v of escritorio.ventanas.todas()) {
        v.cerrar();
        if (!v.destruida) return false;
      }
      return true;
    },
    cerrarMotor: async () => {
      try {
        await cerrarMotor();
      } finally {
        // as late in the quit as it goes: the engine has closed, only this process is left
        actualizador.alCerrarMotor();
      }
    },
    alEsquemaDeColor: (modo) => {
      modoColor = modo;
      for (const perfil of perfiles.todos()) for (const p of perfil.paginas) aplicarColor(p);
    },
  });

  const alListo = programa.alListo;
  let pedido = false;
  // the engine starts when the program first waits for the platform: a second copy never starts it
  programa.alListo = (fn) => {
    const quitar = alListo(fn);
    if (!pedido) {
      pedido = true;
      arrancarPropio().then(
        async () => {
          // the main window's page is asked for first: the engine makes it while the program prepares
          // itself (with a display that page is the default context's own first window)
          if (sinPantalla)
            await perfiles
              .porDefecto()
              .adelantarPagina()
              .catch(() => {});
          if (sinPantalla) console.log("[programa] sin pantalla: Chromium funciona sin ventanas (headless)");
          programa.marcarListo();
        },
        (error) => {
          console.error(
            "[programa] Chromium no ha podido arrancar:",
            error instanceof Error ? error.message : error,
          );
          (op.terminarProceso ?? ((c) => process.exit(c)))(1);
        },
      );
    }
    return quitar;
  };

  const host: HostChromium = {
    programa,
    ventanas: escritorio.ventanas,
    vistas: escritorio.vistas,
    perfiles,
    esquemaMarco: crearEsquemaMarco(manejadores),
    transportePuente: crearTransportePuente(),
    dialogos: crearDialogos(!sinPantalla, padreDeDialogos),
    avisos,
    bandeja,
    impresoras: crearImpresoras(!sinPantalla, entorno, padreDeDialogos),
    red: crearRed(),
    menus: crearMenus({ sinPantalla }),
    llavero: crearLlavero({ carpetaDatos: () => programa.carpeta("datos") }),
    procesos: crearProcesos(),
    actualizador,
    sinPantalla,
    navegador: async () => (await arrancarPropio()).navegador,
    cerrar: cerrarMotor,
  };
  if (!op.terminarProceso) {
    for (const senal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(senal, () => programa.salir());
  }
  return host;
}
