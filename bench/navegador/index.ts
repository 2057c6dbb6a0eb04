// VELKA's browser on the chromium host against the stand-in service, each figure against its baseline
// in the same run: one tick of the page watch on an 800-row page against a trivial script in the same
// world (goal: at most 5 times), and a screenshot-only hand-over of a 1600-pixel view with the panel
// answering at once against a bare `Page.captureScreenshot` of the same view (goal: at most 2 times).
// The bytes over the bridge are measured by bench/puente, beside the transport they belong to.

import type { PaginaChromium } from "../../src/plataforma/chromium/paginas.ts";
import { arrancarProgramaReal, hasta } from "../../test/apoyo/e2e.ts";
import { mediana, razon, servirCatalogo } from "../apoyo/medidas.ts";

const VUELTAS = 30;
const CALENTAR = 3;
const FILAS = 800;
const SLUG = "talleres-nunez";

async function medir(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < CALENTAR + VUELTAS; i++) {
    let t = performance.now();
    await a();
    const da = performance.now() - t;
    t = performance.now();
    await b();
    const db = performance.now() - t;
    if (i >= CALENTAR) {
      ta.push(da);
      tb.push(db);
    }
  }
  return [mediana(ta), mediana(tb)];
}

// A supplier page of 800 rows, served on loopback under a listed host's name (the port plays no part).
const { puerto, servidor } = await servirCatalogo(
  FILAS,
  (i) =>
    `<tr><td>REF-${i}</td><td>Artículo ${i}</td><td><input name="cantidad-${i}" value="1"></td><td>${i},50</td></tr>`,
);

const p = await arrancarProgramaReal();
let fallos = 0;
try {
  const navegador = await import("../../src/principal/navegador.ts");
  const { MUNDO } = await import("../../src/principal/leerPagina.ts");
  await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
  await hasta(() => p.estado.estado.navegador.cargadas, 20_000, "la lista de webs");
  const r = navegador.abrirWeb("w-recambios");
  if (!r.ok) throw new Error("no se ha abierto la web");
  const vista = p.ventana.vista("navegador")!;
  vista.ponerLimites({ x: 76, y: 84, ancho: 1600, alto: 900 });
  const pagina = vista.pagina as PaginaChromium;
  const url = `http://www.recambios.localhost:${puerto}/catalogo`;
  await pagina.cargar(url);
  await hasta(() => pagina.url === url && !pagina.cargando, 20_000, "el catálogo");

  // a tick as the program runs it: every frame of the page, each with its closed shadow roots
  const [tic, trivial] = await medir(
    async () => {
      if (!(await navegador.mirarPagina(pagina))) throw new Error("la vigilancia no ha visto la página");
    },
    () => pagina.ejecutarEnMundo(String(MUNDO), "1"),
  );
  const veces1 = tic / trivial;
  console.log(
    `vigilar en ${FILAS} filas: ${tic.toFixed(2)} ms; guion trivial en el mismo mundo: ${trivial.toFixed(2)} ms; ${veces1.toFixed(2)}× (meta ≤ 5×)`,
  );
  razon(`vigilar ${FILAS} filas frente a un guion trivial en el mismo mundo`, tic, trivial, 5);
  if (veces1 > 5) fallos++;

  // the panel answering at once: the question is answered as it leaves, so only the program's work counts
  const alPanel = await import("../../src/principal/alPanel.ts");
  const transporte = p.host.transportePuente;
  const enviar = transporte.enviar.bind(transporte);
  transporte.enviar = (destino, canal, datos) => {
    const id = (datos as { _id?: unknown } | null)?._id;
    if (canal === "velka:adjuntar" && typeof id === "string")
      queueMicrotask(() => alPanel.responder({ _id: id, ok: true }));
    else enviar(destino, canal, datos);
  };
  const sesion = pagina.sesion;
  if (!sesion) throw new Error("sin sesión del motor");
  const [pasar, bare] = await medir(
    async () => {
      const hecho = await navegador.pasarAVelka(true);
      if (!hecho.ok) throw new Error(`pasar: ${hecho.error}`);
      // the hand-over goes back to the panel tab; the next one starts from the browser again
      p.ventana.irA("navegador");
    },
    () => sesion.send("Page.captureScreenshot", { format: "jpeg", quality: 82 }),
  );
  const veces2 = pasar / bare;
  console.log(
    `captura pasada a VELKA (panel que contesta al momento): ${pasar.toFixed(1)} ms; Page.captureScreenshot: ${bare.toFixed(1)} ms; ${veces2.toFixed(2)}× (meta ≤ 2×)`,
  );
  razon("captura pasada a VELKA frente a Page.captureScreenshot", pasar, bare, 2);
  if (veces2 > 2) fallos++;
} finally {
  await p.cerrar();
  servidor.close();
}
process.exit(fallos ? 1 : 0);
