// Printing on Linux through CUPS: the printers from `lpstat`; a print is the page made into a PDF by
// the engine, handed to `lp` for the chosen printer and removed once `lp` has taken it. The dialog
// is a zenity form (printer and copies); without a display it counts as dismissed.
//
// A queue is sent a paper size it lists (`lpoptions -l`), a custom size only where it takes them: a
// driverless printer accepts any job and then refuses a size it has not got. After `lp`, the job is
// followed for a few seconds, and one that CUPS cancels or aborts is a failure with its reason.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  ImpresoraDelSistema,
  OpcionesImpresion,
  ResultadoImpresion,
  ServicioImpresoras,
} from "../impresoras.ts";
import { atarPorTitulo, conPadre, type PadreDeDialogo } from "./dialogos.ts";
import { entornoEnEspanol } from "./idioma.ts";
import { ESTADO, type EstadoTrabajo, estadoDeTrabajo } from "./ipp.ts";
import type { PaginaChromium } from "./paginas.ts";

const MICRAS_POR_PULGADA = 25_400;
/** The engine's own default margin for documents, in inches (1 cm). */
const MARGEN_NORMAL = 0.3937;
const TROZO = 4 * 1024 * 1024;
const PUNTOS_POR_MM = 72 / 25.4;
/** How long a job is followed after `lp`; one still waiting then (a printer off) counts as sent. */
export const SEGUIMIENTO_MS = 5000;
const CADA_MS = 100;
/** How long a page given a document may take to load it before the caller loads a file instead. */
const ESPERA_HTML_MS = 10_000;
/** The first look again after `lp`: a queue that takes the job at once has ended it within a few ms. */
const PRIMERA_MS = 5;
const TITULO_DIALOGO = "Imprimir";

type Salida = { codigo: number; salida: string; error: string };

/**
 * A tool's run: CUPS's in the C locale, whose English the host reads; the dialog in Spanish, since in
 * the C locale zenity cannot even read its own Spanish texts and refuses to start.
 */
function correr(
  orden: string,
  args: string[],
  entorno: NodeJS.ProcessEnv,
  enEspanol = false,
): Promise<Salida> {
  return new Promise((ok) => {
    execFile(
      orden,
      args,
      {
        encoding: "utf8",
        env: enEspanol ? entornoEnEspanol(entorno) : { ...entorno, LC_ALL: "C" },
        maxBuffer: 8 * 1024 * 1024,
      },
      (error, salida, errores) => {
        const codigo = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        ok({
          codigo,
          salida: salida ?? "",
          error: (errores ?? "") || (error && codigo === -1 ? error.message : ""),
        });
      },
    );
  });
}

/** What a CUPS tool said, without its own name in front. */
export function razonDe(texto: string): string {
  return texto
    .trim()
    .split("\n")[0]
    .replace(/^[a-z]+:\s*/, "")
    .replace(/^Error\s*-\s*/, "")
    .trim();
}

/** `lpstat -l -p` and `lpstat -d` (in the C locale) as printers. */
export function leerLpstat(lista: string, porDefecto: string): ImpresoraDelSistema[] {
  const defecto = /destination:\s*(\S+)/.exec(porDefecto)?.[1] ?? "";
  const fuera: ImpresoraDelSistema[] = [];
  for (const linea of lista.split("\n")) {
    const p = /^printer (\S+) /.exec(linea);
    if (p) {
      fuera.push({ nombre: p[1], descripcion: "", porDefecto: p[1] === defecto });
      continue;
    }
    const d = /^\s+Description:\s*(.*)$/.exec(linea);
    const ultima = fuera[fuera.length - 1];
    if (d && ultima && !ultima.descripcion) ultima.descripcion = d[1].trim();
  }
  return fuera;
}

/** A size in millimetres as CUPS reads a custom media name (it reads micrometre names as points). */
export function medida(micras: number): string {
  return String(Math.round(micras / 10) / 100);
}

/** Paper sizes of PPD names, in points. */
const PAPELES: Record<string, [number, number]> = {
  Letter: [612, 792],
  Legal: [612, 1008],
  Executive: [522, 756],
  Statement: [396, 612],
  Tabloid: [792, 1224],
  A3: [841.89, 1190.55],
  A4: [595.28, 841.89],
  A5: [419.53, 595.28],
  A6: [297.64, 419.53],
  B5: [515.91, 728.5],
  ISOB5: [498.9, 708.66],
  Env10: [296.99, 684],
  EnvDL: [311.81, 623.62],
  EnvC4: [649.13, 918.43],
  EnvC5: [459.21, 649.13],
  EnvC6: [323.15, 459.21],
  EnvMonarch: [279, 540],
  Postcard: [283.46, 419.53],
};

/** The size of a paper named by a queue, in millimetres; null when the name says none. */
export function papelDe(nombre: string): { ancho: number; alto: number } | null {
  const base = nombre.split(".")[0];
  const conocido = PAPELES[base];
  if (conocido) return { ancho: conocido[0] / PUNTOS_POR_MM, alto: conocido[1] / PUNTOS_POR_MM };
  const puntos = /^w(\d+(?:\.\d+)?)h(\d+(?:\.\d+)?)$/.exec(base);
  if (puntos) return { ancho: Number(puntos[1]) / PUNTOS_POR_MM, alto: Number(puntos[2]) / PUNTOS_POR_MM };
  const medidas = /(?:^|_)(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/.exec(nombre);
  if (medidas) {
    const f = medidas[3] === "in" ? 25.4 : 1;
    return { ancho: Number(medidas[1]) * f, alto: Number(medidas[2]) * f };
  }
  return null;
}

/** The paper sizes of `lpoptions -l`; null when the queue lists none (a raw queue takes any). */
export function leerTamanos(opciones: string): string[] | null {
  const linea = /^PageSize\/[^:]*:(.*)$/m.exec(opciones);
  if (!linea) return null;
  const nombres = linea[1]
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((n) => n.replace(/^\*/, ""));
  return nombres.length ? nombres : null;
}

const mm = (x: number) => String(Math.round(x * 10) / 10).replace(".", ",");

/**
 * The media to ask of a queue for a page of `micras`: a size it lists when one matches (either way
 * round, within a millimetre), else a custom size where it takes them (or where it lists no sizes).
 * A document that matches none goes on the printer's own paper (`null`); a label cannot.
 */
export function mediaPara(
  tamanos: string[] | null,
  micras: { ancho: number; alto: number },
  exacto: boolean,
): { media: string | null } | { falta: string } {
  const ancho = micras.ancho / 1000;
  const alto = micras.alto / 1000;
  const aMedida = `Custom.${medida(micras.ancho)}x${medida(micras.alto)}mm`;
  if (!tamanos) return { media: aMedida };
  const cerca = (a: number, b: number) => Math.abs(a - b) <= 1;
  const igual = tamanos.filter((n) => {
    const p = papelDe(n);
    return (
      p && ((cerca(p.ancho, ancho) && cerca(p.alto, alto)) || (cerca(p.ancho, alto) && cerca(p.alto, ancho)))
    );
  });
  if (igual.length) return { media: igual.find((n) => !n.includes(".")) ?? igual[0] };
  if (tamanos.some((n) => n.startsWith("Custom."))) return { media: aMedida };
  if (!exacto) return { media: null };
  const tiene = tamanos.map((n) => {
    const p = papelDe(n);
    return p ? `${n} (${mm(p.ancho)} × ${mm(p.alto)} mm)` : n;
  });
  return {
    falta: `La impresora no tiene papel de ${mm(ancho)} × ${mm(alto)} mm; tiene: ${tiene.join(", ")}.`,
  };
}

/** What CUPS says of a job that ended without printing, in Spanish; null for a job that is fine. */
export function fallaDelTrabajo(t: EstadoTrabajo): string | null {
  if (t.estado !== ESTADO.cancelado && t.estado !== ESTADO.abortado) return null;
  const r = new Set(t.razones);
  const conocidos: Record<string, string> = {
    "Printer cannot print with supplied options.":
      "La impresora no puede imprimir con lo pedido (el tamaño del papel u otra opción).",
    "The printer is not responding.": "La impresora no responde.",
  };
  let frase: string;
  if (conocidos[t.mensaje]) frase = conocidos[t.mensaje];
  else if (r.has("job-canceled-by-user")) frase = "Se ha cancelado el trabajo en la cola de impresión.";
  else if (r.has("job-canceled-by-operator"))
    frase = "Se ha cancelado el trabajo desde la administración de la impresora.";
  else if (r.has("job-canceled-at-device")) frase = "La impresora ha cancelado el trabajo.";
  else if (r.has("document-format-error") || r.has("document-unprintable-error"))
    frase = "La impresora no ha podido leer el documento.";
  else if (r.has("aborted-by-system") || t.estado === ESTADO.abortado)
    frase = "El sistema de impresión ha abortado el trabajo.";
  else frase = "El sistema de impresión ha cancelado el trabajo.";
  return t.mensaje && !conocidos[t.mensaje] ? `${frase} (${t.mensaje})` : frase;
}

const numero = (x: number) => String(Math.round(x * 10_000) / 10_000);

/**
 * The engine makes every page a whole number of points, up to a point larger than asked; a label
 * page must never be larger than its label. Each page's box is cut to the label's size, floored to
 * a hundredth of a point, keeping its top left corner where the content starts. The offsets of the
 * cross-reference table follow the change; a file of another shape is left as it is.
 */
export function recortarPaginas(pdf: Buffer, micras: { ancho: number; alto: number }): Buffer {
  const ancho = Math.floor((micras.ancho / 1000) * PUNTOS_POR_MM * 100) / 100;
  const alto = Math.floor((micras.alto / 1000) * PUNTOS_POR_MM * 100) / 100;
  const texto = pdf.toString("latin1");
  const fin = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(texto);
  if (!fin || /\/ObjStm\b/.test(texto)) return pdf;
  const xref = Number(fin[1]);
  if (texto.slice(xref, xref + 4) !== "xref") return pdf;
  const cambios: Array<{ en: number; delta: number }> = [];
  const num = "(-?\\d+(?:\\.\\d+)?)";
  const caja = new RegExp(`/MediaBox\\s*\\[\\s*${num}\\s+${num}\\s+${num}\\s+${num}\\s*\\]`, "g");
  let delta = 0;
  const nuevo = texto.slice(0, xref).replace(caja, (todo, a, b, c, d, en: number) => {
    const [x0, y0, x1, y1] = [a, b, c, d].map(Number);
    if (x1 - x0 <= ancho && y1 - y0 <= alto) return todo;
    const w = Math.min(ancho, x1 - x0);
    const h = Math.min(alto, y1 - y0);
    const hecho = `/MediaBox [${numero(x0)} ${numero(y1 - h)} ${numero(x0 + w)} ${numero(y1)}]`;
    delta += hecho.length - todo.length;
    cambios.push({ en, delta });
    return hecho;
  });
  if (!cambios.length) return pdf;
  const movido = (o: number) => o + (cambios.filter((c) => c.en < o).pop()?.delta ?? 0);
  const tabla = texto.slice(xref, fin.index).replace(/^(\d{10}) (\d{5}) n/gm, (_, o: string, g: string) => {
    return `${String(movido(Number(o))).padStart(10, "0")} ${g} n`;
  });
  return Buffer.from(`${nuevo}${tabla}startxref\n${movido(xref)}\n%%EOF\n`, "latin1");
}

class FueraDePlazo extends Error {}

/** `trabajo` within `ms`; past it, a failure saying so (what it was doing is left to end by itself). */
function conPlazo<T>(trabajo: Promise<T>, ms: number): Promise<T> {
  trabajo.catch(() => {});
  let reloj: NodeJS.Timeout | undefined;
  const plazo = new Promise<never>((_, mal) => {
    reloj = setTimeout(() => mal(new FueraDePlazo()), ms);
  });
  return Promise.race([trabajo, plazo]).finally(() => clearTimeout(reloj));
}

export function crearImpresoras(
  conPantalla: boolean,
  entorno: NodeJS.ProcessEnv,
  padre?: PadreDeDialogo,
): ServicioImpresoras {
  async function listar(): Promise<ImpresoraDelSistema[]> {
    const [lista, defecto] = await Promise.all([
      correr("lpstat", ["-l", "-p"], entorno),
      correr("lpstat", ["-d"], entorno),
    ]);
    if (lista.codigo !== 0) {
      // a system with no queue says so and fails: that is no printers, not a failure
      if (/no destinations/i.test(lista.error)) return [];
      throw new Error(razonDe(lista.error) || `lpstat terminó con ${lista.codigo}`);
    }
    return leerLpstat(lista.salida, defecto.salida);
  }

  async function elegir(copias: number): Promise<{ impresora: string; copias: number } | null> {
    if (!conPantalla) {
      console.log("[programa] sin pantalla: la ventana de imprimir queda sin respuesta");
      return null;
    }
    const lista = await listar().catch(() => []);
    if (!lista.length) return null;
    const orden = [...lista].sort((a, b) => Number(b.porDefecto) - Number(a.porDefecto));
    let abierta = true;
    void atarPorTitulo(TITULO_DIALOGO, padre, () => abierta).catch(() => {});
    const r = await correr(
      "zenity",
      // attached to the program's window in use, over it, as every dialog of the program
      await conPadre(
        [
          "--forms",
          "--title",
          TITULO_DIALOGO,
          "--text",
          "¿Dónde se imprime?",
          "--separator",
          "\n",
          "--add-combo",
          "Impresora",
          "--combo-values",
          orden.map((i) => i.nombre).join("|"),
          "--add-entry",
          `Copias (${copias})`,
        ],
        padre,
      ),
      entorno,
      true,
    ).finally(() => {
      abierta = false;
    });
    if (r.codigo !== 0) return null;
    const [impresora, numero] = r.salida.replace(/\n$/, "").split("\n");
    const n = Math.trunc(Number(numero));
    return {
      // an untouched list answers a blank: the first printer offered, the system's default
      impresora: impresora?.trim() || orden[0].nombre,
      copias: Number.isFinite(n) && n >= 1 ? Math.min(n, 200) : copias,
    };
  }

  /** The page as a PDF at `ruta`; once `vale` says the print was given up, nothing is left there. */
  async function aPdf(
    pagina: PaginaChromium,
    op: OpcionesImpresion,
    ruta: string,
    vale: () => boolean,
  ): Promise<void> {
    await pagina.lista;
    const sesion = pagina.sesion;
    if (!sesion) throw new Error("la página no está lista");
    const margen = op.margenes === "ninguno" ? 0 : MARGEN_NORMAL;
    const { stream } = (await sesion.send("Page.printToPDF", {
      paperWidth: op.tamano.ancho / MICRAS_POR_PULGADA,
      paperHeight: op.tamano.alto / MICRAS_POR_PULGADA,
      marginTop: margen,
      marginBottom: margen,
      marginLeft: margen,
      marginRight: margen,
      printBackground: op.fondos,
      preferCSSPageSize: false,
      transferMode: "ReturnAsStream",
    })) as { stream: string };
    if (!vale()) {
      await sesion.send("IO.close", { handle: stream }).catch(() => {});
      return;
    }
    const fichero = await open(ruta, "w", 0o600);
    try {
      while (vale()) {
        const t = (await sesion.send("IO.read", { handle: stream, size: TROZO })) as {
          data: string;
          base64Encoded?: boolean;
          eof: boolean;
        };
        if (t.data) await fichero.write(Buffer.from(t.data, t.base64Encoded ? "base64" : "utf8"));
        if (t.eof) break;
      }
    } finally {
      await fichero.close();
      await sesion.send("IO.close", { handle: stream }).catch(() => {});
      if (!vale()) await rm(ruta, { force: true }).catch(() => {});
    }
  }

  /** Follows job `id` until it ends or for a few seconds: what went wrong, or null. */
  async function seguir(id: number): Promise<string | null> {
    const hasta = Date.now() + SEGUIMIENTO_MS;
    // looks again soon at first, then less often: a print waits for its job to end
    for (let pausa = PRIMERA_MS; ; pausa = Math.min(CADA_MS, pausa * 2)) {
      const t = await estadoDeTrabajo(id, entorno);
      if (!t) return null;
      if (t.estado >= ESTADO.cancelado) return fallaDelTrabajo(t);
      if (Date.now() >= hasta) return null;
      await new Promise((ok) => setTimeout(ok, pausa));
    }
  }

  return {
    listar: () => listar(),
    // the engine's own replacement of a document: no navigation, no request for the page itself
    async ponerHtml(pagina, html) {
      const p = pagina as PaginaChromium;
      try {
        await p.lista;
        const sesion = p.sesion;
        if (!sesion) return false;
        await sesion.send("Page.enable");
        const { frameTree } = (await sesion.send("Page.getFrameTree")) as {
          frameTree: { frame: { id: string } };
        };
        let escuchar: (() => void) | undefined;
        const cargada = new Promise<boolean>((ok) => {
          const reloj = setTimeout(() => ok(false), ESPERA_HTML_MS);
          escuchar = () => {
            clearTimeout(reloj);
            ok(true);
          };
          sesion.once("Page.loadEventFired", escuchar);
        });
        try {
          await sesion.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
          return await cargada;
        } finally {
          if (escuchar) sesion.off("Page.loadEventFired", escuchar);
        }
      } catch {
        return false;
      }
    },
    async imprimir(pagina, op): Promise<ResultadoImpresion> {
      let impresora = op.impresora;
      let copias = op.copias;
      if (!op.silencioso) {
        const eleccion = await elegir(copias);
        if (!eleccion) return { ok: false, motivo: "cancelado" };
        impresora = eleccion.impresora;
        copias = eleccion.copias;
      }
      const ruta = join(tmpdir(), `zelvio-imprimir-${randomBytes(8).toString("hex")}.pdf`);
      try {
        // the queue's sizes are asked while the page is made; a size it has not got drops the page
        let caducado = false;
        const hecho = aPdf(pagina as PaginaChromium, op, ruta, () => !caducado);
        hecho.catch(() => {});
        const opciones = await correr("lpoptions", ["-p", impresora, "-l"], entorno);
        const media = mediaPara(
          opciones.codigo === 0 ? leerTamanos(opciones.salida) : null,
          op.tamano,
          op.exacto,
        );
        if ("falta" in media) {
          caducado = true;
          await conPlazo(hecho, op.plazo).catch(() => {});
          return { ok: false, motivo: media.falta };
        }
        try {
          await conPlazo(hecho, op.plazo);
        } catch (error) {
          if (!(error instanceof FueraDePlazo)) throw error;
          caducado = true;
          return { ok: false, motivo: "plazo" };
        }
        if (op.exacto) await writeFile(ruta, recortarPaginas(await readFile(ruta), op.tamano));
        const r = await correr(
          "lp",
          [
            "-d",
            impresora,
            "-n",
            String(copias),
            ...(media.media ? ["-o", `media=${media.media}`] : []),
            ruta,
          ],
          entorno,
        );
        if (r.codigo !== 0) return { ok: false, motivo: razonDe(r.error) || `lp terminó con ${r.codigo}` };
        const id = /request id is \S+-(\d+)/.exec(r.salida)?.[1];
        const falla = id ? await seguir(Number(id)) : null;
        return falla ? { ok: false, motivo: falla } : { ok: true };
      } finally {
        await rm(ruta, { force: true }).catch(() => {});
      }
    },
  };
}
