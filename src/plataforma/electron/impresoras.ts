// Printing through a page's web contents: the system's printers, and printing silently or through
// the system's dialog with the page size in micrometres.

import type { ServicioImpresoras } from "../impresoras.ts";
import type { PaginaElectron } from "./paginas.ts";

/** How long a page given a document may take to load it before the caller loads a file instead. */
const ESPERA_HTML_MS = 10_000;

export function crearImpresoras(): ServicioImpresoras {
  return {
    // through the page's own DevTools session: the document is replaced, nothing is navigated
    async ponerHtml(pagina, html) {
      const contenido = (pagina as PaginaElectron).contenido;
      try {
        const d = contenido.debugger;
        if (!d.isAttached()) d.attach("1.3");
        await d.sendCommand("Page.enable");
        const { frameTree } = (await d.sendCommand("Page.getFrameTree")) as {
          frameTree: { frame: { id: string } };
        };
        let escuchar: ((_e: unknown, metodo: string) => void) | undefined;
        const cargada = new Promise<boolean>((ok) => {
          const reloj = setTimeout(() => ok(false), ESPERA_HTML_MS);
          escuchar = (_e, metodo) => {
            if (metodo !== "Page.loadEventFired") return;
            clearTimeout(reloj);
            ok(true);
          };
          d.on("message", escuchar);
        });
        try {
          await d.sendCommand("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
          return await cargada;
        } finally {
          if (escuchar) d.removeListener("message", escuchar);
        }
      } catch {
        return false;
      }
    },
    async listar(pagina) {
      const lista = await (pagina as PaginaElectron).contenido.getPrintersAsync();
      return lista.map((i) => ({
        nombre: i.name,
        descripcion: i.displayName && i.displayName !== i.name ? i.displayName : (i.description ?? ""),
        // the default printer is only told in the system's options
        porDefecto:
          (i.options as Record<string, string> | undefined)?.["printer-is-default"] === "true" ||
          (i as { isDefault?: boolean }).isDefault === true,
      }));
    },
    imprimir(pagina, o) {
      return new Promise((responder) => {
        // the engine may never finish a huge page: past the time allowed it is a failure, and the
        // caller closes the window, which ends the print (with the dialog, the person takes their time)
        const reloj = o.silencioso
          ? setTimeout(() => responder({ ok: false, motivo: "plazo" }), o.plazo)
          : undefined;
        (pagina as PaginaElectron).contenido.print(
          {
            silent: o.silencioso,
            ...(o.silencioso ? { deviceName: o.impresora } : {}),
            copies: o.copias,
            printBackground: o.fondos,
            margins: { marginType: o.margenes === "ninguno" ? "none" : "default" },
            pageSize: { width: o.tamano.ancho, height: o.tamano.alto },
          },
          (hecho, motivo) => {
            clearTimeout(reloj);
            if (hecho) responder({ ok: true });
            else responder({ ok: false, motivo: motivo === "cancelled" ? "cancelado" : motivo || "fallo" });
          },
        );
      });
    },
  };
}
