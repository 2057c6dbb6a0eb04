// A silent label print on the chromium host, from the panel's HTML to `lp` having taken the job,
// against `lp` alone sending the same PDF to the same queue; a CUPS scheduler of the bench's own,
// whose queue writes to files. Medians of 9, alternating. Goal: at most 3×. Beside it, the floor:
// `printToPDF` of the same label on a page already holding it, in the same engine, plus `lp`.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarCups } from "../../test/apoyo/cups.ts";
import { razon } from "../apoyo/medidas.ts";

const VECES = 9;
const META = 3;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const cups = await arrancarCups();
process.env.CUPS_SERVER = cups.entorno.CUPS_SERVER;
await cups.cola("etiquetas");
const datos = mkdtempSync(join(tmpdir(), "zelvio-bench-impresion-"));
const { usar } = await import("../../src/plataforma/index.ts");
const { crearHostChromium } = await import("../../src/plataforma/chromium/index.ts");
const host = crearHostChromium({ sinPantalla: true, argv: [], terminarProceso: () => {} });
if (!host) process.exit(1);
host.programa.ponerCarpetaDatos(datos);
usar(host);
await new Promise<void>((ok) => host.programa.alListo(ok));
const impresoras = await import("../../src/principal/impresoras.ts");
impresoras.guardar({ etiquetas: "etiquetas", tamanoEtiqueta: "62x29" });
const HTML = `<!doctype html><html lang="es"><meta charset="utf-8"><style>@page{margin:0}body{margin:0;font-family:Arial}</style>
<div style="padding:2mm 3mm"><b style="font-size:5mm">Servicio 101</b><br>Lavadora Bosch WAN28<br>María José Gil</div></html>`;

function lp(fichero: string): Promise<number> {
  const t = performance.now();
  return new Promise((ok, mal) =>
    execFile(
      "lp",
      ["-d", "etiquetas", "-n", "1", "-o", "media=Custom.62x29mm", fichero],
      { env: { ...process.env, LC_ALL: "C" } },
      (e) => (e ? mal(e) : ok(performance.now() - t)),
    ),
  );
}

try {
  // one print first: the engine's print profile and the first PDF are made once
  await impresoras.imprimirHtml({ html: HTML, tipo: "etiqueta" });
  const [primero] = await cups.esperarTrabajos("etiquetas", 1);
  const pdf = join(datos, "etiqueta.pdf");
  (await import("node:fs")).writeFileSync(pdf, primero.pdf);
  const contexto = await (await host.navegador()).newContext({ javaScriptEnabled: false });
  const lista = await contexto.newPage();
  await lista.setContent(HTML);
  const cdp = await contexto.newCDPSession(lista);
  const pdfSuelo = join(datos, "suelo.pdf");
  /** The engine's part alone, as the program asks it (a stream read back), then `lp` of the file. */
  async function suelo(): Promise<number> {
    const t = performance.now();
    const { stream } = await cdp.send("Page.printToPDF", {
      paperWidth: 62 / 25.4,
      paperHeight: 29 / 25.4,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
      printBackground: true,
      transferMode: "ReturnAsStream",
    });
    const trozos: Buffer[] = [];
    for (;;) {
      const r = await cdp.send("IO.read", { handle: stream as string, size: 4 * 1024 * 1024 });
      trozos.push(Buffer.from(r.data, r.base64Encoded ? "base64" : "utf8"));
      if (r.eof) break;
    }
    await cdp.send("IO.close", { handle: stream as string });
    await writeFile(pdfSuelo, Buffer.concat(trozos));
    await lp(pdfSuelo);
    return performance.now() - t;
  }
  const programa: number[] = [];
  const base: number[] = [];
  const suelos: number[] = [];
  for (let i = 0; i < VECES; i++) {
    const t = performance.now();
    const r = await impresoras.imprimirHtml({ html: HTML, tipo: "etiqueta" });
    if (!r.ok) throw new Error(JSON.stringify(r));
    programa.push(performance.now() - t);
    base.push(await lp(pdf));
    suelos.push(await suelo());
  }
  await contexto.close();
  console.log(`[bench impresion] medianas de ${VECES}`);
  razon("etiqueta en silencio frente a lp del mismo PDF", mediana(programa), mediana(base), META);
  // where the goal sits below it, the floor says so in the table too
  razon("suelo: printToPDF en una página lista y lp, frente a lp", mediana(suelos), mediana(base), META);
  console.log(`el programa está a ${(mediana(programa) / mediana(suelos)).toFixed(2)}× del suelo`);
} finally {
  await host.cerrar();
  await cups.cerrar();
  rmSync(datos, { recursive: true, force: true });
}
process.exit(0);
