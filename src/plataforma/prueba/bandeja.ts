// In-memory tray: the icon's image, tooltip and menu as last set, clicks fireable, Dock and overlay kept.

import type {
  EntradaDeMenu,
  IconoDeBandeja,
  PresenciaBandeja,
  ServicioBandeja,
  SucesosIcono,
} from "../bandeja.ts";
import { crearSucesos } from "../sucesos.ts";
import type { Ventana } from "../ventanas.ts";
import type { Llamadas } from "./llamadas.ts";

export type IconoDePrueba = IconoDeBandeja & {
  imagen: string;
  plantilla: boolean;
  texto: string;
  menu: readonly EntradaDeMenu[];
  /** How many times the menu was set. */
  menus: number;
  destruido: boolean;
  disparar: {
    pulsar(): void;
    doblePulsar(): void;
    /** Runs the menu entry with this label; false when there is none. */
    entrada(etiqueta: string): boolean;
  };
};

export type BandejaDePrueba = ServicioBandeja & {
  iconos: IconoDePrueba[];
  insigniaDock: string;
  superpuesto: { ventana: Ventana; imagen: string | null; descripcion: string } | null;
  /** Makes the Dock and the overlay throw, as a system without them does. */
  sinDockNiBarra: boolean;
  /** The desktop's tray comes or goes, as a host reports it. */
  ponerPresencia(presencia: PresenciaBandeja): void;
};

/** The labels of a menu, "-" for each separator. */
export function etiquetas(menu: readonly EntradaDeMenu[]): string[] {
  return menu.map((e) => ("separador" in e ? "-" : e.etiqueta));
}

export function crearBandeja(llamadas: Llamadas): BandejaDePrueba {
  const oyentes = new Set<(p: PresenciaBandeja) => void>();
  let presencia: PresenciaBandeja = "mostrada";
  const servicio: BandejaDePrueba = {
    disponible: true,
    get presencia() {
      return presencia;
    },
    alCambiarPresencia(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    ponerPresencia(nueva) {
      if (nueva === presencia) return;
      presencia = nueva;
      for (const fn of [...oyentes]) fn(nueva);
    },
    iconos: [],
    insigniaDock: "",
    superpuesto: null,
    sinDockNiBarra: false,
    crear(imagen, plantilla) {
      llamadas.apuntar("bandeja.crear", imagen, plantilla);
      const sucesos = crearSucesos<SucesosIcono>();
      const icono: IconoDePrueba = {
        imagen,
        plantilla,
        texto: "",
        menu: [],
        menus: 0,
        destruido: false,
        on: sucesos.on,
        ponerImagen(ruta, comoPlantilla) {
          llamadas.apuntar("bandeja.ponerImagen", ruta, comoPlantilla);
          icono.imagen = ruta;
          icono.plantilla = comoPlantilla;
        },
        ponerTexto(texto) {
          llamadas.apuntar("bandeja.ponerTexto", texto);
          icono.texto = texto;
        },
        ponerMenu(entradas) {
          llamadas.apuntar("bandeja.ponerMenu", etiquetas(entradas));
          icono.menu = entradas;
          icono.menus++;
        },
        destruir() {
          llamadas.apuntar("bandeja.destruir");
          icono.destruido = true;
        },
        disparar: {
          pulsar: () => sucesos.emitir("pulsado"),
          doblePulsar: () => sucesos.emitir("doblePulsado"),
          entrada(etiqueta) {
            const e = icono.menu.find((x) => !("separador" in x) && x.etiqueta === etiqueta);
            if (!e || "separador" in e) return false;
            e.alPulsar();
            return true;
          },
        },
      };
      servicio.iconos.push(icono);
      return icono;
    },
    ponerInsigniaDock(texto) {
      llamadas.apuntar("bandeja.ponerInsigniaDock", texto);
      if (servicio.sinDockNiBarra) throw new Error("no hay Dock");
      servicio.insigniaDock = texto;
    },
    ponerSuperpuesto(ventana, imagen, descripcion) {
      llamadas.apuntar("bandeja.ponerSuperpuesto", imagen, descripcion);
      if (servicio.sinDockNiBarra) throw new Error("no hay barra de tareas");
      servicio.superpuesto = { ventana, imagen, descripcion };
    },
  };
  return servicio;
}
