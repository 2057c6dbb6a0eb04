// Dialogs and the shell: the system's message and file boxes over the program's window, and the
// system's programs for addresses (web and mail only) and files.

import { type BaseWindow, dialog, shell } from "electron";
import type { ServicioDialogos, TipoMensaje } from "../dialogos.ts";
import type { Ventana } from "../ventanas.ts";
import type { VentanaElectron } from "./ventanas.ts";

const TIPOS: Record<TipoMensaje, "none" | "info" | "error" | "question" | "warning"> = {
  ninguno: "none",
  info: "info",
  error: "error",
  pregunta: "question",
  aviso: "warning",
};

/** What the system may open for the program: anything else could start a program of its choosing. */
export const ESQUEMAS_FUERA = new Set(["http:", "https:", "mailto:"]);

export function puedeAbrirseFuera(url: string): boolean {
  try {
    return ESQUEMAS_FUERA.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

const ventanaDe = (padre?: Ventana | null): BaseWindow | null =>
  padre && !padre.destruida ? (padre as VentanaElectron).ventana : null;

export function crearDialogos(): ServicioDialogos {
  const previas: Array<number | string | null> = [];
  const ruta = async (
    padre: Ventana | null | undefined,
    abrir: (v: BaseWindow | null) => Promise<string | null>,
  ): Promise<string | null> => {
    if (previas.length) {
      const r = previas.shift();
      return typeof r === "string" ? r : null;
    }
    try {
      return await abrir(ventanaDe(padre));
    } catch (error) {
      console.error("[dialogos] no se ha podido mostrar el diálogo:", error);
      return null;
    }
  };
  const filtros = (f?: Array<{ nombre: string; extensiones: string[] }>) =>
    (f ?? []).map((x) => ({ name: x.nombre, extensions: x.extensiones }));
  return {
    preResponder(respuesta) {
      previas.push(respuesta);
    },
    async mensaje(op, padre) {
      const cancelar = op.cancelar ?? op.botones.length - 1;
      if (previas.length) {
        const r = previas.shift();
        return typeof r === "number" ? r : cancelar;
      }
      const opciones = {
        type: TIPOS[op.tipo ?? "ninguno"],
        title: op.titulo ?? "",
        message: op.mensaje,
        detail: op.detalle ?? "",
        buttons: op.botones,
        defaultId: op.porDefecto ?? 0,
        cancelId: cancelar,
        noLink: true,
      };
      try {
        const v = ventanaDe(padre);
        const r = v ? await dialog.showMessageBox(v, opciones) : await dialog.showMessageBox(opciones);
        return r.response;
      } catch (error) {
        console.error("[dialogos] no se ha podido mostrar el mensaje:", error);
        return null;
      }
    },
    elegirCarpeta: (op, padre) =>
      ruta(padre, async (v) => {
        const o = {
          title: op.titulo,
          defaultPath: op.desde,
          properties: ["openDirectory" as const, "createDirectory" as const],
        };
        const r = v ? await dialog.showOpenDialog(v, o) : await dialog.showOpenDialog(o);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      }),
    elegirFichero: (op, padre) =>
      ruta(padre, async (v) => {
        const o = {
          title: op.titulo,
          defaultPath: op.desde,
          filters: filtros(op.filtros),
          properties: ["openFile" as const],
        };
        const r = v ? await dialog.showOpenDialog(v, o) : await dialog.showOpenDialog(o);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      }),
    guardarFichero: (op, padre) =>
      ruta(padre, async (v) => {
        const o = { title: op.titulo, defaultPath: op.desde, filters: filtros(op.filtros) };
        const r = v ? await dialog.showSaveDialog(v, o) : await dialog.showSaveDialog(o);
        return r.canceled || !r.filePath ? null : r.filePath;
      }),
    async abrirFuera(url) {
      if (!puedeAbrirseFuera(url)) {
        console.error("[dialogos] dirección rechazada para abrir fuera:", url.slice(0, 200));
        return false;
      }
      try {
        await shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    async abrirRuta(r) {
      // an empty text is success, anything else the system's reason
      return (await shell.openPath(r)) === "";
    },
    mostrarEnCarpeta(r) {
      shell.showItemInFolder(r);
    },
  };
}
