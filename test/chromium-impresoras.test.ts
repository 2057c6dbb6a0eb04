// The chromium host's printing on its own: what lpstat says read as printers, the dialog as a zenity
// form (a stand-in zenity on PATH plays the person), and the PDF that reaches a private CUPS queue.

import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  crearImpresoras,
  fallaDelTrabajo,
  leerLpstat,
  leerTamanos,
  mediaPara,
  medida,
  razonDe,
  recortarPaginas,
} from "../src/plataforma/chromium/impresoras.ts";
import {
  estadoDeTrabajo,
  leerRespuesta,
  peticionDeTrabajo,
  servidorCups,
} from "../src/plataforma/chromium/ipp.ts";
import type { OpcionesImpresion, Pagina } from "../src/plataforma/index.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { arrancarCups, type CupsDePrueba, hayIppeve, type SinDriver } from "./apoyo/cups.ts";
import { hasta } from "./apoyo/e2e.ts";

/**
 * PDF sizes are in points, 72 to the inch of 25.4 mm. Dividing by this gives millimetres: 175.74
 * points are just under 62 mm.
 */
const PUNTOS_POR_MM = 72 / 25.4;
/** The label sizes the program offers, in millimetres. */
const ETIQUETAS = [
  ["62x29", 62, 29],
  ["50x25", 50, 25],
  ["57x32", 57, 32],
  ["102x51", 102, 51],
  ["a4-24", 210, 297],
] as const;

/** The page size `pdfinfo` reads, in millimetres, for every page. */
function tamanosDePaginas(pdf: Buffer): Array<{ ancho: number; alto: number }> {
  // Given a page range, pdfinfo prints one "Page 1 size:" line for each page, which is what the
  // pattern needs; without it there is a single "Page size:" line with no number. The PDF goes in
  // through stdin.
  const salida = execFileSync("pdfinfo", ["-f", "1", "-l", "999", "-"], { input: pdf, encoding: "utf8" });
  return [...salida.matchAll(/Page\s+\d+ size:\s*([\d.]+) x ([\d.]+) pts/g)].map((m) => ({
    ancho: Number(m[1]) / PUNTOS_POR_MM,
    alto: Number(m[2]) / PUNTOS_POR_MM,
  }));
}

/**
 * Three shapes of entry: one with its description, a disabled one whose header runs on to a second
 * line and whose description is blank, and one with no description line at all.
 */
const LPSTAT = `printer etiquetas is idle.  enabled since Wed Dec 30 21:47:35 2026
	Form mounted:
	Description: Brother QL-800
	Alerts: none
printer oficina disabled since Wed Dec 30 21:50:00 2026 -
	reason unknown
	Description: 
printer sin-descripcion is idle.  enabled since Wed Dec 30 21:47:35 2026
`;

describe("reading what CUPS says", () => {
  it("lpstat's listing and default become printers", () => {
    // A disabled printer is still listed. The default is marked by matching the name in the second
    // text, not by its place in the listing.
    expect(leerLpstat(LPSTAT, "system default destination: oficina\n")).toEqual([
      { nombre: "etiquetas", descripcion: "Brother QL-800", porDefecto: false },
      { nombre: "oficina", descripcion: "", porDefecto: true },
      { nombre: "sin-descripcion", descripcion: "", porDefecto: false },
    ]);
    expect(leerLpstat("", "no system default destination\n")).toEqual([]);
  });

  // The program's name goes, and the word "Error" with it where there is one; quotes inside the
  // reason stay.
  it.each([
    ["lp: Error - The printer or class does not exist.\n", "The printer or class does not exist."],
    ['lp: Error - Destination "x" is not accepting jobs.\n', 'Destination "x" is not accepting jobs.'],
    ["lpstat: No destinations added.\n", "No destinations added."],
  ])("%j reads as %j", (dicho, razon) => {
    expect(razonDe(dicho)).toBe(razon);
  });

  // Micrometres become millimetres with no trailing zeros: 70,500 gives 70.5, while the stray 4 µm
  // in 29,004 is rounded away to give 29.
  it.each([
    [62_000, "62"],
    [210_000, "210"],
    [70_500, "70.5"],
    [29_004, "29"],
  ])("%d µm is %s mm in a media name", (micras, mm) => {
    expect(medida(micras)).toBe(mm);
  });
});

/**
 * The star marks the queue's current choice and is not part of the name, so "*Letter" has to read
 * as Letter. The InputSlot line offers trays, and none of them may turn up among the sizes.
 */
const LPOPTIONS_SIN_DRIVER = `PageSize/Media Size: A4 Env10 EnvDL Legal *Letter
InputSlot/Media Source: Auto *Main Manual ByPassTray
`;
/**
 * w176h82 is a size in points, about 62.09 × 28.93 mm, so matching it to a 62 × 29 label needs
 * some tolerance. The Custom entry is what says the queue takes other sizes.
 */
const LPOPTIONS_A_MEDIDA = `PageSize/Page Size: *A4 Letter A4.Borderless w176h82 Custom.WIDTHxHEIGHT
`;
/**
 * Paper sizes are given in micrometres, as the `tamano` of the print options is.
 */
const A4 = { ancho: 210_000, alto: 297_000 };
const ETIQUETA = { ancho: 62_000, alto: 29_000 };

describe("choosing the paper a queue is sent", () => {
  // The boolean is `exacto`. When the queue has no fitting paper, true ends in a refusal that
  // lists its sizes, while false lets the document go with a null media. A queue that lists
  // nothing at all is sent the custom size.
  it.each([
    ["a raw queue, that lists none", "", A4, true, { media: "Custom.210x297mm" }],
    ["A4 on a driverless queue", LPOPTIONS_SIN_DRIVER, A4, false, { media: "A4" }],
    ["a label on a queue that has it as w176h82", LPOPTIONS_A_MEDIDA, ETIQUETA, true, { media: "w176h82" }],
    [
      "a label the other way round",
      LPOPTIONS_A_MEDIDA,
      { ancho: 29_000, alto: 62_000 },
      true,
      { media: "w176h82" },
    ],
    ["A4 where a borderless A4 is listed too", LPOPTIONS_A_MEDIDA, A4, true, { media: "A4" }],
    [
      "a size it lacks where it takes custom sizes",
      LPOPTIONS_A_MEDIDA,
      { ancho: 50_000, alto: 25_000 },
      true,
      { media: "Custom.50x25mm" },
    ],
    ["a document it has no paper for", "PageSize/Media Size: *Letter Legal\n", A4, false, { media: null }],
    [
      "a label it cannot take",
      LPOPTIONS_SIN_DRIVER,
      ETIQUETA,
      true,
      {
        falta:
          "La impresora no tiene papel de 62 × 29 mm; tiene: A4 (210 × 297 mm), Env10 (104,8 × 241,3 mm), EnvDL (110 × 220 mm), Legal (215,9 × 355,6 mm), Letter (215,9 × 279,4 mm).",
      },
    ],
  ])("%s", (_, lpoptions, tamano, exacto, media) => {
    expect(mediaPara(leerTamanos(lpoptions), tamano, exacto)).toEqual(media);
  });

  // The state decides first: 9 (completed) and 5 (processing) are no failure, even with a message.
  // For 7 (canceled) and 8 (aborted) the text follows the reasons, and the printer's message is
  // added in brackets when there is one, except for the unsupported options message, which gets a
  // sentence of its own.
  it.each([
    [{ estado: 9, razones: ["job-completed-successfully"], mensaje: "" }, null],
    [{ estado: 5, razones: ["job-printing"], mensaje: "Printing." }, null],
    [
      {
        estado: 7,
        razones: ["processing-to-stop-point"],
        mensaje: "Printer cannot print with supplied options.",
      },
      "La impresora no puede imprimir con lo pedido (el tamaño del papel u otra opción).",
    ],
    [
      { estado: 7, razones: ["job-canceled-at-device"], mensaje: "" },
      "La impresora ha cancelado el trabajo.",
    ],
    [
      { estado: 8, razones: ["aborted-by-system"], mensaje: "Paper jam" },
      "El sistema de impresión ha abortado el trabajo. (Paper jam)",
    ],
  ])("a job %j ends as %j", (trabajo, falla) => {
    expect(fallaDelTrabajo(trabajo)).toBe(falla);
  });

  // A value starting with a slash is a socket path. An IPv6 address loses its brackets, and a host
  // without a port gets 631, the standard IPP port.
  it.each([
    [{ CUPS_SERVER: "/run/x/cups.sock" }, { socketPath: "/run/x/cups.sock" }],
    [{ CUPS_SERVER: "127.0.0.1:6310" }, { host: "127.0.0.1", port: 6310 }],
    [{ CUPS_SERVER: "[::1]:6311" }, { host: "::1", port: 6311 }],
    [{ CUPS_SERVER: "impresoras.local" }, { host: "impresoras.local", port: 631 }],
  ])("the scheduler of %j is %j", (entorno, donde) => {
    // HOME names a folder that does not exist, so no settings kept in a real home can take part in
    // the result.
    expect(servidorCups({ HOME: "/nonexistent", ...entorno })).toEqual(donde);
  });

  it("an IPP answer is read for the job's state, reasons and message; a broken one is none", () => {
    // a request is a well-formed IPP message of its own kind: read back, it has no job state
    const peticion = peticionDeTrabajo(7, "ana");
    // Bytes 2 and 3 hold the operation in a request and the status in an answer. 0x0009 asks for a
    // job's attributes; read as a status it would count as a success, so the null below comes from
    // the lack of a job state.
    expect(peticion.readUInt16BE(2)).toBe(0x0009);
    expect(leerRespuesta(peticion)).toBeNull();
    // Encodes one IPP attribute: a tag byte, the name's length in two bytes, the name, the value's
    // length in two bytes, and the value. The 5 counts the tag and both lengths; for "job-state",
    // 9 letters long, the value's length goes at offset 12.
    const parte = (etiqueta: number, nombre: string, valor: Buffer) => {
      const n = Buffer.from(nombre);
      const b = Buffer.alloc(5 + n.length);
      b[0] = etiqueta;
      b.writeUInt16BE(n.length, 1);
      n.copy(b, 3);
      b.writeUInt16BE(valor.length, 3 + n.length);
      return Buffer.concat([b, valor]);
    };
    // An IPP enum travels as a four-byte big-endian integer.
    const estado = Buffer.alloc(4);
    estado.writeInt32BE(7);
    // The header is version 2.0, status 0 and request id 1, then 0x01 opens the operation group,
    // 0x02 the job group, and 0x03 ends the message. An attribute with an empty name is one more
    // value of the attribute before it, which is how `razones` gets its second entry.
    const respuesta = Buffer.concat([
      Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x01]),
      parte(0x47, "attributes-charset", Buffer.from("utf-8")),
      Buffer.from([0x02]),
      parte(0x23, "job-state", estado),
      parte(0x44, "job-state-reasons", Buffer.from("job-canceled-at-device")),
      parte(0x44, "", Buffer.from("processing-to-stop-point")),
      parte(0x41, "job-printer-state-message", Buffer.from("Sin papel")),
      Buffer.from([0x03]),
    ]);
    expect(leerRespuesta(respuesta)).toEqual({
      estado: 7,
      razones: ["job-canceled-at-device", "processing-to-stop-point"],
      mensaje: "Sin papel",
    });
    // The header and charset take 37 bytes and the group tag one more, so 40 bytes stop two bytes
    // into the job-state attribute, in the middle of its name length.
    expect(leerRespuesta(respuesta.subarray(0, 40))).toBeNull();
    // an error status (client-error-not-found) is no state either
    const error = Buffer.from(respuesta);
    // The copy still carries a whole job state, so these two bytes alone must turn the answer into
    // null.
    error.writeUInt16BE(0x0406, 2);
    expect(leerRespuesta(error)).toBeNull();
  });
});

/** A small PDF as the engine writes one: pages with a box each, and a cross-reference table. */
function pdfDePaginas(cajas: string[]): Buffer {
  // Object 1 is the catalogue and 2 the page tree, so the pages are numbered from 3, hence `i + 3`
  // in Kids.
  const objetos = [
    "<</Type /Catalog /Pages 2 0 R>>",
    `<</Type /Pages /Kids [${cajas.map((_, i) => `${i + 3} 0 R`).join(" ")}] /Count ${cajas.length}>>`,
    ...cajas.map((c) => `<</Type /Page /Parent 2 0 R /MediaBox ${c} /Resources <<>>>>`),
  ];
  let texto = "%PDF-1.4\n";
  const offsets: number[] = [];
  objetos.forEach((o, i) => {
    // The offset is taken before the object is added. String length equals byte position here
    // because the text is written out as latin1, one byte for each character.
    offsets.push(texto.length);
    texto += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = texto.length;
  texto += `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes long, so the space before the newline has to stay.
  for (const o of offsets) texto += `${String(o).padStart(10, "0")} 00000 n \n`;
  texto += `trailer\n<</Size ${objetos.length + 1} /Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(texto, "latin1");
}

describe("cutting a label page to its label", () => {
  it("every page box is cut to the label from its top left, and the cross-references still point at their objects", () => {
    const pdf = recortarPaginas(pdfDePaginas(["[0 0 176 83]", "[0 0 175.919998 83.039993]"]), ETIQUETA);
    const texto = pdf.toString("latin1");
    // PDF measures from the bottom left, so keeping the top left corner means raising the lower
    // edge. 62 × 29 mm is 175.748 × 82.205 points, cut down to 175.74 × 82.20; from a top of 83
    // that leaves a lower edge of 0.8, and from 83.04 one of 0.84.
    expect([...texto.matchAll(/\/MediaBox \[[^\]]*\]/g)].map((m) => m[0])).toEqual([
      "/MediaBox [0 0.8 175.74 83]",
      "/MediaBox [0 0.84 175.74 83.04]",
    ]);
    // The new boxes differ in length from the old ones, so everything behind them may move; the
    // table's own position has to be right as well as its entries.
    const xref = Number(/startxref\n(\d+)/.exec(texto)?.[1]);
    expect(texto.slice(xref, xref + 4)).toBe("xref");
    // The free entry at the head of the table ends in "f" and is not matched, so index 0 here is
    // object 1.
    const offsets = [...texto.slice(xref).matchAll(/^(\d{10}) 00000 n/gm)].map((m) => Number(m[1]));
    for (const [i, o] of offsets.entries()) expect(texto.slice(o).startsWith(`${i + 1} 0 obj`)).toBe(true);
    for (const h of tamanosDePaginas(pdf)) {
      expect(h.ancho).toBeLessThanOrEqual(62);
      expect(h.alto).toBeLessThanOrEqual(29);
    }
  });

  // The first page is smaller than the 175.74 × 82.20 points of the label, so there is nothing to
  // cut. The second is larger, but its startxref points into the header, and without a table to
  // correct the cut is not made.
  it.each([
    ["a page already inside the label", pdfDePaginas(["[0 0 175 82]"])],
    [
      "a file without a cross-reference table where it says",
      Buffer.from("%PDF-1.4\n/MediaBox [0 0 176 83]\nstartxref\n3\n%%EOF\n"),
    ],
  ])("%s is left as it is", (_, pdf) => {
    expect(recortarPaginas(pdf, ETIQUETA).equals(pdf)).toBe(true);
  });
});

describe("the host's print", () => {
  let host: HostDeTest;
  let cups: CupsDePrueba;
  let bin: string;
  let pagina: Pagina;
  const antes = process.env.CUPS_SERVER;
  const etiqueta: OpcionesImpresion = {
    silencioso: false,
    impresora: "",
    copias: 1,
    fondos: true,
    margenes: "ninguno",
    tamano: { ancho: 62_000, alto: 29_000 },
    exacto: true,
    plazo: 60_000,
  };

  beforeAll(async () => {
    cups = await arrancarCups();
    await cups.cola("etiquetas", "Brother QL-800");
    await cups.cola("oficina", "HP");
    // The default is the queue created second, so finding it first in the form shows that the list
    // is reordered and not just copied.
    await cups.admin("-d", "oficina");
    // Set before the host starts, so that processes it launches can inherit the test scheduler's
    // address.
    process.env.CUPS_SERVER = cups.entorno.CUPS_SERVER;
    host = await hostDeTest();
    bin = mkdtempSync(join(tmpdir(), "zelvio-zenity-"));
    const html = join(bin, "etiqueta.html");
    writeFileSync(html, "<!doctype html><p>Servicio 101</p>");
    pagina = host.ventanas.crear({ ancho: 400, alto: 300, mostrar: false }).pagina;
    await pagina.cargar(pathToFileURL(html).href);
  }, 90_000);
  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway and some of these
    // were never assigned.
    await host?.terminar();
    await cups?.cerrar();
    if (bin) rmSync(bin, { recursive: true, force: true });
    // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
    // variable has to be deleted.
    if (antes === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = antes;
  });

  /** A stand-in zenity that answers `salida` with `codigo`, and notes its arguments. */
  function zenity(salida: string, codigo: number, padre?: () => Promise<number | null>) {
    // The arguments are written one to a line for the tests to read back. `salida` becomes
    // printf's format, which is what turns its `\n` into line breaks, so it must hold no percent
    // sign or single quote.
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/argumentos"\nprintf '${salida}'\nexit ${codigo}\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
    // The script's folder goes first in a PATH passed only to this object; the test process keeps
    // its own.
    return crearImpresoras(
      true,
      { ...process.env, ...cups.entorno, PATH: `${bin}:${process.env.PATH}` },
      padre,
    );
  }

  it("the dialog's printer and copies are what gets printed, at the page's size", async () => {
    // The form answers one line for each field, the printer and then the copies, so the 3 here has
    // to win over the 1 in `etiqueta`.
    const impresoras = zenity("etiquetas\\n3\\n", 0);
    expect(await impresoras.imprimir(pagina, etiqueta)).toEqual({ ok: true });
    const [trabajo] = await cups.esperarTrabajos("etiquetas", 1);
    expect(trabajo.copias).toBe(3);
    expect(trabajo.opciones).toContain("media=Custom.62x29mm");
    expect(trabajo.pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // the system's default comes first in the form
    expect(readFileSync(join(bin, "argumentos"), "utf8")).toContain("oficina|etiquetas");
  });

  // Without a window id both options go, since a modal form needs a parent.
  it.each([
    ["the program's window in use", 4242, ["--modal", "--attach=4242"]],
    ["no window to attach it to", null, []],
  ])("the form is attached to %s", async (_caso, id, esperados) => {
    // Exit code 1 dismisses the form, so only its arguments are tested and no job is left behind
    // for later cases.
    const impresoras = zenity("", 1, async () => id);
    await impresoras.imprimir(pagina, etiqueta);
    const args = readFileSync(join(bin, "argumentos"), "utf8").trim().split("\n");
    expect(args.filter((a) => a === "--modal" || a.startsWith("--attach"))).toEqual(esperados);
  });

  it("a dismissed form is a cancellation, and nothing is printed", async () => {
    const impresoras = zenity("", 1);
    expect(await impresoras.imprimir(pagina, etiqueta)).toEqual({ ok: false, motivo: "cancelado" });
    // This relies on order: the earlier tests print nothing on oficina, and the next one expects
    // its own job to be the first there.
    expect(cups.trabajos("oficina")).toEqual([]);
  });

  it("an empty copies field keeps the copies asked for", async () => {
    const impresoras = zenity("oficina\\n\\n", 0);
    expect(await impresoras.imprimir(pagina, { ...etiqueta, copias: 2 })).toEqual({ ok: true });
    const [trabajo] = await cups.esperarTrabajos("oficina", 1);
    expect(trabajo.copias).toBe(2);
  });

  it("an untouched printer list (zenity answers a blank) prints on the system's default", async () => {
    const impresoras = zenity(" \\n\\n", 0);
    // Jobs from earlier tests stay in the list, so the new one shows as one more than this count.
    // The name hides the outer `antes`, which holds the environment value.
    const antes = cups.trabajos("oficina").length;
    expect(await impresoras.imprimir(pagina, etiqueta)).toEqual({ ok: true });
    expect(await cups.esperarTrabajos("oficina", antes + 1)).toHaveLength(antes + 1);
  });
});

describe("the host's print: sizes, jobs and time", () => {
  let host: HostDeTest;
  let cups: CupsDePrueba;
  let carpeta: string;
  let sinDriver: SinDriver | null = null;
  const antes = process.env.CUPS_SERVER;
  const base: OpcionesImpresion = {
    silencioso: true,
    impresora: "etiquetas",
    copias: 1,
    fondos: true,
    margenes: "ninguno",
    tamano: ETIQUETA,
    exacto: true,
    plazo: 60_000,
  };
  // A function and not a value, because `cups` is only assigned in beforeAll, after this line has
  // run.
  const impresoras = () => crearImpresoras(false, { ...process.env, ...cups.entorno });

  async function pagina(html: string): Promise<Pagina> {
    const ruta = join(carpeta, `${Math.random().toString(36).slice(2)}.html`);
    writeFileSync(ruta, html);
    const p = host.ventanas.crear({ ancho: 400, alto: 300, mostrar: false }).pagina;
    await p.cargar(pathToFileURL(ruta).href);
    return p;
  }
  // The C locale keeps lpstat's wording untranslated whatever the machine's language.
  const lpstat = (...args: string[]) =>
    execFileSync("lpstat", args, { env: { ...process.env, ...cups.entorno, LC_ALL: "C" }, encoding: "utf8" });

  beforeAll(async () => {
    cups = await arrancarCups();
    await cups.cola("etiquetas");
    await cups.cola("atascada");
    await cups.cola("apagada");
    // Where the IPP printer tool is missing `sinDriver` stays null, and the group that uses it is
    // skipped.
    if (hayIppeve()) sinDriver = await cups.colaSinDriver("oficina-ipp");
    process.env.CUPS_SERVER = cups.entorno.CUPS_SERVER;
    host = await hostDeTest();
    carpeta = mkdtempSync(join(tmpdir(), "zelvio-paginas-"));
  }, 90_000);
  afterAll(async () => {
    await host?.terminar();
    await cups?.cerrar();
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
    if (antes === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = antes;
  });

  it.each(ETIQUETAS)(
    "a %s label page is within 0.1 mm of its size and never larger",
    async (_, ancho, alto) => {
      // With border-box the 0.3 mm border is drawn inside the given size. Otherwise the box would
      // be 0.6 mm larger each way and could spill on to a second page.
      const p = await pagina(
        `<!doctype html><style>@page{margin:0}body{margin:0}</style><div style="width:${ancho}mm;height:${alto}mm;border:0.3mm dashed #888;box-sizing:border-box">Etiqueta</div>`,
      );
      const previos = cups.trabajos("etiquetas").length;
      expect(
        await impresoras().imprimir(p, { ...base, tamano: { ancho: ancho * 1000, alto: alto * 1000 } }),
      ).toEqual({ ok: true });
      const trabajos = await cups.esperarTrabajos("etiquetas", previos + 1);
      // The queue gathers the jobs of all the sizes, so the last one belongs to this case.
      const hojas = tamanosDePaginas(trabajos[trabajos.length - 1].pdf);
      expect(hojas.length).toBeGreaterThan(0);
      // The upper limit has no tolerance: a 62 mm label may measure from just over 61.9 to 62 mm
      // and no more.
      for (const h of hojas) {
        expect(h.ancho).toBeLessThanOrEqual(ancho);
        expect(h.ancho).toBeGreaterThan(ancho - 0.1);
        expect(h.alto).toBeLessThanOrEqual(alto);
        expect(h.alto).toBeGreaterThan(alto - 0.1);
      }
    },
    30_000,
  );

  it("a job the printer refuses and CUPS cancels is a failure with its reason; one waiting for a printer that is off is sent", async () => {
    const p = await pagina("<p>Servicio 101</p>");
    cups.rechazar("atascada", "Paper jam");
    expect(await impresoras().imprimir(p, { ...base, impresora: "atascada" })).toEqual({
      ok: false,
      motivo: "El sistema de impresión ha cancelado el trabajo. (Paper jam)",
    });
    // the same job's state, asked through the scheduler's local socket
    const id = Number(/atascada-(\d+)/.exec(lpstat("-W", "completed", "-o", "atascada"))?.[1]);
    // The job was canceled, so its number came from the completed listing. The socket's path takes
    // the place of host and port here, and the state has to be the same 7.
    expect(await estadoDeTrabajo(id, { CUPS_SERVER: cups.enchufe })).toMatchObject({
      estado: 7,
      mensaje: "Paper jam",
    });
    await cups.admin("-p", "apagada", "-o", "printer-error-policy=stop-printer");
    // A disabled queue stops printing but goes on accepting jobs, so the job is taken and waits.
    execFileSync("cupsdisable", ["apagada"], { env: { ...process.env, ...cups.entorno } });
    // Success means the scheduler has the job, not that paper came out; the listing below still
    // shows it pending.
    expect(await impresoras().imprimir(p, { ...base, impresora: "apagada" })).toEqual({ ok: true });
    expect(lpstat("-o", "apagada")).toMatch(/^apagada-\d+ /m);
  }, 30_000);

  it("a page that takes too long to make is given up: nothing is sent, and its window closes", async () => {
    const v = host.ventanas.crear({ ancho: 400, alto: 300, mostrar: false });
    const ruta = join(carpeta, "enorme.html");
    // Some 4.2 million characters, far more than can be laid out as a PDF before a `plazo` of 200
    // runs out.
    writeFileSync(ruta, `<!doctype html><p>${"Servicio de reparación 101. ".repeat(150_000)}</p>`);
    await v.pagina.cargar(pathToFileURL(ruta).href);
    const previos = cups.trabajos("etiquetas").length;
    expect(await impresoras().imprimir(v.pagina, { ...base, exacto: false, plazo: 200 })).toEqual({
      ok: false,
      motivo: "plazo",
    });
    v.destruir();
    // The window has to leave the host's list even though its print was abandoned midway.
    await hasta(() => !host.ventanas.todas().includes(v), 10_000, "la ventana cerrada");
    // a small page prints at once after it: the engine was not left busy with the big one
    const p = await pagina("<p>Etiqueta</p>");
    expect(await impresoras().imprimir(p, base)).toEqual({ ok: true });
    const trabajos = await cups.esperarTrabajos("etiquetas", previos + 1);
    // Exactly one more job: had the abandoned page been sent after all, there would be two.
    expect(trabajos).toHaveLength(previos + 1);
  }, 60_000);

  // skipIf is evaluated while the tests are collected, before beforeAll runs, so it asks
  // `hayIppeve` again and cannot look at `sinDriver`.
  describe.skipIf(!hayIppeve())("a driverless office printer", () => {
    it("a label size it has not got is refused naming its sizes, and nothing reaches it", async () => {
      const p = await pagina("<p>Etiqueta</p>");
      const r = await impresoras().imprimir(p, { ...base, impresora: "oficina-ipp" });
      expect(r).toEqual({
        ok: false,
        motivo:
          "La impresora no tiene papel de 62 × 29 mm; tiene: A4 (210 × 297 mm), Env10 (104,8 × 241,3 mm), EnvDL (110 × 220 mm), Legal (215,9 × 355,6 mm), Letter (215,9 × 279,4 mm).",
      });
      // "-W all" includes finished and canceled jobs, so an empty answer means that no job was
      // ever created. The A4 test leaves one in this queue and has to come after.
      expect(lpstat("-W", "all", "-o", "oficina-ipp")).toBe("");
      expect(sinDriver?.recibidos()).toEqual([]);
    }, 30_000);

    it("an A4 document goes as its A4 and reaches the printer", async () => {
      const p = await pagina("<h1>Parte 101</h1>");
      const r = await impresoras().imprimir(p, {
        ...base,
        impresora: "oficina-ipp",
        margenes: "normal",
        tamano: A4,
        exacto: false,
      });
      expect(r).toEqual({ ok: true });
      const id = /oficina-ipp-(\d+)/.exec(lpstat("-W", "all", "-o", "oficina-ipp"))?.[1];
      // The scheduler itself is asked for the job's attributes, to see the media it recorded for
      // the job.
      const trabajo = execFileSync(
        "ipptool",
        ["-tv", `ipp://${cups.entorno.CUPS_SERVER}/jobs/${id}`, "get-job-attributes.test"],
        { encoding: "utf8" },
      );
      expect(trabajo).toMatch(/^\s*media \(keyword\) = A4$/m);
      // Being accepted by the queue comes before delivery, so the printer's side is polled until
      // the one document arrives.
      await hasta(() => sinDriver?.recibidos().length === 1, 30_000, "el parte en la impresora");
    }, 60_000);
  });
});
