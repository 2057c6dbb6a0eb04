// The scripted run mode: plays a JSON list of steps against the running program, so that every
// screen can be checked without a desktop. Outputs go to the folder that the steps file names.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { type Pagina, plataforma } from "../plataforma/index.ts";
import * as enlaces from "./enlaces.ts";
import { salir } from "./index.ts";
import { registro as esRegistro } from "./util/desconfianza.ts";
import { registro, sinSecretos } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

/** How long `esperar` with a condition waits when the step gives no limit. */
export const LIMITE_ESPERA = 15_000;
/** No other step may take longer than this. */
export const LIMITE_PASO = 30_000;
const CADA_COMPROBACION = 100;
const MUNDO_PASOS = "autoprueba";

const log = registro("[autoprueba]");

export type Paso = Record<string, unknown>;
export type Guion = { salida: string; pasos: Paso[] };

class FalloDePaso extends Error {}

/** The steps file: `{ "salida": folder, "pasos": [...] }`, or a bare list of steps. */
export function leerGuion(ruta: string): Guion {
  const datos = JSON.parse(readFileSync(ruta, "utf8")) as unknown;
  const base = dirname(resolve(ruta));
  const r = esRegistro(datos);
  const pasos = Array.isArray(datos) ? datos : r?.pasos;
  if (!Array.isArray(pasos)) throw new FalloDePaso("el fichero no tiene una lista de pasos");
  const salida = typeof r?.salida === "string" && r.salida ? r.salida : "autoprueba";
  return {
    salida: isAbsolute(salida) ? salida : join(base, salida),
    pasos: pasos.map((p, i) => {
      const paso = esRegistro(p);
      if (!paso) throw new FalloDePaso(`el paso ${i + 1} no es un objeto`);
      return paso;
    }),
  };
}

/** The value at a dotted path of a record: "panel.cargado", "pestanas.0.id". */
export function enRuta(raiz: unknown, ruta: string): unknown {
  let actual = raiz;
  for (const trozo of ruta.split(".").filter(Boolean)) {
    if (actual === null || typeof actual !== "object" || !Object.hasOwn(actual, trozo)) return undefined;
    actual = (actual as Record<string, unknown>)[trozo];
  }
  return actual;
}

function iguales(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function conLimite<T>(promesa: Promise<T>, ms: number, que: string): Promise<T> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => mal(new FalloDePaso(`${que}: sin terminar en ${ms} ms`)), ms);
    promesa.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        mal(e);
      },
    );
  });
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function fichero(salida: string, nombre: unknown, extension: string): string {
  if (typeof nombre !== "string" || !nombre || nombre.includes("..")) {
    throw new FalloDePaso("falta un nombre de fichero válido");
  }
  const ruta = join(salida, nombre.endsWith(extension) ? nombre : `${nombre}${extension}`);
  mkdirSync(dirname(ruta), { recursive: true });
  return ruta;
}

function laVentana() {
  const v = ventana.laVentana();
  if (!v || v.destruida) throw new FalloDePaso("no hay ventana principal");
  return v;
}

/** The window opened last (a PDF viewer, say), for a picture of its own. */
function laUltima() {
  const v = plataforma().ventanas.todas().at(-1);
  if (!v || v.destruida) throw new FalloDePaso("no hay ventana");
  return v;
}

async function esperar(valor: unknown): Promise<string> {
  if (typeof valor === "number") {
    await dormir(Math.max(0, valor));
    return `${valor} ms`;
  }
  const cond = esRegistro(valor);
  if (!cond || typeof cond.ruta !== "string") throw new FalloDePaso("esperar: un número o { ruta, valor }");
  const limite = typeof cond.limite === "number" ? cond.limite : LIMITE_ESPERA;
  const hasta = Date.now() + limite;
  for (;;) {
    const visto = enRuta(ventana.foto(), cond.ruta);
    if (iguales(visto, cond.valor)) return `${cond.ruta} = ${JSON.stringify(cond.valor)}`;
    if (Date.now() >= hasta) {
      throw new FalloDePaso(
        `${cond.ruta} no llegó a ${JSON.stringify(cond.valor)} en ${limite} ms (vale ${JSON.stringify(visto)})`,
      );
    }
    await dormir(CADA_COMPROBACION);
  }
}

/** Runs one step; its description for the log. */
async function correrPaso(paso: Paso, salida: string): Promise<string> {
  if ("esperar" in paso) return esperar(paso.esperar);
  if ("foto" in paso) {
    const ruta = fichero(salida, paso.foto, ".png");
    const v = paso.de === "ultima" ? laUltima() : laVentana();
    writeFileSync(ruta, await conLimite(v.retratar(), LIMITE_PASO, "foto"));
    return ruta;
  }
  if ("pestana" in paso) {
    if (typeof paso.pestana !== "string") throw new FalloDePaso("pestana: un id de pestaña");
    ventana.irA(paso.pestana);
    return paso.pestana;
  }
  if ("orden" in paso) {
    if (typeof paso.orden !== "string") throw new FalloDePaso("orden: un nombre de orden");
    // sent from the frame page itself, so it passes the bridge's sender check as the frame would
    const codigo = `programa.orden(${JSON.stringify(paso.orden)}, ${JSON.stringify(paso.datos ?? null)})`;
    const r = await conLimite(laVentana().pagina.ejecutar(codigo), LIMITE_PASO, "orden");
    if (paso.guardar !== undefined)
      writeFileSync(fichero(salida, paso.guardar, ".json"), JSON.stringify(r, null, 2));
    if (paso.debeIr !== false && esRegistro(r)?.ok !== true) {
      throw new FalloDePaso(`la orden ${paso.orden} respondió ${JSON.stringify(r)}`);
    }
    return `${paso.orden} → ${JSON.stringify(r)}`;
  }
  if ("guion" in paso) {
    if (typeof paso.guion !== "string") throw new FalloDePaso("guion: el código a correr");
    const nombre = typeof paso.vista === "string" ? paso.vista : "marco";
    const pagina = nombre === "marco" ? laVentana().pagina : ventana.vista(nombre)?.pagina;
    if (!pagina || pagina.cerrada) throw new FalloDePaso(`no hay vista ${nombre}`);
    const hecho =
      typeof paso.mundo === "string"
        ? pagina.ejecutarEnMundo(paso.mundo || MUNDO_PASOS, paso.guion)
        : pagina.ejecutar(paso.guion);
    const r = await conLimite(hecho, LIMITE_PASO, "guion");
    if (paso.guardar !== undefined)
      writeFileSync(fichero(salida, paso.guardar, ".json"), JSON.stringify(r, null, 2));
    if (paso.espera !== undefined && !iguales(r, paso.espera)) {
      throw new FalloDePaso(`el guion dio ${JSON.stringify(r)} y se esperaba ${JSON.stringify(paso.espera)}`);
    }
    // hidden before the cut: a secret cut in half no longer has the shape the log line looks for
    return `${nombre}: ${sinSecretos(JSON.stringify(r) ?? "undefined").slice(0, 200)}`;
  }
  if ("estado" in paso) {
    const ruta = fichero(salida, paso.estado, ".json");
    writeFileSync(ruta, JSON.stringify(ventana.foto(), null, 2));
    return ruta;
  }
  if ("enlace" in paso) {
    const hecho = await conLimite(enlaces.tratar(paso.enlace), LIMITE_PASO, "enlace");
    if (!hecho) throw new FalloDePaso(`el enlace no se ha atendido: ${JSON.stringify(paso.enlace)}`);
    return String(paso.enlace);
  }
  if ("dialogo" in paso) {
    const r = paso.dialogo;
    if (typeof r !== "number" && typeof r !== "string" && r !== null) {
      throw new FalloDePaso("dialogo: el índice del botón, una ruta o null");
    }
    plataforma().dialogos.preResponder(r);
    return JSON.stringify(r);
  }
  if ("salir" in paso) return "salir";
  throw new FalloDePaso(`paso desconocido: ${Object.keys(paso).join(", ") || "vacío"}`);
}

/**
 * The steps begin with the frame page on screen, as a person would first see the window: looked at
 * again as soon as the page ends a load, so that the first step follows the frame's load at once.
 */
export async function marcoListo(): Promise<void> {
  const fin = Date.now() + LIMITE_ESPERA;
  while (Date.now() < fin) {
    const v = ventana.laVentana();
    const cargada = v ? finDeCarga(v.pagina) : null;
    if (v && !v.pagina.cargando && ventana.esDelMarco(v.pagina.url)) {
      const listo = await v.pagina.ejecutar("document.readyState").catch(() => "");
      if (listo === "complete") {
        cargada?.dejar();
        return;
      }
    }
    await Promise.race([cargada?.hecho, dormir(CADA_COMPROBACION)]);
    cargada?.dejar();
  }
  log.error("el marco no ha terminado de cargar; los pasos empiezan igualmente");
}

/** The page's next end of a load, listened to from now on, so that one ending meanwhile is not missed. */
function finDeCarga(pagina: Pagina) {
  let dejar = () => {};
  const hecho = new Promise<void>((ok) => {
    dejar = pagina.on("terminaCarga", () => ok());
  });
  return { hecho, dejar: () => dejar() };
}

/** Plays the steps file at `ruta`; resolves when the run has finished (the program then quits). */
export async function correrAutoprueba(ruta: string): Promise<void> {
  let guion: Guion;
  try {
    guion = leerGuion(ruta);
    mkdirSync(guion.salida, { recursive: true });
  } catch (error) {
    log.error("no se puede leer el fichero de pasos", ruta, mensajeDe(error));
    process.exitCode = 1;
    salir();
    return;
  }
  await marcoListo();
  log("empieza:", ruta, `(${guion.pasos.length} pasos, salida en ${guion.salida})`);
  for (const [i, paso] of guion.pasos.entries()) {
    const tipo = Object.keys(paso)[0] ?? "vacío";
    try {
      const hecho = await correrPaso(paso, guion.salida);
      log(`paso ${i + 1} (${tipo}): ${hecho}`);
      if (tipo === "salir") break;
    } catch (error) {
      log.error(`falla el paso ${i + 1} (${tipo}): ${mensajeDe(error)}`);
      process.exitCode = 1;
      break;
    }
  }
  log(process.exitCode ? "termina con fallos" : "termina bien");
  salir();
}
