// A day without a leak: a simulated day on the in-memory host with a fake clock, every periodic task
// running as it would in 24 hours; then the real engine under a steady chat and tab traffic, beside
// the same Chat page alone in a plain Chromium. Node's heap and the whole tree's memory stay flat.
// The real engine runs an hour (the quick form a minute); ZELVIO_FIABILIDAD_DIA_MINUTOS sets another
// length for a run by hand.

import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { diaSimuladoAparte } from "./_diaSimulado.ts";
import { crecimientoPorHora, grafica, MB } from "./_memoria.ts";
import { diaEnMotorReal, numeroDelTitulo } from "./_motorReal.ts";
import { type Caso, caso, type Grupo, probar } from "./apoyo.ts";

/** The growth an hour allowed to the program's heap and to its tree beyond the page's own. */
const LIMITE_HORA = 5 * MB;

// the program prints its log on the standard streams: in this group it goes to a short ring instead
const imprimir = console.log.bind(console);
const ultimas: string[] = [];
function callarLog(): () => void {
  const antes = { log: console.log, error: console.error, warn: console.warn };
  const guardar = (...a: unknown[]) => {
    ultimas.push(a.map(String).join(" "));
    if (ultimas.length > 20) ultimas.shift();
  };
  console.log = guardar;
  console.error = guardar;
  console.warn = guardar;
  return () => Object.assign(console, antes);
}

const mb = (b: number) => `${(b / MB).toFixed(1)} MB`;
const mbHora = (b: number) => `${(b / MB).toFixed(2)} MB/h`;

async function simulado(rapida: boolean): Promise<Caso[]> {
  const horas = rapida ? 3 : 24;
  const r = await diaSimuladoAparte(horas);
  const { muestras } = r;
  imprimir(grafica(`\n[dia] día simulado en el host en memoria, ${horas} h:`, muestras, ["heap"]));
  const tras = muestras[0]?.valores.heap ?? 0;
  const maximo = Math.max(...muestras.map((m) => m.valores.heap));
  const ficheros = horas * 6;
  const busquedas = 1 + Math.floor((horas * 3_600_000 - 20_000) / (4 * 3_600_000));
  return [
    caso(
      `heap de Node tras gc, ${horas} h de tareas periódicas`,
      "plano: no más de 5 MB sobre la primera hora",
      `${mb(tras)} tras la primera hora, máximo ${mb(maximo)} (+${mb(maximo - tras)}); ${mbHora(crecimientoPorHora(muestras, "heap"))} en la segunda mitad`,
      muestras.length === horas && maximo - tras <= LIMITE_HORA,
    ),
    caso(
      "temporizadores pendientes",
      "los mismos al final que tras la primera hora",
      `${r.temporizadoresAlPrincipio} tras la primera hora, ${r.temporizadoresAlFinal} al final (${r.disparos} disparos)`,
      r.temporizadoresAlFinal <= r.temporizadoresAlPrincipio,
    ),
    caso(
      "carpeta vigilada, una hoja escaneada y renombrada cada 10 min",
      `${ficheros} subidas, ninguna dos veces; nada recordado de lo que ya no está`,
      `${r.subidas} subidas; ${r.recordados} rutas recordadas al final`,
      r.subidas === ficheros && r.recordados <= 1,
    ),
    caso(
      "búsquedas de versión nueva",
      `${busquedas} (a los 20 s y cada 4 h)`,
      `${r.buscadas}`,
      r.buscadas === busquedas,
    ),
    caso(
      `${r.eventos} insignias y ${horas * 12} avisos del panel`,
      "los avisos se dan",
      `${r.avisos} avisos dados`,
      r.avisos >= horas * 12,
    ),
  ];
}

async function motorReal(rapida: boolean): Promise<Caso[]> {
  // the quick form is a look within the test command's minute: 20 s of traffic after a short warm-up
  const minutos = Number(process.env.ZELVIO_FIABILIDAD_DIA_MINUTOS) || (rapida ? 1 / 3 : 60);
  const duracionMs = minutos * 60_000;
  const r = await diaEnMotorReal({
    duracionMs,
    calentamientoMs: rapida ? 5_000 : 5 * 60_000,
    muestraCadaMs: rapida ? 2_500 : 60_000,
    mensajeCadaMs: rapida ? 2_000 : 10_000,
    pestanaCadaMs: rapida ? 5_000 : 30_000,
    avisar: rapida ? undefined : imprimir,
  });
  const { muestras } = r;
  imprimir(
    grafica(
      `\n[dia] motor real, ${minutos} min (${r.mensajes} mensajes nuevos, ${r.cambiosDePestana} cambios de pestaña):`,
      muestras,
      ["heap", "arbol", "sola", "anonima", "anonimaSola", "diferencia", "node"],
    ),
  );
  const fuente = r.fuentes.length ? r.fuentes.join(" y ") : "ninguna";
  imprimir(
    `[dia] arbol y sola: el PSS entero; anonima: su parte anónima y de memoria compartida (${fuente}); diferencia: la anónima del árbol menos la de la página sola; node: la anónima del proceso de Node, que es parte del árbol. Se exige la diferencia: las páginas de ficheros (el código del motor) se reparten entre todos los procesos de la máquina que las tienen, y otros Chromium que empiezan y acaban mueven el PSS entero sin que el programa guarde nada; una fuga es memoria anónima, que solo tienen los procesos del propio motor.`,
  );
  const horas = muestras.length ? muestras[muestras.length - 1].ms / 3_600_000 : 0;
  const heap = crecimientoPorHora(muestras, "heap");
  const arbol = crecimientoPorHora(muestras, "arbol");
  const sola = crecimientoPorHora(muestras, "sola");
  const anonima = crecimientoPorHora(muestras, "anonima");
  const anonimaSola = crecimientoPorHora(muestras, "anonimaSola");
  const diferencia = crecimientoPorHora(muestras, "diferencia");
  const node = crecimientoPorHora(muestras, "node");
  const externa = crecimientoPorHora(muestras, "externa");
  const primero = muestras[0]?.valores;
  const ultimo = muestras[muestras.length - 1]?.valores;
  const suficiente = muestras.length >= 6;
  // Over one minute a few hundred kB of noise reads as tens of MB an hour: the quick form holds the
  // second half's growth itself to the limit of a whole hour (the tree's, whose pages move by a few MB
  // from one sample to the next, to three times that), the full form holds the rate to it.
  const enMitad = (tasa: number) => (tasa * horas) / 2;
  const tope = (tasa: number, holgura: number) =>
    rapida ? enMitad(tasa) <= LIMITE_HORA * holgura : tasa <= LIMITE_HORA;
  const medida = (tasa: number) =>
    rapida ? `${mb(enMitad(tasa))} en la segunda mitad (${mbHora(tasa)})` : mbHora(tasa);
  const requerido = (holgura: number) =>
    rapida ? `≤ ${5 * holgura} MB en la 2ª mitad` : "≤ 5 MB/h, 2ª mitad";
  const deA = (serie: string) => `${mb(primero?.[serie] ?? 0)} → ${mb(ultimo?.[serie] ?? 0)}`;
  return [
    caso(
      `heap de Node tras gc, ${muestras.length} muestras`,
      requerido(1),
      `${medida(heap)}; ${deA("heap")}`,
      suficiente && tope(heap, 1),
    ),
    caso(
      "memoria anónima del árbol − página sola",
      `${requerido(3)}; no la mueven otros`,
      `${medida(diferencia)}; árbol ${mbHora(anonima)} (${deA("anonima")}), página sola ${mbHora(anonimaSola)} (${deA("anonimaSola")}); de ello el proceso de Node ${mbHora(node)} (${deA("node")}; fuera del heap ${mbHora(externa)}); medida en ${fuente}`,
      suficiente && r.fuentes.length > 0 && tope(diferencia, 3),
    ),
    caso(
      "PSS entero del árbol y de la página sola",
      "no se exige: la reparten otros procesos",
      `árbol ${mbHora(arbol)} (${deA("arbol")}), página sola ${mbHora(sola)} (${deA("sola")})`,
      true,
    ),
    caso(
      "insignia del Chat tras los mensajes nuevos",
      "la insignia es la cuenta del título del Chat",
      `insignia ${r.insigniaFinal}; título en la vista "${r.tituloEnVista}", en la página sola "${r.tituloEnSola}"`,
      r.tituloEnVista !== "?" &&
        r.tituloEnVista !== "sin vista" &&
        numeroDelTitulo(r.tituloEnVista) === r.insigniaFinal &&
        r.insigniaFinal > 3,
    ),
  ];
}

export default {
  nombre: "dia",
  titulo: "Un día sin fugas",
  async ejecutar({ rapida }) {
    const propio = tomarTemporalPropio();
    const hablar = callarLog();
    try {
      const casos: Caso[] = [];
      casos.push(
        ...(await simulado(rapida).catch(async (error) => [
          await probar("día simulado en el host en memoria", "termina", async () => {
            throw error;
          }),
        ])),
      );
      casos.push(
        ...(await motorReal(rapida).catch(async (error) => [
          await probar("motor real bajo tráfico de chat y pestañas", "termina", async () => {
            throw error;
          }),
        ])),
      );
      if (casos.some((c) => !c.ok)) imprimir(`[dia] últimas líneas del registro:\n${ultimas.join("\n")}`);
      return casos;
    } finally {
      hablar();
      propio.soltar();
    }
  },
} satisfies Grupo;
