// The frame page's weight and speed: the gzipped size of its scripts and styles (goal ≤ 150 KB in all),
// and the median time from a snapshot pushed to the frame until it is painted, against the same push
// to an empty page that only stores it, in the same run (goal: ratio ≤ 3).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { CARPETA_MARCO, ESCENAS, ponerPuente, servirMarco } from "../../test/apoyo/marco.ts";
import { lanzarChromium, servirPaginas } from "../../test/apoyo/navegador.ts";
import { figura, mediana, razon } from "../apoyo/medidas.ts";

const META_KB = 150;
const META_PROPORCION = 3;
const VUELTAS = 300;
const CALENTAR = 30;

/** The gzipped scripts and styles a page of the frame's build loads, as its HTML names them. */
function tamanos(pagina: string): { nombre: string; kb: number }[] {
  const html = readFileSync(join(CARPETA_MARCO, pagina), "utf8");
  const nombres = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  return nombres.map((nombre) => ({
    nombre,
    kb: gzipSync(readFileSync(join(CARPETA_MARCO, "assets", nombre)), { level: 9 }).length / 1024,
  }));
}

/**
 * Gives the page one push operation: push snapshot number `i`, each a little different, and wait
 * until the next frame is painted after the page shows it; it answers the time that took.
 */
async function preparar(pagina: Page): Promise<void> {
  await pagina.evaluate((base) => {
    const w = window as unknown as {
      __marco: { empujar(f: unknown): void };
      __vuelta?: (i: number) => Promise<number>;
      ultima?: { insignias: { chat: number } };
    };
    const canal = new MessageChannel();
    const pintado = () =>
      new Promise<void>((ok) => {
        canal.port1.onmessage = () => ok();
        // After the frame's callbacks the browser paints; a message posted there lands right after.
        requestAnimationFrame(() => canal.port2.postMessage(0));
      });
    const mostrado = (n: number) =>
      w.ultima
        ? w.ultima.insignias.chat === n
        : document.querySelector('[data-pestana="chat"] .insignia')?.textContent === String(n);
    // An unchanged page gets its next frame only at the display's rate: the harness touches one
    // pixel of its own in both pages, so that "the next frame" means the same in both.
    const sonda = document.createElement("i");
    sonda.style.cssText = "position:fixed;right:0;bottom:0;width:1px;height:1px;font-size:1px";
    document.documentElement.append(sonda);
    w.__vuelta = async (i: number) => {
      const n = (i % 90) + 1;
      const foto = structuredClone(base) as typeof base;
      foto.insignias = { ...foto.insignias, chat: n };
      foto.descargas = [{ ...foto.descargas[0], nombre: `Presupuesto-${n}.pdf` }];
      const t0 = performance.now();
      w.__marco.empujar(foto);
      sonda.textContent = String(i % 2);
      do await pintado();
      while (!mostrado(n));
      return performance.now() - t0;
    };
  }, ESCENAS.dentro());
}

function vuelta(pagina: Page, i: number): Promise<number> {
  return pagina.evaluate(
    (i) => (window as unknown as { __vuelta(i: number): Promise<number> }).__vuelta(i),
    i,
  );
}

// The baseline: a page that receives the same pushes and only keeps the last one.
const VACIA = `<!doctype html><meta charset="utf-8"><title>vacía</title><script>
window.programa.alCambiar((f) => { window.ultima = f; });
</script>`;

const web = await servirMarco();
const vacia = await servirPaginas({ "/": VACIA });
// Frames as fast as the page can make them, not at the display's rate, so that the work shows.
const navegador = await lanzarChromium({ args: ["--disable-frame-rate-limit", "--disable-gpu-vsync"] });
try {
  const lista = tamanos("index.html");
  const total = lista.reduce((s, t) => s + t.kb, 0);
  console.log("tamaño comprimido (gzip -9) de los guiones y estilos que carga el marco (index.html):");
  for (const t of lista) console.log(`  ${t.nombre.padEnd(28)} ${t.kb.toFixed(1).padStart(7)} KB`);
  console.log(
    `  ${"total".padEnd(28)} ${total.toFixed(1).padStart(7)} KB   (meta ≤ ${META_KB} KB: ${total <= META_KB ? "sí" : "NO"})`,
  );
  // the PDF viewer is a page of its own, opened only with a document: beside it, not in the total
  figura({
    que: "tamaño comprimido de guiones y estilos del marco",
    valor: `${total.toFixed(1)} KB`,
    meta: `≤ ${META_KB} KB`,
    cumple: total <= META_KB,
  });
  const visor = tamanos("visor.html").reduce((s, t) => s + t.kb, 0);
  console.log(`  el visor de PDF, página aparte (visor.html): ${visor.toFixed(1)} KB, sin contar`);

  const abrir = async (url: string) => {
    const pagina = await navegador.newPage({ viewport: { width: 1280, height: 800 } });
    await ponerPuente(pagina, { foto: ESCENAS.dentro() });
    await pagina.goto(url);
    return pagina;
  };
  const marco = await abrir(`${web.url}/index.html`);
  await marco.waitForSelector(".titulo");
  const base = await abrir(vacia.url);

  await preparar(marco);
  await preparar(base);
  // One after the other, push by push, so that whatever else the machine does weighs on both alike.
  const enMarco: number[] = [];
  const enBase: number[] = [];
  for (let i = 0; i < CALENTAR + VUELTAS; i++) {
    const a = await vuelta(marco, i);
    const b = await vuelta(base, i);
    if (i >= CALENTAR) {
      enMarco.push(a);
      enBase.push(b);
    }
  }
  const tMarco = mediana(enMarco);
  const tBase = mediana(enBase);
  console.log(`de una foto empujada a pintada, mediana de ${VUELTAS}:`);
  console.log(`  marco           ${tMarco.toFixed(2)} ms`);
  console.log(`  página vacía    ${tBase.toFixed(2)} ms`);
  razon("foto empujada a pintada, marco frente a una página vacía", tMarco, tBase, META_PROPORCION);
} finally {
  await navegador.close();
  await web.cerrar();
  await vacia.cerrar();
}
