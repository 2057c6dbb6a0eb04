// Dialogs through zenity when there is a display; the answers that a scripted run gives first;
// without a display and without an answer, the dialog is dismissed. Opening goes through xdg-open.

import { execFile, spawn } from "node:child_process";
import { dirname } from "node:path";
import type { FiltroFichero, OpcionesMensaje, ServicioDialogos } from "../dialogos.ts";
import { entornoEnEspanol } from "./idioma.ts";
import { escritorioX } from "./x11.ts";

/** The X window a dialog belongs to: the program's window in use, null when there is none. */
export type PadreDeDialogo = () => Promise<number | null>;

/**
 * A dialog attached to the program's window: the window manager keeps it over that window, modal,
 * where an unattached one could open behind it.
 */
export async function conPadre(args: string[], padre?: PadreDeDialogo): Promise<string[]> {
  const id = await padre?.().catch(() => null);
  return id ? [...args, "--modal", `--attach=${id}`] : args;
}

/**
 * zenity's file chooser and form do not take --attach: its window, found by its title once mapped,
 * is made a part of the program's window here, as the program's views are.
 */
export async function atarPorTitulo(titulo: string, padre: PadreDeDialogo | undefined, sigue: () => boolean) {
  const id = titulo ? await padre?.().catch(() => null) : null;
  const x = id ? await escritorioX() : null;
  if (!x || !id) return;
  const fin = Date.now() + 10_000;
  while (sigue() && Date.now() < fin) {
    const dialogo = await x.ventanaConTitulo(titulo, 500);
    if (dialogo && dialogo !== id) return void (await x.ponerDuena(dialogo, id));
  }
}

export function crearDialogos(conPantalla: boolean, padre?: PadreDeDialogo): ServicioDialogos {
  const previas: Array<number | string | null> = [];

  async function zenity(pedidos: string[]): Promise<{ codigo: number; salida: string }> {
    const args = await conPadre(pedidos, padre);
    return new Promise((ok) => {
      execFile("zenity", args, { encoding: "utf8", env: entornoEnEspanol() }, (error, salida, errores) => {
        let codigo = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        // zenity that cannot reach the display ends as a dismissed dialog would
        if (codigo === 1 && /cannot open display/i.test(errores ?? "")) codigo = -1;
        ok({ codigo, salida: (salida ?? "").replace(/\n$/, "") });
      });
    });
  }

  const filtros = (lista: FiltroFichero[] = []) =>
    lista.flatMap((f) => ["--file-filter", `${f.nombre} | ${f.extensiones.map((x) => `*.${x}`).join(" ")}`]);

  async function ruta(args: string[]): Promise<string | null> {
    if (previas.length) {
      const r = previas.shift();
      return typeof r === "string" ? r : null;
    }
    if (!conPantalla) return null;
    let abierto = true;
    const titulo = args[args.indexOf("--title") + 1] ?? "";
    void atarPorTitulo(titulo, padre, () => abierto).catch(() => {});
    const r = await zenity(["--file-selection", ...args]).finally(() => {
      abierto = false;
    });
    return r.codigo === 0 && r.salida ? r.salida : null;
  }

  return {
    preResponder(respuesta) {
      previas.push(respuesta);
    },
    async mensaje(op: OpcionesMensaje) {
      const cancelar = op.cancelar ?? op.botones.length - 1;
      if (previas.length) {
        const r = previas.shift();
        return typeof r === "number" && r >= 0 && r < op.botones.length ? r : cancelar;
      }
      if (!conPantalla || !op.botones.length) {
        console.log(`[programa] sin pantalla: el diálogo «${op.mensaje}» no se ha mostrado`);
        return null;
      }
      const tipo = op.tipo === "error" ? "--error" : op.tipo === "info" ? "--info" : "--question";
      const texto = op.detalle ? `${op.mensaje}\n\n${op.detalle}` : op.mensaje;
      const botones = op.botones.flatMap((b) => ["--extra-button", b]);
      const r = await zenity([tipo, "--switch", "--title", op.titulo ?? "", "--text", texto, ...botones]);
      // with --switch every button is an extra one: exit 1 with its label, or 1 and nothing when dismissed
      if (r.codigo !== 0 && r.codigo !== 1) {
        console.log(`[programa] el diálogo «${op.mensaje}» no se ha podido mostrar (zenity: ${r.codigo})`);
        return null;
      }
      const i = op.botones.indexOf(r.salida);
      return i >= 0 ? i : cancelar;
    },
    elegirCarpeta: (op) =>
      ruta([
        "--directory",
        "--title",
        op.titulo || "Elegir una carpeta",
        ...(op.desde ? ["--filename", `${op.desde}/`] : []),
      ]),
    elegirFichero: (op) =>
      ruta([
        "--title",
        op.titulo || "Elegir un fichero",
        ...(op.desde ? ["--filename", op.desde] : []),
        ...filtros(op.filtros),
      ]),
    guardarFichero: (op) =>
      ruta([
        "--save",
        "--title",
        op.titulo || "Guardar como",
        ...(op.desde ? ["--filename", op.desde] : []),
        ...filtros(op.filtros),
      ]),
    abrirFuera: (url) => abrir(url),
    abrirRuta: (r) => abrir(r),
    mostrarEnCarpeta(r) {
      void abrir(dirname(r));
    },
  };
}

/**
 * A page's own alert, confirm or prompt: through zenity with a display; without one an alert is
 * accepted and a question dismissed, as a person who is not there would leave it.
 */
export async function dialogoDePagina(
  conPantalla: boolean,
  tipo: string,
  mensaje: string,
  porDefecto: string,
  padre?: PadreDeDialogo,
): Promise<string | null> {
  if (!conPantalla) return tipo === "alert" ? "" : null;
  const args =
    tipo === "alert"
      ? ["--info", "--text", mensaje]
      : tipo === "prompt"
        ? ["--entry", "--text", mensaje, "--entry-text", porDefecto]
        : ["--question", "--text", mensaje, "--ok-label", "Aceptar", "--cancel-label", "Cancelar"];
  const orden = await conPadre(["--title", "ZELVIO Escritorio", ...args], padre);
  return new Promise((ok) => {
    execFile("zenity", orden, { encoding: "utf8", env: entornoEnEspanol() }, (error, salida) => {
      if (error) ok(tipo === "alert" ? "" : null);
      else ok(tipo === "prompt" ? (salida ?? "").replace(/\n$/, "") : "");
    });
  });
}

function abrir(que: string): Promise<boolean> {
  return new Promise((ok) => {
    try {
      const hijo = spawn("xdg-open", [que], { detached: true, stdio: "ignore" });
      hijo.on("error", () => ok(false));
      hijo.on("spawn", () => {
        hijo.unref();
        ok(true);
      });
    } catch {
      ok(false);
    }
  });
}
