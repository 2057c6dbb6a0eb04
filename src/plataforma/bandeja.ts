// The tray icon (the menu-bar icon on macOS) with its menu, the macOS Dock badge and the Windows
// taskbar button's overlay.

import type { Escuchable } from "./sucesos.ts";
import type { Ventana } from "./ventanas.ts";

export type EntradaDeMenu = { separador: true } | { etiqueta: string; alPulsar: () => void };

export type SucesosIcono = {
  pulsado: [];
  doblePulsado: [];
};

export interface IconoDeBandeja extends Escuchable<SucesosIcono> {
  /** `plantilla`: macOS tints the picture to the menu bar (black and transparency only). */
  ponerImagen(ruta: string, plantilla: boolean): void;
  ponerTexto(texto: string): void;
  ponerMenu(entradas: readonly EntradaDeMenu[]): void;
  destruir(): void;
}

/**
 * Whether the icon is on a tray the person sees: "mostrada"; "ninguna" when the desktop shows no
 * tray, so a hidden window would have no way back; "desconocida" with no desktop to ask, or not yet.
 */
export type PresenciaBandeja = "mostrada" | "ninguna" | "desconocida";

export interface ServicioBandeja {
  /** False when the desktop shows no tray: the icon is still kept, and says what it would show. */
  readonly disponible: boolean;
  readonly presencia: PresenciaBandeja;
  /** The presence changed (a tray host came or went); gives a function that removes the listener. */
  alCambiarPresencia(fn: (presencia: PresenciaBandeja) => void): () => void;
  crear(imagen: string, plantilla: boolean): IconoDeBandeja;
  /** macOS: the Dock icon's badge; empty removes it. Throws where there is no Dock. */
  ponerInsigniaDock(texto: string): void;
  /** Windows: the overlay on the window's taskbar button, null removes it. Throws where there is none. */
  ponerSuperpuesto(ventana: Ventana, imagen: string | null, descripcion: string): void;
}
