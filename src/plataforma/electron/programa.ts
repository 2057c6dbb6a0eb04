// The program service on Electron: the app's paths and version, its lifecycle, the single-instance
// lock, links and the Dock, start at login, global shortcuts, idle time and the colour scheme.

import { resolve } from "node:path";
import { app, globalShortcut, nativeTheme, powerMonitor } from "electron";
import { Oyentes } from "../eventos.ts";
import type { Carpeta, ServicioPrograma, Sistema } from "../programa.ts";

const RUTAS: Record<Exclude<Carpeta, "datos">, Parameters<typeof app.getPath>[0]> = {
  datosApp: "appData",
  documentos: "documents",
  descargas: "downloads",
  temporal: "temp",
  casa: "home",
};

const TEMAS = { sistema: "system", claro: "light", oscuro: "dark" } as const;

/** The arguments a start hands over to the copy that holds the lock, travelling beside the lock request. */
type Entrega = { argv?: unknown };

export function crearProgramaElectron(argvProceso: readonly string[] = process.argv): ServicioPrograma {
  // from the sources the executable is followed by the app's folder; packaged, by the arguments
  const propios = argvProceso.slice(app.isPackaged ? 1 : 2);
  const listo = new Oyentes<[]>();
  const enlaces = new Oyentes<[string, () => void]>();
  const pendientes: string[] = [];
  // links the system gives before anybody listens (the start of macOS) wait for the first listener
  app.on("open-url", (evento, url) => {
    if (enlaces.cuantos === 0) {
      evento.preventDefault();
      pendientes.push(url);
      return;
    }
    enlaces.avisar(url, () => evento.preventDefault());
  });
  app.on("ready", () => listo.avisar());

  return {
    version: app.getVersion(),
    versionMotor: process.versions.chrome ?? "",
    sistema: process.platform as Sistema,
    esDesarrollo: !app.isPackaged,
    ejecutable: process.execPath,
    argv: propios,
    guion: app.isPackaged ? process.execPath : resolve(argvProceso[1] ?? app.getAppPath()),
    orden: app.isPackaged
      ? [process.execPath]
      : [process.execPath, resolve(argvProceso[1] ?? app.getAppPath())],
    get ordenMensajero() {
      return this.orden;
    },
    get listo() {
      return app.isReady();
    },
    ponerNombre: (nombre) => app.setName(nombre),
    carpeta: (tipo) => app.getPath(tipo === "datos" ? "userData" : RUTAS[tipo]),
    ponerCarpetaDatos(ruta) {
      app.setPath("userData", ruta);
      app.setPath("sessionData", ruta);
    },
    alListo(fn) {
      if (app.isReady()) queueMicrotask(fn);
      return listo.poner(fn);
    },
    alSalir(fn) {
      const f = () => fn();
      app.on("before-quit", f);
      return () => app.off("before-quit", f);
    },
    alTerminar(fn) {
      const f = () => fn();
      app.on("will-quit", f);
      return () => app.off("will-quit", f);
    },
    salir: () => app.quit(),
    async tomarCandado() {
      const entrega: Entrega = { argv: [...propios] };
      return app.requestSingleInstanceLock(entrega);
    },
    alSegundoArranque(fn) {
      const f = (_e: Electron.Event, argv: string[], _cwd: string, datos: unknown) => {
        // the arguments as the later start read them; the system's command line only as a fallback
        const dados = (datos as Entrega | null)?.argv;
        fn(
          Array.isArray(dados) && dados.every((a) => typeof a === "string")
            ? [...dados]
            : argv.slice(app.isPackaged ? 1 : 2),
        );
      };
      app.on("second-instance", f);
      return () => app.off("second-instance", f);
    },
    alAbrirEnlace(fn) {
      const quitar = enlaces.poner(fn);
      for (const url of pendientes.splice(0)) fn(url, () => {});
      return quitar;
    },
    alActivar(fn) {
      const f = () => fn();
      app.on("activate", f);
      return () => app.off("activate", f);
    },
    ponerArranqueConElSistema(o) {
      // Electron no longer offers a hidden start on macOS: `oculto` travels only in the arguments
      app.setLoginItemSettings({ openAtLogin: o.abrir, args: o.argumentos });
    },
    registrarEsquema(esquema, ejecutable, argumentos) {
      if (ejecutable) app.setAsDefaultProtocolClient(esquema, ejecutable, argumentos ?? []);
      else app.setAsDefaultProtocolClient(esquema);
    },
    ponerIdApp: (id) => app.setAppUserModelId(id),
    atajosDisponibles: true,
    registrarAtajo(acelerador, accion) {
      // a refusal is another program holding it; a malformed accelerator throws on its own
      return globalShortcut.register(acelerador, accion) ? "hecho" : "ocupado";
    },
    quitarAtajo: (acelerador) => globalShortcut.unregister(acelerador),
    quitarTodosLosAtajos: () => globalShortcut.unregisterAll(),
    segundosInactivo: () => powerMonitor.getSystemIdleTime(),
    get temaOscuro() {
      return nativeTheme.shouldUseDarkColors;
    },
    ponerEsquemaDeColor(modo) {
      nativeTheme.themeSource = TEMAS[modo];
    },
    alCambiarTema(fn) {
      const f = () => fn(nativeTheme.shouldUseDarkColors);
      nativeTheme.on("updated", f);
      return () => nativeTheme.off("updated", f);
    },
  };
}
