// Menus: the application menu with the system's roles, a context menu at the pointer, the clipboard.

import { clipboard, Menu, type MenuItemConstructorOptions } from "electron";
import type { ElementoDeMenu, RolDeMenu, ServicioMenus } from "../menus.ts";
import { PaginaElectron } from "./paginas.ts";
import type { VentanaElectron, VentanasYVistas } from "./ventanas.ts";

export const ROLES: Record<RolDeMenu, NonNullable<MenuItemConstructorOptions["role"]>> = {
  acercaDe: "about",
  ocultar: "hide",
  ocultarOtros: "hideOthers",
  mostrarTodo: "unhide",
  cerrarVentana: "close",
  deshacer: "undo",
  rehacer: "redo",
  cortar: "cut",
  copiar: "copy",
  pegar: "paste",
  seleccionarTodo: "selectAll",
  pantallaCompleta: "togglefullscreen",
  minimizar: "minimize",
  zoomVentana: "zoom",
  alFrente: "front",
};

export function plantilla(menu: readonly ElementoDeMenu[]): MenuItemConstructorOptions[] {
  return menu.map((e): MenuItemConstructorOptions => {
    if ("separador" in e) return { type: "separator" };
    return {
      label: e.etiqueta,
      ...(e.acelerador ? { accelerator: e.acelerador } : {}),
      ...(e.rol ? { role: ROLES[e.rol] } : {}),
      // hidden, its accelerator still answers
      ...(e.oculta ? { visible: false, acceleratorWorksWhenHidden: true } : {}),
      enabled: e.activa ?? true,
      ...(e.alPulsar && !e.rol ? { click: e.alPulsar } : {}),
      ...(e.submenu ? { submenu: plantilla(e.submenu) } : {}),
    };
  });
}

export function crearMenus(escritorio: VentanasYVistas): ServicioMenus {
  return {
    ponerMenuDeAplicacion(menu) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(plantilla(menu)));
    },
    abrirMenuContextual(pagina, entradas, punto) {
      // the page is a window's own or a view's: the point moves by the view's place in its window
      for (const v of escritorio.ventanas.todas() as VentanaElectron[]) {
        const vista = v.pagina === pagina ? null : v.vistas().find((x) => x.pagina === pagina);
        if (v.pagina !== pagina && !vista) continue;
        const desde = vista ? vista.limites() : { x: 0, y: 0 };
        Menu.buildFromTemplate(plantilla(entradas)).popup({
          window: v.ventana,
          x: Math.round(desde.x + punto.x),
          y: Math.round(desde.y + punto.y),
        });
        return;
      }
      if (pagina instanceof PaginaElectron) console.error("[menus] la página no está en ninguna ventana");
    },
    escribirPortapapeles(texto) {
      clipboard.writeText(texto).catch((error: unknown) => console.error("[menus] portapapeles:", error));
    },
    leerPortapapeles: () => clipboard.readText(),
  };
}
