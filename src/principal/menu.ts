// The application menu with its shortcuts, the zoom of the page in front, and the reload keys that
// every page catches before it sees them.

import type {
  CombinacionDeTecla,
  ElementoDeMenu,
  Pagina,
  Sistema,
  TeclaPulsada,
} from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { CORREO_SOPORTE, ES_DESARROLLO, NOMBRE, WEB } from "./constantes.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import { registro } from "./util/registro.ts";
import * as ventana from "./ventana.ts";

export const PASO_ZOOM = 0.5;
export const ZOOM_MINIMO = -3;
export const ZOOM_MAXIMO = 4;
export const GUIAS = `${WEB}/guias`;

export type Acciones = {
  recargar: () => void;
  salir: () => void;
  buscarActualizacion: () => void;
};

const log = registro("[menú]");
let recargar: (() => void) | null = null;
const servidas = new WeakSet<Pagina>();
const niveles = new WeakMap<Pagina, number>();

/** What the entries do besides the three actions; the window and the views give them. */
export type Hechos = Acciones & {
  irA(pestana: string): void;
  mostrar(): void;
  zoom(paso: number | "normal"): void;
  herramientasDeLaVista(): void;
  herramientasDelMarco(): void;
  abrirFuera(url: string): void;
};

const separador: ElementoDeMenu = { separador: true };

/** The application menu for this system, in its order; hidden entries keep their shortcuts. */
export function plantilla(sistema: Sistema, desarrollo: boolean, h: Hechos): ElementoDeMenu[] {
  const mac = sistema === "darwin";
  const irAAjustes = () => {
    h.irA("ajustes");
    h.mostrar();
  };
  const menu: ElementoDeMenu[] = [];
  if (mac) {
    menu.push({
      etiqueta: NOMBRE,
      submenu: [
        { etiqueta: `Acerca de ${NOMBRE}`, rol: "acercaDe" },
        { etiqueta: "Buscar actualizaciones…", alPulsar: h.buscarActualizacion },
        separador,
        { etiqueta: "Ajustes del programa…", acelerador: "Cmd+,", alPulsar: irAAjustes },
        separador,
        { etiqueta: `Ocultar ${NOMBRE}`, rol: "ocultar" },
        { etiqueta: "Ocultar otros", rol: "ocultarOtros" },
        { etiqueta: "Mostrar todo", rol: "mostrarTodo" },
        separador,
        { etiqueta: `Salir de ${NOMBRE}`, acelerador: "Cmd+Q", alPulsar: h.salir },
      ],
    });
  }
  menu.push(
    {
      etiqueta: "Archivo",
      submenu: [
        { etiqueta: "Panel", acelerador: "CmdOrCtrl+1", alPulsar: () => h.irA("panel") },
        ...(mac
          ? []
          : [{ etiqueta: "Ajustes del programa", acelerador: "Ctrl+,", alPulsar: () => h.irA("ajustes") }]),
        separador,
        mac
          ? { etiqueta: "Cerrar la ventana", rol: "cerrarVentana" as const }
          : { etiqueta: "Salir de ZELVIO", acelerador: "Ctrl+Q", alPulsar: h.salir },
      ],
    },
    {
      etiqueta: "Edición",
      submenu: [
        { etiqueta: "Deshacer", rol: "deshacer" },
        { etiqueta: "Rehacer", rol: "rehacer" },
        separador,
        { etiqueta: "Cortar", rol: "cortar" },
        { etiqueta: "Copiar", rol: "copiar" },
        { etiqueta: "Pegar", rol: "pegar" },
        { etiqueta: "Seleccionar todo", rol: "seleccionarTodo" },
      ],
    },
    {
      etiqueta: "Ver",
      submenu: [
        { etiqueta: "Recargar", acelerador: "CmdOrCtrl+R", alPulsar: h.recargar },
        { etiqueta: "Recargar", acelerador: "F5", oculta: true, alPulsar: h.recargar },
        separador,
        { etiqueta: "Letra más grande", acelerador: "CmdOrCtrl+Plus", alPulsar: () => h.zoom(PASO_ZOOM) },
        {
          etiqueta: "Letra más grande",
          acelerador: "CmdOrCtrl+=",
          oculta: true,
          alPulsar: () => h.zoom(PASO_ZOOM),
        },
        { etiqueta: "Letra más pequeña", acelerador: "CmdOrCtrl+-", alPulsar: () => h.zoom(-PASO_ZOOM) },
        { etiqueta: "Tamaño normal", acelerador: "CmdOrCtrl+0", alPulsar: () => h.zoom("normal") },
        separador,
        { etiqueta: "Pantalla completa", rol: "pantallaCompleta" },
        ...(desarrollo
          ? [
              separador,
              { etiqueta: "Herramientas (vista)", acelerador: "F12", alPulsar: h.herramientasDeLaVista },
              { etiqueta: "Herramientas (marco)", acelerador: "Shift+F12", alPulsar: h.herramientasDelMarco },
            ]
          : []),
      ],
    },
    {
      etiqueta: "Ventana",
      submenu: [
        { etiqueta: "Minimizar", rol: "minimizar" },
        ...(mac
          ? [
              { etiqueta: "Zoom", rol: "zoomVentana" as const },
              separador,
              { etiqueta: "Traer todo al frente", rol: "alFrente" as const },
            ]
          : []),
      ],
    },
    {
      etiqueta: "Ayuda",
      submenu: [
        { etiqueta: "Guías de ZELVIO", alPulsar: () => h.abrirFuera(GUIAS) },
        { etiqueta: "Escribir a soporte", alPulsar: () => h.abrirFuera(`mailto:${CORREO_SOPORTE}`) },
        ...(mac ? [] : [separador, { etiqueta: "Buscar actualizaciones…", alPulsar: h.buscarActualizacion }]),
      ],
    },
  );
  return menu;
}

/** The next zoom level: a step added or taken away, held between −3 and 4; "normal" is 0. */
export function nivelSiguiente(nivel: number, paso: number | "normal"): number {
  if (paso === "normal") return 0;
  return Math.min(ZOOM_MAXIMO, Math.max(ZOOM_MINIMO, nivel + paso));
}

/** The page of the current tab's view; none for the tabs the frame draws itself. */
export function paginaDelFrente(): Pagina | null {
  const pestana = estado.estado.pestana;
  if (!(ventana.DE_VISTA as readonly string[]).includes(pestana)) return null;
  const v = ventana.vista(pestana);
  return v && !v.pagina.cerrada ? v.pagina : null;
}

export function nivelDeZoom(pagina: Pagina): number {
  return niveles.get(pagina) ?? 0;
}

export function zoom(paso: number | "normal"): void {
  const pagina = paginaDelFrente();
  if (!pagina) return;
  const nivel = nivelSiguiente(nivelDeZoom(pagina), paso);
  niveles.set(pagina, nivel);
  try {
    pagina.ponerZoom(nivel);
  } catch {
    // a page going away keeps its size
  }
}

/** A key press is a reload key: F5 without the command key, or R with it; never Alt, Shift or a repeat. */
export function esTeclaDeRecargar(t: TeclaPulsada, sistema: Sistema): boolean {
  if (t.tipo !== "bajar" || t.repetida || t.alt || t.shift) return false;
  if (t.tecla === "F5") return !t.control && !t.meta;
  return t.tecla.toLowerCase() === "r" && (sistema === "darwin" ? t.meta : t.control);
}

/** The keys the pages must hold back for the rule above. */
export function teclasDeRecargar(sistema: Sistema): CombinacionDeTecla[] {
  const r: CombinacionDeTecla =
    sistema === "darwin"
      ? { tecla: "r", meta: true, alt: false, shift: false }
      : { tecla: "r", control: true, alt: false, shift: false };
  return [{ tecla: "F5", control: false, meta: false, alt: false, shift: false }, r];
}

/** F6 or Shift+F6 pressed: the focus goes between the frame and the view in front, as a browser's between its bar and its page. */
export function esTeclaDeFoco(t: TeclaPulsada): boolean {
  return t.tipo === "bajar" && !t.repetida && t.tecla === "F6" && !t.control && !t.alt && !t.meta;
}

/** With or without Shift: between two places there is one way to go. */
export const TECLAS_DE_FOCO: readonly CombinacionDeTecla[] = [
  { tecla: "F6", control: false, alt: false, meta: false },
];

/** Gives the keyboard to the page of the view in front; false when no view is shown there. */
export function enfocarLaVista(): boolean {
  const pagina = paginaDelFrente();
  const v = ventana.vista(estado.estado.pestana);
  if (!pagina || !v?.visible) return false;
  try {
    pagina.enfocar();
  } catch {
    return false;
  }
  return true;
}

/** From the frame to the view in front; from any view back to the frame. */
export function pasarElFoco(desde: Pagina): void {
  const principal = ventana.laVentana();
  if (!principal) return;
  if (desde === principal.pagina) {
    enfocarLaVista();
    return;
  }
  try {
    principal.enfocar();
  } catch {
    // the focus is a nicety
  }
}

/**
 * Attaches the reload keys, and the keys that move the focus between the frame and the view, to a
 * page; a page already served is left alone.
 */
export function atajosDeRecargar(pagina: Pagina): void {
  if (servidas.has(pagina)) return;
  servidas.add(pagina);
  const sistema = plataforma().programa.sistema;
  try {
    pagina.reservarTeclas([...teclasDeRecargar(sistema), ...TECLAS_DE_FOCO]);
  } catch {
    return;
  }
  pagina.on("teclaAntes", (t) => {
    if (esTeclaDeFoco(t)) return pasarElFoco(pagina);
    if (!recargar || !esTeclaDeRecargar(t, sistema)) return;
    try {
      recargar();
    } catch (error) {
      log.error("recargar:", error instanceof Error ? error.message : String(error));
    }
  });
}

/** Builds and installs the application menu, once at start, and remembers `recargar` for the keys. */
export function poner(acciones: Acciones): void {
  recargar = acciones.recargar;
  const p = plataforma();
  const menu = plantilla(p.programa.sistema, ES_DESARROLLO, {
    ...acciones,
    irA: (pestana) => ventana.irA(pestana),
    mostrar: () => ventana.mostrar(),
    zoom,
    herramientasDeLaVista: () => paginaDelFrente()?.abrirHerramientas(),
    herramientasDelMarco: () => ventana.laVentana()?.pagina.abrirHerramientas(),
    // a failure is ignored: the person can try again
    abrirFuera: (url) => panel.entregarAlSistema("direccion", url),
  });
  p.menus.ponerMenuDeAplicacion(menu);
}
