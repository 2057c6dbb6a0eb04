// The tray on the Linux desktop: the icon's model (image, tooltip, menu) is kept and written to the
// log once per drawing, a scripted run can press its entries, and on a desktop it is published as a
// StatusNotifierItem for the desktop's tray to show.

import { basename } from "node:path";
import type {
  EntradaDeMenu,
  IconoDeBandeja,
  PresenciaBandeja,
  ServicioBandeja,
  SucesosIcono,
} from "../bandeja.ts";
import { crearSucesos } from "../sucesos.ts";
import type { IconoSni } from "./sni.ts";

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
  /** Takes the icon off the desktop's tray (quitting). */
  cerrar(): Promise<void>;
};

export type OpcionesBandejaChromium = {
  registro?: ((linea: string) => void) | null;
  /**
   * The desktop's session bus, where the icon is published; null without a desktop (the presence
   * stays unknown), "" on a desktop that has no session bus (so no tray either).
   */
  bus?: string | null;
};

/** The least time between two of the tray's log lines. */
export const ESPACIO_DEL_REGISTRO = 1000;

export function lineaDeModelo(m: ModeloDeBandeja): string {
  const menu = m.menu.map((e) => ("separador" in e ? "—" : e.etiqueta)).join(" | ");
  return `[bandeja] ${basename(m.imagen)} · ${m.texto} · menú: ${menu}`;
}

export function crearBandeja(op: OpcionesBandejaChromium = {}): BandejaChromium {
  const registro = op.registro === undefined ? (l: string) => console.log(l) : op.registro;
  let modelo: ModeloDeBandeja | null = null;
  let sucesos = crearSucesos<SucesosIcono>();
  let pendiente = false;
  let presencia: PresenciaBandeja = "desconocida";
  const oyentes = new Set<(p: PresenciaBandeja) => void>();
  const ponerPresencia = (nueva: PresenciaBandeja) => {
    if (nueva === presencia) return;
    presencia = nueva;
    for (const fn of [...oyentes]) fn(nueva);
  };
  let sni: Promise<IconoSni | null> | null = null;
  const publicar = () => {
    if (op.bus === undefined || op.bus === null) return;
    if (op.bus === "") {
      ponerPresencia("ninguna");
      return;
    }
    const direccion = op.bus;
    // the D-Bus client is loaded only where there is a session bus to speak to
    sni ??= import("./sni.ts")
      .then(({ publicarIcono }) =>
        publicarIcono({
          direccion,
          modelo: () => modelo,
          alPulsar: () => sucesos.emitir("pulsado"),
          alCambiar: (si) => ponerPresencia(si ? "mostrada" : "ninguna"),
        }),
      )
      .then(
        (icono) => {
          if (!icono.mostrado) ponerPresencia("ninguna");
          return icono;
        },
        () => {
          ponerPresencia("ninguna");
          return null;
        },
      );
    void sni.then((i) => i?.actualizar());
  };

  // A drawing sets image, tooltip and menu in a row: one line for all of it. A page can redraw the
  // icon hundreds of times a second through its badges: the log gets at most a line a second, the
  // latest drawing once that second is over, and never the same line twice in a row.
  let ultimaLinea = "";
  let ultimaVez = Number.NEGATIVE_INFINITY;
  let diferida: ReturnType<typeof setTimeout> | null = null;
  const escribir = () => {
    diferida = null;
    if (!modelo) return;
    const linea = lineaDeModelo(modelo);
    if (linea === ultimaLinea) return;
    ultimaLinea = linea;
    ultimaVez = Date.now();
    registro?.(linea);
  };
  const apuntar = () => {
    if (pendiente) return;
    pendiente = true;
    queueMicrotask(() => {
      pendiente = false;
      void sni?.then((i) => i?.actualizar());
      if (diferida) return;
      const espera = ultimaVez + ESPACIO_DEL_REGISTRO - Date.now();
      if (espera <= 0) escribir();
      else {
        diferida = setTimeout(escribir, espera);
        // a line still waiting does not hold a quitting program
        diferida.unref?.();
      }
    });
  };

  return {
    get disponible() {
      return presencia === "mostrada";
    },
    get presencia() {
      return presencia;
    },
    alCambiarPresencia(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    crear(imagen, plantilla): IconoDeBandeja {
      sucesos = crearSucesos<SucesosIcono>();
      const propio = sucesos;
      const actual: ModeloDeBandeja = { imagen, plantilla, texto: "", menu: [] };
      modelo = actual;
      apuntar();
      publicar();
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
          if (!vivo()) return;
          modelo = null;
          void sni?.then((i) => i?.cerrar());
          sni = null;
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
    async cerrar() {
      const icono = await sni;
      sni = null;
      icono?.cerrar();
    },
    pulsarIcono() {
      if (!modelo) return false;
      sucesos.emitir("pulsado");
      return true;
    },
  };
}
