// The tray on the Linux desktop, which offers none to this host: the icon's model (image, tooltip,
// menu) is kept and written to the log once per drawing, and a scripted run can press its entries.

import { basename } from "node:path";
import type { EntradaDeMenu, IconoDeBandeja, ServicioBandeja, SucesosIcono } from "../bandeja.ts";
import { crearSucesos } from "../sucesos.ts";

export type ModeloDeBandeja = {
  imagen: string;
  plantilla: boolean;
  texto: string;
  menu: readonly EntradaDeMenu[];
};

export type BandejaChromium = ServicioBandeja & {
  /** The icon as it would be shown now; null before it is created or after it is gone. */
  modelo(): ModeloDeBandeja | null;
  /** Runs the menu entry with this label, as a click would; false when there is none. */
  pulsarEntrada(etiqueta: string): boolean;
  /** A click on the icon. */
  pulsarIcono(): boolean;
};

export type OpcionesBandejaChromium = { registro?: ((linea: string) => void) | null };

export function lineaDeModelo(m: ModeloDeBandeja): string {
  const menu = m.menu.map((e) => ("separador" in e ? "—" : e.etiqueta)).join(" | ");
  return `[bandeja] ${basename(m.imagen)} · ${m.texto} · menú: ${menu}`;
}

export function crearBandeja(op: OpcionesBandejaChromium = {}): BandejaChromium {
  const registro = op.registro === undefined ? (l: string) => console.log(l) : op.registro;
  let modelo: ModeloDeBandeja | null = null;
  let sucesos = crearSucesos<SucesosIcono>();
  let pendiente = false;

  // A drawing sets image, tooltip and menu in a row: one line for all of it.
  const apuntar = () => {
    if (pendiente) return;
    pendiente = true;
    queueMicrotask(() => {
      pendiente = false;
      if (modelo) registro?.(lineaDeModelo(modelo));
    });
  };

  return {
    disponible: false,
    crear(imagen, plantilla): IconoDeBandeja {
      sucesos = crearSucesos<SucesosIcono>();
      const propio = sucesos;
      const actual: ModeloDeBandeja = { imagen, plantilla, texto: "", menu: [] };
      modelo = actual;
      apuntar();
      const vivo = () => modelo === actual;
      return {
        on: propio.on,
        ponerImagen(ruta, comoPlantilla) {
          if (!vivo()) return;
          actual.imagen = ruta;
          actual.plantilla = comoPlantilla;
          apuntar();
        },
        ponerTexto(texto) {
          if (!vivo()) return;
          actual.texto = texto;
          apuntar();
        },
        ponerMenu(entradas) {
          if (!vivo()) return;
          actual.menu = [...entradas];
          apuntar();
        },
        destruir() {
          if (vivo()) modelo = null;
        },
      };
    },
    ponerInsigniaDock() {
      throw new Error("este escritorio no tiene Dock");
    },
    ponerSuperpuesto() {
      throw new Error("este escritorio no tiene barra de tareas con insignias");
    },
    modelo: () => (modelo ? { ...modelo, menu: [...modelo.menu] } : null),
    pulsarEntrada(etiqueta) {
      const entrada = modelo?.menu.find((e) => !("separador" in e) && e.etiqueta === etiqueta);
      if (!entrada || "separador" in entrada) return false;
      entrada.alPulsar();
      return true;
    },
    pulsarIcono() {
      if (!modelo) return false;
      sucesos.emitir("pulsado");
      return true;
    },
  };
}
