// The bridge transport over Electron's IPC: the preload asks which of the bridge scripts it carries
// its page runs, messages and questions come back through `ipcMain`, and the sender is read from
// the event's frame.

import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from "electron";
import { eleccionDe } from "../../precarga/guiones.ts";
import { porElPuente, SobreMalFormado } from "../sobre.ts";
import type { Emisor, Receptor, ServicioTransportePuente } from "../transportePuente.ts";
import { PAGINAS, type PaginaElectron } from "./paginas.ts";

export const CANALES = {
  guion: "zelvio:puente:guion",
  mensaje: "zelvio:puente:mensaje",
  pregunta: "zelvio:puente:pregunta",
  programa: "zelvio:puente:programa",
} as const;

const MAL_FORMADO = { ok: false, error: "mal_formado" };

/** The page and frame that sent it; null for a page without a bridge or a frame already gone. */
export function emisorDe(e: IpcMainEvent | IpcMainInvokeEvent): Emisor | null {
  const pagina = PAGINAS.get(e.sender.id);
  const marco = e.senderFrame;
  if (!pagina?.puente || !marco || marco.isDestroyed()) return null;
  return { pagina, url: marco.url, esPrincipal: marco === e.sender.mainFrame };
}

export function crearTransportePuente(): ServicioTransportePuente {
  let receptor: Receptor | null = null;
  ipcMain.on(CANALES.guion, (e) => {
    const pagina = PAGINAS.get(e.sender.id);
    e.returnValue = pagina?.puente && e.senderFrame === e.sender.mainFrame ? eleccionDe(pagina.puente) : null;
  });
  ipcMain.on(CANALES.mensaje, (e, canal: unknown, datos: unknown) => {
    const emisor = emisorDe(e);
    if (!emisor || !receptor || typeof canal !== "string") return;
    let limpio: unknown;
    try {
      limpio = porElPuente(datos, true);
    } catch {
      return;
    }
    receptor.mensaje(canal, limpio, emisor);
  });
  ipcMain.handle(CANALES.pregunta, async (e, canal: unknown, datos: unknown) => {
    const emisor = emisorDe(e);
    if (!emisor || !receptor) return null;
    if (typeof canal !== "string") return MAL_FORMADO;
    let limpio: unknown;
    try {
      limpio = porElPuente(datos, true);
    } catch (error) {
      if (error instanceof SobreMalFormado) return MAL_FORMADO;
      throw error;
    }
    try {
      // the answer as the page's bridge gets it on every host: JSON's rules, bytes as Uint8Array
      return porElPuente(await receptor.pregunta(canal, limpio, emisor));
    } catch {
      return null;
    }
  });
  return {
    recibir(r) {
      receptor = r;
    },
    adjuntar(pagina, guion) {
      // the preload of every later document asks for it; a document already loaded gets it on reload.
      // Only the bridge scripts the preload carries can run: any other text leaves the page without one
      const conocido = eleccionDe(guion) !== null;
      if (!conocido) console.error("[puente] la página se queda sin puente: su guion no es de la precarga");
      (pagina as PaginaElectron).puente = conocido ? guion : null;
    },
    enviar(pagina, canal, datos) {
      const p = pagina as PaginaElectron;
      if (!p.puente || p.cerrada) return;
      p.contenido.mainFrame.send(CANALES.programa, canal, porElPuente(datos));
    },
  };
}
