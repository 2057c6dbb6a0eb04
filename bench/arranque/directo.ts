// The baseline: the same Chromium, started directly with playwright-core.
// - With the frame's address alone: one browser on the frame, until it has painted.
// - With a list of browsers too: the same browsers the program starts (one of its own, one on a
//   profile folder), each showing the same pages, held open until the bench ends this process.
// - With "uno" after the list: one browser alone, a context of its own for each of those browsers'
//   pages (their sessions kept apart), the memory's peer.
// - With "suelo" and the frame's folder instead of a list: the start's floor, what the program cannot
//   leave out on the same launch. The frame is served over DevTools from its folder, at the address
//   the program shows it at (the engine has no schemes of its own), and the panel's browser starts
//   beside it (its profile on disk is a browser of its own); no bridge, no other page.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { banderas, buscarChromium } from "../../src/plataforma/chromium/motor.ts";
import { PINTADO } from "./pintado.ts";
import { TIPOS } from "./tipos.ts";

export type Navegadores = { persistente: boolean; paginas: string[] }[];
/** Where the program's frame is shown: this process shows the same files from the bench's server. */
export const DIRECCION_MARCO = "https://programa.zelvio-marco.invalid/";

const [marco, lista, modo] = process.argv.slice(2);
const opciones = { executablePath: buscarChromium() ?? "chromium", headless: true, args: banderas() };
const viewport = { width: 1360, height: 860 };

if (lista === "suelo") {
  const carpetaPanel = mkdtempSync(join(tmpdir(), "zelvio-bench-suelo-"));
  const navegador = await chromium.launch(opciones);
  const panel = chromium.launchPersistentContext(carpetaPanel, { ...opciones, viewport });
  const cdp = await navegador.newBrowserCDPSession();
  cdp.on("Fetch.requestPaused", async ({ requestId, request }) => {
    const ruta = normalize(join(modo, new URL(request.url).pathname));
    const cuerpo = await readFile(ruta).catch(() => null);
    await cdp
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: cuerpo ? 200 : 404,
        responseHeaders: [
          { name: "content-type", value: TIPOS[extname(ruta)] ?? "application/octet-stream" },
        ],
        body: (cuerpo ?? Buffer.alloc(0)).toString("base64"),
      })
      .catch(() => {});
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "https://*.invalid/*", requestStage: "Request" }],
  });
  const pagina = await navegador.newPage({ viewport });
  await pagina.goto(`${DIRECCION_MARCO}index.html`);
  await pagina.evaluate(PINTADO);
  console.log("pintado");
  await (await panel).close();
  await navegador.close();
  rmSync(carpetaPanel, { recursive: true, force: true });
} else if (!lista) {
  const navegador = await chromium.launch(opciones);
  const pagina = await navegador.newPage({ viewport });
  await pagina.goto(marco);
  await pagina.evaluate(PINTADO);
  console.log("pintado");
  await navegador.close();
} else {
  const carpetas: string[] = [];
  const cierres: (() => Promise<void>)[] = [];
  const solo = modo === "uno" ? await chromium.launch(opciones) : null;
  if (solo) cierres.push(() => solo.close());
  for (const { persistente, paginas } of JSON.parse(readFileSync(lista, "utf8")) as Navegadores) {
    let contexto: BrowserContext;
    if (solo) {
      contexto = await solo.newContext({ viewport });
    } else if (persistente) {
      const carpeta = mkdtempSync(join(tmpdir(), "zelvio-bench-directo-"));
      carpetas.push(carpeta);
      contexto = await chromium.launchPersistentContext(carpeta, { ...opciones, viewport });
      cierres.push(() => contexto.close());
    } else {
      const navegador = await chromium.launch(opciones);
      contexto = await navegador.newContext({ viewport });
      cierres.push(() => navegador.close());
    }
    const libres = contexto.pages();
    for (const url of paginas) {
      const pagina = libres.shift() ?? (await contexto.newPage());
      // a page that cannot load shows the engine's error page, as it does in the program
      await pagina.goto(url.replace(DIRECCION_MARCO, new URL(".", marco).href)).catch(() => {});
    }
  }
  console.log("listo");
  process.on("SIGTERM", async () => {
    for (const cerrar of cierres) await cerrar().catch(() => {});
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
    process.exit(0);
  });
}
