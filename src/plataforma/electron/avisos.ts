// System notifications through Electron's `Notification`, with their events in the port's terms.

import { Notification } from "electron";
import type { AvisoDelSistema, ServicioAvisos, SucesosAviso } from "../avisos.ts";
import { crearSucesos } from "../sucesos.ts";

export function crearAvisos(): ServicioAvisos {
  return {
    get disponibles() {
      return Notification.isSupported();
    },
    crear(o): AvisoDelSistema {
      const sucesos = crearSucesos<SucesosAviso>();
      const n = new Notification({
        title: o.titulo,
        body: o.cuerpo,
        silent: o.silencioso,
        ...(o.icono ? { icon: o.icono } : {}),
        ...(o.respuesta ? { hasReply: true, replyPlaceholder: o.respuesta.marcador } : {}),
      });
      n.on("click", () => sucesos.emitir("pulsado"));
      n.on("close", () => sucesos.emitir("cerrado"));
      n.on("failed", (_e, error) => sucesos.emitir("fallido", error));
      n.on("reply", (d) => sucesos.emitir("respondido", d.reply));
      return { on: sucesos.on, mostrar: () => n.show(), cerrar: () => n.close() };
    },
  };
}
