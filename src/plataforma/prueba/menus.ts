// In-memory menus: the application menu and each context menu as the program built them, with a way
// to pick an entry as a click would, and a clipboard of text.

import type { ElementoDeMenu, Punto, ServicioMenus } from "../menus.ts";
import type { Pagina } from "../vistas.ts";
import type { Llamadas } from "./llamadas.ts";

export type MenuAbierto = { pagina: Pagina; entradas: readonly ElementoDeMenu[]; punto: Punto };

export type MenusDePrueba = ServicioMenus & {
  aplicacion: readonly ElementoDeMenu[];
  contextuales: MenuAbierto[];
  portapapeles: string;
  /** Runs the entry at this path of labels ("Ver", "Recargar"); false when there is none or it is disabled. */
  pulsar(menu: readonly ElementoDeMenu[], ...ruta: string[]): boolean;
};

/** The labels of a menu, "-" for each separator. */
export function etiquetasDeMenu(menu: readonly ElementoDeMenu[]): string[] {
  return menu.map((e) => ("separador" in e ? "-" : e.etiqueta));
}

export function buscarEntrada(menu: readonly ElementoDeMenu[], ruta: readonly string[]) {
  let nivel: readonly ElementoDeMenu[] | undefined = menu;
  let hallada: Exclude<ElementoDeMenu, { separador: true }> | undefined;
  for (const etiqueta of ruta) {
    hallada = nivel?.find(
      (e): e is Exclude<ElementoDeMenu, { separador: true }> =>
        !("separador" in e) && e.etiqueta === etiqueta,
    );
    if (!hallada) return undefined;
    nivel = hallada.submenu;
  }
  return hallada;
}

export function crearMenus(llamadas: Llamadas): MenusDePrueba {
  const m: MenusDePrueba = {
    aplicacion: [],
    contextuales: [],
    portapapeles: "",
    ponerMenuDeAplicacion(menu) {
      llamadas.apuntar("menus.ponerMenuDeAplicacion", etiquetasDeMenu(menu));
      m.aplicacion = menu;
    },
    abrirMenuContextual(pagina, entradas, punto) {
      llamadas.apuntar("menus.abrirMenuContextual", etiquetasDeMenu(entradas), punto);
      m.contextuales.push({ pagina, entradas, punto });
    },
    escribirPortapapeles(texto) {
      llamadas.apuntar("menus.escribirPortapapeles", texto);
      m.portapapeles = texto;
    },
    leerPortapapeles: async () => m.portapapeles,
    pulsar(menu, ...ruta) {
      const e = buscarEntrada(menu, ruta);
      if (!e || e.activa === false || !e.alPulsar) return false;
      e.alPulsar();
      return true;
    },
  };
  return m;
}
