// The assistant acting on a supplier's site: one step at a time (search, open a link, read), in the
// browser tab in front of the person, with the person's own session, only after the person's yes,
// never on a sign-in or payment page; Escape, "Parar" or the tray's stop end it. It also learns how
// each site searches from the person's own searches and tells the panel.

import { plataforma } from "../plataforma/index.ts";
import type { Pagina, TeclaPulsada } from "../plataforma/vistas.ts";
import * as ajustes from "./ajustes.ts";
import * as alPanel from "./alPanel.ts";
import { partir } from "./constantes.ts";
import * as estado from "./estado.ts";
import { aCsv, BUSCADOR, ENLACES, ENVIAR_BUSQUEDA, type Enlace, LEER, MUNDO } from "./leerPagina.ts";
import { teclasDeRecargar } from "./menu.ts";
import type { Web } from "./navegador.ts";
import * as navegador from "./navegador.ts";
import * as puente from "./puente.ts";
import * as registroVelka from "./registroVelka.ts";
import { registro as comoRegistro } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { type Bien, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const ACCIONES = ["buscar", "abrir", "leer"] as const;
export const TIEMPO_PASO = 21_000;
export const PAUSA_TRAS_ENFOCAR = 250;
export const PAUSA_TECLA = 45;
export const PAUSA_TECLA_AZAR = 55;
export const PAUSA_TRAS_TECLEAR = 300;
export const ESPERA_EMPIEZA_CARGA = 1500;
export const ESPERA_SIN_CARGA = 2000;
export const PAUSA_ANTES_DE_LEER = 600;
export const PRIMER_VISTAZO = 400;
export const ESPERA_APRENDIDO = 10_000;
export const CALIDAD_PASO = 80;
export const MAXIMO_ENLACES = 20;
export const LARGO = {
  buscar: 80,
  titulo: 200,
  url: 600,
  texto: 20_000,
  csv: 20_000,
  textoEnlace: 80,
  donde: 200,
  plantilla: 500,
  valorMinimo: 2,
  valorMaximo: 120,
} as const;
export const PARAMETRO_BUSQUEDA = [
  "q",
  "s",
  "search",
  "buscar",
  "busqueda",
  "query",
  "keyword",
  "keywords",
  "k",
  "term",
  "text",
  "searchterm",
  "search_query",
  "search_text",
];
export const PREGUNTA_PERMISO = {
  tipo: "pregunta" as const,
  titulo: "ZELVIO Escritorio",
  detalle:
    "¿Le dejas buscar en las webs de tu empresa desde este ordenador? Lo hace de una en una y a la vista, con tu sesión, y nunca escribe claves ni compra. Lo puedes cambiar en Ajustes del programa › VELKA.",
  botones: ["Sí", "Ahora no"],
  porDefecto: 0,
  cancelar: 1,
};

export type Accion = (typeof ACCIONES)[number];
type Marca = { parado: boolean; velka: boolean };
type Fallo = { ok: false; error: string; quedarse?: boolean };

const log = registro("[navegador]");
const ESCAPE = { tecla: "Escape" };
/** Sites whose learned search address went to the panel in this run. */
const enviados = new Set<string>();
/** The links each site's last reading listed: the only addresses besides its start that "abrir" opens. */
const enlacesLeidos = new Map<string, Set<string>>();

const pausa = (ms: number) => new Promise<void>((ok) => setTimeout(ok, Math.max(0, ms)));
const falla = (error: string, quedarse = false): Fallo => ({ ok: false, error, quedarse });

/** "orgId:personId" of the company inside, or null while nobody is inside. */
export function clavePersona(): string | null {
  const e = estado.estado.empresa;
  const org = e?.orgId;
  const persona = e?.usuario?.id;
  return org && persona ? `${org}:${persona}` : null;
}

export function limpiarTexto(valor: unknown): string {
  return (typeof valor === "string" ? valor : "").replace(/\s+/g, " ").trim().slice(0, LARGO.buscar);
}

function normal(url: string): string | null {
  const u = partir(url);
  return u ? u.href : null;
}

// ---------------------------------------------------------------------------------------------
// Consent

function consentimientos(): Record<string, unknown> {
  const velka = comoRegistro(ajustes.leer().velka) ?? {};
  return comoRegistro(velka.webs) ?? {};
}

/** The person's yes, asked once per person and company on this computer and kept in the settings. */
export async function pedirPermiso(accion: Accion, texto: string, web: Web): Promise<boolean> {
  const clave = clavePersona();
  if (!clave) return false;
  const guardado = consentimientos()[clave];
  if (typeof guardado === "boolean") return guardado;
  ventana.mostrar();
  const que =
    accion === "buscar" ? `buscar «${texto}» en la web de ${web.nombre}` : `leer la web de ${web.nombre}`;
  let eleccion: number | null;
  try {
    eleccion = await plataforma().dialogos.mensaje(
      { ...PREGUNTA_PERMISO, mensaje: `VELKA quiere ${que}.` },
      ventana.laVentana(),
    );
  } catch {
    eleccion = null;
  }
  // a box that could not be shown is nobody's answer, nor is a press made after the person who was
  // asked left: nothing is stored
  if (eleccion === null || clavePersona() !== clave) return false;
  const si = eleccion === 0;
  ajustes.guardar({ velka: { webs: { [clave]: si } } });
  return si;
}

// ---------------------------------------------------------------------------------------------
// Loads, keys, checks

/** Done at the first of: loading stopped, the deadline, or (from 400 ms on) a view that is not loading. */
export function esperarCarga(pagina: Pagina, limite: number): Promise<void> {
  return new Promise((ok) => {
    let hecho = false;
    const relojes: ReturnType<typeof setTimeout>[] = [];
    let quitar: (() => void) | null = null;
    const acabar = () => {
      if (hecho) return;
      hecho = true;
      for (const r of relojes) clearTimeout(r);
      quitar?.();
      ok();
    };
    quitar = pagina.on("terminaCarga", acabar);
    relojes.push(setTimeout(acabar, Math.max(0, limite - Date.now())));
    relojes.push(
      setTimeout(() => {
        if (pagina.cerrada || !pagina.cargando) acabar();
      }, PRIMER_VISTAZO),
    );
  });
}

/** Yes as soon as the view starts loading; no when `ms` run out first. */
export function empiezaACargar(pagina: Pagina, ms: number): Promise<boolean> {
  return new Promise((ok) => {
    let quitar: (() => void) | null = null;
    const reloj = setTimeout(() => {
      quitar?.();
      ok(false);
    }, ms);
    quitar = pagina.on("empiezaCarga", () => {
      clearTimeout(reloj);
      quitar?.();
      ok(true);
    });
  });
}

/** One character as a person types it: keys for plain ASCII, inserted text for the rest. */
export async function teclear(pagina: Pagina, caracter: string): Promise<void> {
  if (/^[\x20-\x7e]$/.test(caracter)) {
    await pagina.enviarTecla({ tipo: "bajar", tecla: caracter });
    await pagina.enviarTecla({ tipo: "caracter", tecla: caracter });
    await pagina.enviarTecla({ tipo: "subir", tecla: caracter });
  } else {
    await pagina.insertarTexto(caracter);
  }
}

/**
 * A password or card field in view anywhere in the page: its refusal, with the browser's warning
 * set. A page that could not be seen whole is refused too.
 */
export async function sePara(pagina: Pagina): Promise<Fallo | null> {
  const visto = await navegador.mirarPagina(pagina);
  if (!visto) return falla("fallo");
  if (visto.aviso === "pago") {
    navegador.compartido.cambiar({ aviso: "pago" });
    return falla("pagina_de_pago");
  }
  if (visto.aviso === "clave") {
    navegador.compartido.cambiar({ aviso: "clave" });
    return falla("pide_entrar", true);
  }
  return visto.entera ? null : falla("fallo");
}

/** The links found that belong to this same site: at most 20, texts and addresses cut. */
export function enlacesDe(lista: unknown, web: Web): Enlace[] {
  const salida: Enlace[] = [];
  if (!Array.isArray(lista)) return salida;
  const unaWeb = [web];
  for (const entrada of lista) {
    if (salida.length >= MAXIMO_ENLACES) break;
    const e = comoRegistro(entrada);
    if (!e || typeof e.url !== "string") continue;
    const u = partir(e.url);
    if (!u || !navegador.compartido.esquemaValido(u) || !navegador.webDe(u.href, unaWeb)) continue;
    salida.push({
      texto: (typeof e.texto === "string" ? e.texto : "").slice(0, LARGO.textoEnlace),
      url: u.href.slice(0, LARGO.url),
    });
  }
  return salida;
}

function enEstaWeb(url: string, web: Web): boolean {
  return navegador.webDe(url, [web]) !== null;
}

// ---------------------------------------------------------------------------------------------
// Searching

type Paso = {
  web: Web;
  orgId: string;
  /** The person key whose yes the step runs on. */
  persona: string;
  marca: Marca;
  limite: number;
  pagina: Pagina;
};

/** The company, the person and the site of the step are still the ones it began with. */
function sigue(paso: Paso): boolean {
  if (estado.estado.empresa?.orgId !== paso.orgId || clavePersona() !== paso.persona) return false;
  const web = navegador.compartido.webs().find((w) => w.id === paso.web.id);
  return Boolean(web && web.url === paso.web.url) && !paso.pagina.cerrada;
}

/**
 * Loads an address of the site and waits for it. False when a hop of it left the site: the browser's
 * rule cancels such a hop and the page shown is still the one before, which is no answer to this load.
 */
async function cargar(paso: Paso, url: string): Promise<boolean> {
  let salio = false;
  const quitar = paso.pagina.on("navegar", (n) => {
    if (n.esPrincipal && !enEstaWeb(n.url, paso.web)) salio = true;
  });
  try {
    void paso.pagina.cargar(url).catch(() => {});
    await esperarCarga(paso.pagina, paso.limite);
  } finally {
    quitar();
  }
  return !salio;
}

/** The site's learned search address, else its search box typed at a person's pace. */
export async function buscarEn(paso: Paso, texto: string): Promise<Fallo | null> {
  const { web, pagina, marca } = paso;
  if (web.buscar_url) {
    const lleno = web.buscar_url.replace("{q}", () => encodeURIComponent(texto));
    if (enEstaWeb(lleno, web)) return (await cargar(paso, lleno)) ? null : falla("fallo");
  }
  if (!enEstaWeb(pagina.url, web) && !(await cargar(paso, web.url))) return falla("fallo");
  if (!sigue(paso)) return falla("fallo");
  if (marca.parado) return falla("parado");
  const parada = await sePara(pagina);
  if (parada) return parada;
  let buscador: Record<string, unknown> | null = null;
  try {
    buscador = comoRegistro(await pagina.ejecutarEnMundo(String(MUNDO), BUSCADOR));
  } catch {
    buscador = null;
  }
  if (buscador?.ok !== true) return falla("sin_buscador");
  pagina.enfocar();
  await pausa(PAUSA_TRAS_ENFOCAR);
  for (const caracter of texto) {
    if (marca.parado) return falla("parado");
    await teclear(pagina, caracter);
    await pausa(PAUSA_TECLA + Math.floor(Math.random() * PAUSA_TECLA_AZAR));
  }
  await pausa(PAUSA_TRAS_TECLEAR);
  if (marca.parado) return falla("parado");
  if (!sigue(paso)) return falla("fallo");
  const carga = empiezaACargar(pagina, ESPERA_EMPIEZA_CARGA);
  await pagina.enviarTecla({ tipo: "bajar", tecla: "Enter" });
  await pagina.enviarTecla({ tipo: "caracter", tecla: "\r" });
  await pagina.enviarTecla({ tipo: "subir", tecla: "Enter" });
  if (await carga) {
    await esperarCarga(pagina, paso.limite);
    return null;
  }
  const otra = empiezaACargar(pagina, ESPERA_EMPIEZA_CARGA);
  let enviada = false;
  try {
    enviada = (await pagina.ejecutarEnMundo(String(MUNDO), ENVIAR_BUSQUEDA)) === true;
  } catch {
    enviada = false;
  }
  if (enviada && (await otra)) await esperarCarga(pagina, paso.limite);
  else await pausa(Math.min(ESPERA_SIN_CARGA, paso.limite - Date.now()));
  return null;
}

// ---------------------------------------------------------------------------------------------
// One step

function comoPedido(datos: unknown) {
  const d = comoRegistro(datos) ?? {};
  const accion = (ACCIONES as readonly unknown[]).includes(d.accion) ? (d.accion as Accion) : null;
  const id = typeof d.web_id === "string" || typeof d.web_id === "number" ? String(d.web_id) : "";
  return { accion, id, texto: limpiarTexto(d.texto), enlace: d.enlace };
}

/** "abrir" opens only an address of the site that its last reading listed, or the site's start. */
function enlacePermitido(enlace: unknown, web: Web): string | null {
  const u = partir(enlace);
  if (!u || !navegador.compartido.esquemaValido(u) || u.username || u.password) return null;
  if (!enEstaWeb(u.href, web)) return null;
  if (u.href === normal(web.url) || enlacesLeidos.get(web.id)?.has(u.href)) return u.href;
  return null;
}

function donde(url: string, web: Web): string {
  const u = partir(url);
  return u ? `${u.hostname}${u.pathname}`.slice(0, LARGO.donde) : web.host;
}

/** One step of the assistant on a listed site; answers the reading or a refusal code. */
export async function velkaEnLaWeb(datos: unknown): Promise<Respuesta> {
  const pedido = comoPedido(datos);
  const orgId = estado.estado.empresa?.orgId;
  if (!pedido.accion || !orgId) return mal("fallo");
  const accion = pedido.accion;
  const web = navegador.compartido.webs().find((w) => w.id === pedido.id);
  if (!web) return mal("web_no_esta");
  if (web.condicion === "prohibido") return mal("web_prohibida");
  const texto = pedido.texto;
  if (accion === "buscar" && !texto) return mal("vacio");
  let enlace: string | null = null;
  if (accion === "abrir") {
    enlace = enlacePermitido(pedido.enlace, web);
    if (!enlace) return mal("enlace_ajeno");
  }
  if (navegador.compartido.leyendo()) return mal("ocupado");

  const marca: Marca = { parado: false, velka: true };
  navegador.compartido.ponerLeyendo(marca);
  let quedarse = false;
  let quitarEscape: (() => void) | null = null;
  try {
    const r = await paso(accion, web, texto, enlace, orgId, marca, (p) => {
      quitarEscape = vigilarEscape(p, marca);
    });
    if (r.ok === false) {
      quedarse = r.quedarse === true;
      return mal(r.error);
    }
    return r;
  } catch (error) {
    log.error("VELKA en la web", mensajeDe(error));
    return mal("fallo");
  } finally {
    if (navegador.compartido.leyendo() === marca) navegador.compartido.ponerLeyendo(null);
    (quitarEscape as (() => void) | null)?.();
    estado.cambiar("velka", { trabajando: false, texto: "" });
    if (!quedarse) ventana.irA("panel");
    ventana.colocar();
  }
}

/** Escape pressed in the view stops the step, caught before the page's own listeners. */
function vigilarEscape(pagina: Pagina, marca: Marca): () => void {
  const sistema = plataforma().programa.sistema;
  const quitar = pagina.on("teclaAntes", (t: TeclaPulsada) => {
    if (t.tecla === "Escape" && navegador.compartido.leyendo() === marca) navegador.parar();
  });
  try {
    pagina.reservarTeclas([...teclasDeRecargar(sistema), ESCAPE]);
  } catch {
    // a page going away takes no keys
  }
  return () => {
    quitar();
    try {
      if (!pagina.cerrada) pagina.reservarTeclas(teclasDeRecargar(sistema));
    } catch {
      // gone meanwhile
    }
  };
}

async function paso(
  accion: Accion,
  web: Web,
  texto: string,
  enlace: string | null,
  orgId: string,
  marca: Marca,
  conPagina: (p: Pagina) => void,
): Promise<Bien<Record<string, unknown>> | Fallo> {
  const persona = clavePersona();
  if (!persona) return falla("no_aceptado");
  const permiso = await pedirPermiso(accion, texto, web);
  // the company, the person or the list may have changed while the question was open: a yes is
  // only the yes of the person who was asked
  const ahora = navegador.compartido.webs().find((w) => w.id === web.id);
  if (estado.estado.empresa?.orgId !== orgId || clavePersona() !== persona || !ahora || ahora.url !== web.url)
    return falla("fallo");
  if (!permiso) return falla("no_aceptado");
  if (marca.parado) return falla("parado");
  const limite = Date.now() + TIEMPO_PASO;
  const vista = navegador.compartido.crearVista();
  if (!vista) return falla("fallo");
  const pagina = vista.pagina;
  conPagina(pagina);
  const p: Paso = { web, orgId, persona, marca, limite, pagina };
  navegador.compartido.cambiar({
    actual: web.id,
    lista: false,
    fuera: null,
    aviso: null,
    fallo: null,
    error: null,
  });
  estado.cambiar("velka", {
    trabajando: true,
    texto:
      accion === "buscar"
        ? `VELKA está buscando «${texto}» en ${web.nombre}`
        : `VELKA está leyendo ${web.nombre}`,
  });
  ventana.irA("navegador");
  ventana.mostrar();
  ventana.colocar();

  if (accion === "abrir" && enlace) {
    if (!(await cargar(p, enlace))) return falla("fallo");
  } else if (accion === "leer") {
    if (!enEstaWeb(pagina.url, web) && !(await cargar(p, web.url))) return falla("fallo");
  } else {
    const fallo = await buscarEn(p, texto);
    if (fallo) return fallo;
  }
  if (marca.parado) return falla("parado");
  await pausa(Math.min(PAUSA_ANTES_DE_LEER, limite - Date.now()));
  if (!sigue(p)) return falla("fallo");
  const parada = await sePara(pagina);
  if (parada) return parada;
  if (!enEstaWeb(pagina.url, web)) return falla("fallo");

  let leido: unknown;
  try {
    leido = await pagina.ejecutarEnMundo(String(MUNDO), LEER);
  } catch {
    return falla("fallo");
  }
  if (!comoRegistro(leido)) return falla("fallo");
  const lectura = navegador.lecturaDe(leido);
  if (!lectura.texto.trim() && lectura.tablas.length === 0) return falla("vacio");
  let vistos: unknown = [];
  try {
    vistos = await pagina.ejecutarEnMundo(String(MUNDO), ENLACES);
  } catch {
    vistos = [];
  }
  const enlaces = enlacesDe(vistos, web);
  const captura = await pagina.capturar({ calidad: CALIDAD_PASO, anchoMax: navegador.ANCHO_CAPTURA });
  if (marca.parado) return falla("parado");
  if (!sigue(p)) return falla("fallo");
  enlacesLeidos.set(web.id, new Set(enlaces.map((e) => e.url)));

  registroVelka.apuntar(
    accion === "buscar" ? "buscar" : "leer_pagina",
    `${web.nombre} · ${donde(pagina.url, web)}`,
    accion === "buscar"
      ? `buscó «${texto}»`
      : accion === "abrir"
        ? "abrió un enlace de la misma web y lo leyó"
        : "leyó la página",
  );
  return {
    ok: true,
    titulo: (lectura.titulo || web.nombre).slice(0, LARGO.titulo),
    url: (lectura.url || pagina.url).slice(0, LARGO.url),
    texto: lectura.texto.slice(0, LARGO.texto),
    tablas_csv: lectura.tablas.length > 0 ? aCsv(lectura.tablas).slice(0, LARGO.csv) : "",
    enlaces,
    captura: { tipo: "image/jpeg", datos: new Uint8Array(captura) },
  };
}

// ---------------------------------------------------------------------------------------------
// Learning a site's search

/** The search template an address teaches for its site, or null: one parameter, no path parameters. */
export function plantillaDe(url: string, web: Web): string | null {
  const u = partir(url);
  if (!u || !navegador.compartido.esquemaValido(u)) return null;
  let nombre: string | null = null;
  for (const [clave, valor] of u.searchParams) {
    if (!PARAMETRO_BUSQUEDA.includes(clave.toLowerCase())) continue;
    if (valor.trim().length < LARGO.valorMinimo || valor.length > LARGO.valorMaximo) continue;
    nombre = clave;
    break;
  }
  if (nombre === null) return null;
  // ";jsessionid=…" and the like would carry the person's session to every computer of the company
  const ruta = u.pathname.replace(/;[^/]*/g, "");
  const plantilla = `${u.origin}${ruta}?${encodeURIComponent(nombre)}={q}`;
  if (plantilla.length > LARGO.plantilla || !navegador.buscarUrlValida(plantilla, web.host)) return null;
  return plantilla;
}

/** The person's own search on a listed site: its template goes to the panel once per run. */
export function aprenderBuscador(url: string): void {
  const marca = navegador.compartido.leyendo();
  if (marca?.velka) return;
  const u = partir(url);
  if (!u || !navegador.compartido.esquemaValido(u)) return;
  const web = navegador.webDe(u.href);
  if (!web || web.buscar_url || enviados.has(web.id)) return;
  const plantilla = plantillaDe(u.href, web);
  if (!plantilla) return;
  enviados.add(web.id);
  void alPanel
    .preguntar(
      "navegador:buscador-aprendido",
      { id: web.id, buscar_url: plantilla },
      { espera: ESPERA_APRENDIDO },
    )
    .then((r) => {
      if (r.ok !== true) enviados.delete(web.id);
    })
    .catch(() => enviados.delete(web.id));
}

/** Forgets what this run learned and read (a new company, or a test's clean start). */
export function olvidar(): void {
  enviados.clear();
  enlacesLeidos.clear();
}

export function preparar(): void {
  puente.anadir({
    capacidad: "velka_web",
    canales: { "velka:web": puente.soloDelPanel((datos) => velkaEnLaWeb(datos), "fallo") },
  });
  navegador.ponerAlVerDireccion((url) => aprenderBuscador(url));
  let org: string | null = null;
  estado.alCambiar(() => {
    const ahora = estado.estado.empresa?.orgId ?? null;
    if (ahora !== org) olvidar();
    org = ahora;
  });
}
