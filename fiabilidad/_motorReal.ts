// The day group's second half: the real program on the chromium host against the stand-in service,
// signed in, under a new chat message every 10 s and a tab switch every 30 s, beside the same Chat
// page alone in a plain Chromium under the same traffic, so that what the page itself keeps (its new
// messages) is told apart from what the program keeps.

import { type Browser, type BrowserServer, chromium } from "playwright-core";
import { arrancarServicio } from "../servicio/servicio.ts";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "../test/apoyo/e2e.ts";
import { BANDERAS, rutaDeChromium } from "../test/apoyo/navegador.ts";
import { anonima, arbol, type FuenteAnonima, heapTrasGc, type Muestra, pss } from "./_memoria.ts";

export type OpcionesMotor = {
  /** the whole run, warm-up included */
  duracionMs: number;
  calentamientoMs: number;
  muestraCadaMs: number;
  mensajeCadaMs: number;
  pestanaCadaMs: number;
  /** what to print as the run goes (a long run shows it is alive) */
  avisar?: (linea: string) => void;
};

export type ResultadoMotor = {
  muestras: Muestra[];
  mensajes: number;
  cambiosDePestana: number;
  /** the Chat page's title at the end, in the program's view and in the plain Chromium */
  tituloEnVista: string;
  tituloEnSola: string;
  /** the Chat tab's count at the end */
  insigniaFinal: number;
  /** where the anonymous figures came from, this kernel's smaps_rollup or the slower smaps */
  fuentes: FuenteAnonima[];
};

const SLUG = "talleres-nunez";
const CORREO = "lucia@talleresnunez.es";
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The DevTools sessions of the program's frame page and of every view it has open. */
function paginasDelPrograma(p: ProgramaReal) {
  const paginas = [
    p.ventana.laVentana()?.pagina,
    ...p.ventana.DE_VISTA.map((n) => p.ventana.vista(n)?.pagina),
  ];
  return paginas
    .map((pg) => (pg as PaginaChromium | undefined)?.sesion)
    .filter((s): s is NonNullable<typeof s> => Boolean(s));
}

export async function diaEnMotorReal(op: OpcionesMotor): Promise<ResultadoMotor> {
  const servicio = await arrancarServicio();
  let p: ProgramaReal | null = null;
  let servidorSolo: BrowserServer | null = null;
  let sola: Browser | null = null;
  try {
    p = await arrancarProgramaReal({ servicio });
    await p.entrar(CORREO, "demo-lucia", SLUG);
    const programa = p;
    await hasta(() => programa.ventana.vista("conversaciones"), 20_000, "la vista del Chat");

    // the same page alone, signed in with a voucher of its own
    // a server of its own, whose process gives the plain Chromium's tree
    servidorSolo = await chromium.launchServer({
      executablePath: rutaDeChromium(),
      headless: true,
      args: BANDERAS,
    });
    sola = await chromium.connect(servidorSolo.wsEndpoint());
    const pagina = await sola.newPage();
    const vale = servicio.controles.darVale({ correo: CORREO, slug: SLUG });
    await pagina.goto(servicio.urlPanel(SLUG, `/entrar?v=${vale}`));
    await pagina.goto(servicio.urlPanel(SLUG, "/chat"));
    const pidSola = servidorSolo.process().pid;
    const cdpSola = await pagina.context().newCDPSession(pagina);
    const delaSola = () => (pidSola ? arbol(pidSola) : []);

    const muestras: Muestra[] = [];
    const fuentes = new Set<FuenteAnonima>();
    let mensajes = 0;
    let cambios = 0;
    const pestanas = ["conversaciones", "panel"];
    const inicio = Date.now();
    let proximoMensaje = inicio + op.mensajeCadaMs;
    let proximaPestana = inicio + op.pestanaCadaMs;
    let proximaMuestra = inicio + op.calentamientoMs;
    const fin = inicio + op.duracionMs;
    while (Date.now() < fin) {
      const ahora = Date.now();
      if (ahora >= proximoMensaje) {
        servicio.controles.mensajeNuevo({ slug: SLUG, texto: `Mensaje ${mensajes + 1} de la prueba` });
        mensajes++;
        proximoMensaje += op.mensajeCadaMs;
      }
      if (ahora >= proximaPestana) {
        programa.ventana.irA(pestanas[cambios % pestanas.length]);
        cambios++;
        proximaPestana += op.pestanaCadaMs;
      }
      if (ahora >= proximaMuestra) {
        // every page's own collection first, in the program and alone: what is left is kept
        await Promise.allSettled([
          ...paginasDelPrograma(programa).map((s) => s.send("HeapProfiler.collectGarbage")),
          cdpSola.send("HeapProfiler.collectGarbage"),
        ]);
        const heap = heapTrasGc();
        const ajenos = new Set(delaSola());
        const propios = arbol(process.pid).filter((pid) => !ajenos.has(pid));
        const suma = (pids: Iterable<number>, medir: (pid: number) => number) =>
          [...pids].reduce((s, pid) => s + medir(pid), 0);
        const anonimaDe = (pid: number) => {
          const a = anonima(pid);
          if (a.fuente !== "ninguna") fuentes.add(a.fuente);
          return a.bytes;
        };
        const arbolPss = suma(propios, pss);
        const solaPss = suma(ajenos, pss);
        const arbolAnon = suma(propios, anonimaDe);
        const solaAnon = suma(ajenos, anonimaDe);
        // the tree's own part that is not the engine: where to look first when the tree grows
        const nodeAnon = anonimaDe(process.pid);
        const externa = process.memoryUsage().external;
        muestras.push({
          ms: ahora - inicio - op.calentamientoMs,
          valores: {
            heap,
            arbol: arbolPss,
            sola: solaPss,
            anonima: arbolAnon,
            anonimaSola: solaAnon,
            diferencia: arbolAnon - solaAnon,
            node: nodeAnon,
            externa,
          },
        });
        op.avisar?.(
          `[dia] ${Math.round((ahora - inicio) / 1000)} s: heap ${(heap / 2 ** 20).toFixed(1)} MB, árbol ${(arbolPss / 2 ** 20).toFixed(1)} MB (anónima ${(arbolAnon / 2 ** 20).toFixed(1)} MB), página sola ${(solaPss / 2 ** 20).toFixed(1)} MB (anónima ${(solaAnon / 2 ** 20).toFixed(1)} MB), proceso de Node: anónima ${(nodeAnon / 2 ** 20).toFixed(1)} MB, fuera del heap ${(externa / 2 ** 20).toFixed(1)} MB`,
        );
        proximaMuestra += op.muestraCadaMs;
      }
      await dormir(Math.max(10, Math.min(proximoMensaje, proximaPestana, proximaMuestra, fin) - Date.now()));
    }
    programa.ventana.irA("conversaciones");
    const vista = programa.ventana.vista("conversaciones");
    const leerTitulo = async () =>
      vista
        ? String(await vista.pagina.ejecutarEnMundo("prueba-dia", "document.title").catch(() => "?"))
        : "sin vista";
    // the badge follows the title a moment after the page changes it
    let tituloEnVista = await leerTitulo();
    for (
      let i = 0;
      i < 50 && numeroDelTitulo(tituloEnVista) !== programa.estado.estado.insignias.conversaciones;
      i++
    ) {
      await dormir(200);
      tituloEnVista = await leerTitulo();
    }
    const tituloEnSola = await pagina.title().catch(() => "?");
    return {
      muestras,
      mensajes,
      cambiosDePestana: cambios,
      tituloEnVista,
      tituloEnSola,
      insigniaFinal: programa.estado.estado.insignias.conversaciones,
      fuentes: [...fuentes],
    };
  } finally {
    await sola?.close().catch(() => {});
    await servidorSolo?.close().catch(() => {});
    await p?.cerrar().catch(() => {});
    await servicio.cerrar().catch(() => {});
  }
}

/** The count a page's title starts with, "(4) Chat · ZELVIO" → 4; none is 0. */
export function numeroDelTitulo(titulo: string): number {
  return Number(/^\((\d+)\)/.exec(titulo)?.[1] ?? 0);
}
