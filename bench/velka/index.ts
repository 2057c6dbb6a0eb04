// The assistant's "leer" step on a loaded supplier page (800 rows) on the chromium host, against the
// same reading run bare on the same page: `LEER`, `ENLACES` and a quality-80 capture one after another
// (goal: at most 1.3 times). The step's settling pause before reading is a fixed wait, printed apart:
// the figure compared is the step's own work without it.

import type { PaginaChromium } from "../../src/plataforma/chromium/paginas.ts";
import { arrancarProgramaReal, hasta } from "../../test/apoyo/e2e.ts";
import { mediana, razon, servirCatalogo } from "../apoyo/medidas.ts";

const VUELTAS = 20;
const CALENTAR = 3;
const FILAS = 800;
const SLUG = "talleres-nunez";

const { puerto, servidor } = await servirCatalogo(
  FILAS,
  (i) => `<tr><td>REF-${i}</td><td><a href="/p/${i}">Artículo ${i}</a></td><td>${i},50</td></tr>`,
);

const p = await arrancarProgramaReal();
let fallos = 0;
try {
  const navegador = await import("../../src/principal/navegador.ts");
  const velkaWeb = await import("../../src/principal/velkaWeb.ts");
  const { MUNDO, LEER, ENLACES } = await import("../../src/principal/leerPagina.ts");
  await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
  await hasta(() => p.estado.estado.navegador.cargadas, 20_000, "la lista de webs");
  const e = p.estado.estado.empresa!;
  p.ajustes.guardar({ velka: { webs: { [`${e.orgId}:${e.usuario.id}`]: true } } });
  if (!navegador.abrirWeb("w-recambios").ok) throw new Error("no se ha abierto la web");
  const vista = p.ventana.vista("navegador")!;
  vista.ponerLimites({ x: 76, y: 84, ancho: 1600, alto: 900 });
  const pagina = vista.pagina as PaginaChromium;
  const url = `http://www.recambios.localhost:${puerto}/catalogo`;
  await pagina.cargar(url);
  await hasta(() => pagina.url === url && !pagina.cargando, 20_000, "el catálogo");

  const paso: number[] = [];
  const solo: number[] = [];
  for (let i = 0; i < CALENTAR + VUELTAS; i++) {
    let t = performance.now();
    const r = await velkaWeb.velkaEnLaWeb({ accion: "leer", web_id: "w-recambios" });
    const dp = performance.now() - t;
    if (!r.ok) throw new Error(`leer: ${(r as { error?: string }).error}`);
    t = performance.now();
    await pagina.ejecutarEnMundo(String(MUNDO), LEER);
    await pagina.ejecutarEnMundo(String(MUNDO), ENLACES);
    await pagina.capturar({ calidad: velkaWeb.CALIDAD_PASO, anchoMax: 1600 });
    const ds = performance.now() - t;
    if (i >= CALENTAR) {
      paso.push(dp);
      solo.push(ds);
    }
  }
  const pausa = velkaWeb.PAUSA_ANTES_DE_LEER;
  const total = mediana(paso);
  const trabajo = total - pausa;
  const base = mediana(solo);
  const veces = trabajo / base;
  console.log(
    `paso «leer» en ${FILAS} filas: ${total.toFixed(1)} ms (${pausa} ms de pausa fija antes de leer, ${trabajo.toFixed(1)} ms de trabajo); LEER + ENLACES + captura solos: ${base.toFixed(1)} ms; ${veces.toFixed(2)}× (meta ≤ 1,3×)`,
  );
  razon(
    `paso «leer» en ${FILAS} filas, sin su pausa fija, frente a LEER + ENLACES + captura`,
    trabajo,
    base,
    1.3,
  );
  if (veces > 1.3) fallos++;
} finally {
  await p.cerrar();
  servidor.close();
}
process.exit(fallos ? 1 : 0);
