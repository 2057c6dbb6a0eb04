// Test support for the frame page: the built frame folder served on loopback, a stand-in `programa`
// that feeds snapshots and records commands, and snapshots of the usual scenes.

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { EntradaPestana, FotoMarco } from "../../src/marco/programa.ts";
import { DE_FABRICA } from "../../src/principal/ajustes.ts";
import { lanzarChromium, type Servidor, servir } from "./navegador.ts";

export const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
export const CARPETA_MARCO = join(RAIZ, "dist", "marco");
const FUENTE_MARCO = join(RAIZ, "src", "marco");

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Builds the frame when its page is missing or older than a file of its sources, as set-up does. */
export function construirMarco(): void {
  const pagina = join(CARPETA_MARCO, "index.html");
  const vieja =
    !existsSync(pagina) ||
    readdirSync(FUENTE_MARCO, { recursive: true }).some(
      (f) => statSync(join(FUENTE_MARCO, String(f))).mtimeMs > statSync(pagina).mtimeMs,
    );
  if (vieja) execFileSync("npm", ["run", "--silent", "marco", "--", "--logLevel", "error"], { cwd: RAIZ });
}

/** Serves the built frame folder, nothing outside it. */
export function servirMarco(): Promise<Servidor> {
  construirMarco();
  return servir((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const fichero = normalize(join(CARPETA_MARCO, ruta === "/" ? "index.html" : ruta));
    if (!fichero.startsWith(CARPETA_MARCO + sep) || !existsSync(fichero) || statSync(fichero).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": TIPOS[extname(fichero)] ?? "application/octet-stream" })
      .end(readFileSync(fichero));
  });
}

export type MarcoEnNavegador = {
  /** A browser context of the test's own, closed when the test ends. */
  contexto(opciones?: BrowserContextOptions): Promise<BrowserContext>;
  /** The built frame page's address. */
  direccion(): string;
};

/** For one test file: headless Chromium and the built frame served on loopback, stopped at the end. */
export function marcoEnNavegador(): MarcoEnNavegador {
  let navegador: Browser;
  let web: Servidor;
  let contextos: BrowserContext[] = [];
  beforeAll(async () => {
    web = await servirMarco();
    navegador = await lanzarChromium();
  });
  afterEach(async () => {
    await Promise.all(contextos.map((c) => c.close()));
    contextos = [];
  });
  afterAll(async () => {
    await navegador?.close();
    await web?.cerrar();
  });
  return {
    async contexto(opciones) {
      const contexto = await navegador.newContext(opciones);
      contextos.push(contexto);
      return contexto;
    },
    direccion: () => `${web.url}/index.html`,
  };
}

export type OpcionesDelPuente = {
  plataforma?: string;
  /** the answer to the first ask; `null` leaves it pending until `responderFoto` */
  foto?: FotoMarco | null;
  /** answers by command name; any other command answers `{ ok: true }` */
  respuestas?: Record<string, unknown>;
};

// Plain text, not a function: the test runner's transform would add helpers the page does not have.
// The same transform names the functions that tests hand to `evaluate`: give the page its helper.
const PUENTE = `(() => {
  window.__name = window.__name || ((f) => f);
  const { plataforma, foto, respuestas } = __OPCIONES__;
  const oyentes = new Set();
  const ordenes = [];
  let responder = () => {};
  const primera = new Promise((ok) => { responder = ok; });
  if (foto) responder(foto);
  window.__marco = {
    ordenes,
    oyentes: () => oyentes.size,
    responderFoto: (f) => responder(f),
    empujar(f) { for (const fn of [...oyentes]) fn(structuredClone(f)); },
  };
  window.programa = Object.freeze({
    plataforma,
    foto: () => primera.then((f) => structuredClone(f)),
    orden(nombre, datos) { ordenes.push({ nombre, datos }); return Promise.resolve(respuestas[nombre] ?? { ok: true }); },
    alCambiar(fn) { oyentes.add(fn); return () => oyentes.delete(fn); },
  });
})();`;

/** Installs the stand-in bridge before the page's scripts run. */
export async function ponerPuente(pagina: Page, op: OpcionesDelPuente = {}): Promise<void> {
  const opciones = {
    plataforma: op.plataforma ?? "win32",
    foto: op.foto === undefined ? null : op.foto,
    respuestas: op.respuestas ?? {},
  };
  await pagina.addInitScript({ content: PUENTE.replace("__OPCIONES__", JSON.stringify(opciones)) });
}

export function empujar(pagina: Page, foto: FotoMarco): Promise<void> {
  return pagina.evaluate(
    (f) => (window as unknown as { __marco: { empujar(f: unknown): void } }).__marco.empujar(f),
    foto,
  );
}

export function ordenesEnviadas(pagina: Page): Promise<Array<{ nombre: string; datos: unknown }>> {
  return pagina.evaluate(
    () =>
      (window as unknown as { __marco: { ordenes: Array<{ nombre: string; datos: unknown }> } }).__marco
        .ordenes,
  );
}

const PESTANAS_FUERA: EntradaPestana[] = [
  { id: "panel", nombre: "Panel", abajo: false },
  { id: "ajustes", nombre: "Ajustes", abajo: true },
];

export const PESTANAS_DENTRO: EntradaPestana[] = [
  { id: "panel", nombre: "Panel", abajo: false },
  { id: "conversaciones", nombre: "Chat", abajo: false },
  { id: "velka", nombre: "VELKA", abajo: false },
  { id: "chat", nombre: "Chat del local", abajo: false },
  { id: "bandeja", nombre: "Bandeja", abajo: false },
  { id: "navegador", nombre: "Navegador", abajo: false },
  { id: "copias", nombre: "Copias", abajo: false },
  { id: "ajustes", nombre: "Ajustes", abajo: true },
];

type Cambios = {
  [K in keyof FotoMarco]?: FotoMarco[K] extends object | null ? Partial<FotoMarco[K]> | null : FotoMarco[K];
};

/** A whole snapshot as the program sends it: nobody inside, panel still loading; `cambios` merged by section. */
export function fotoDeMarco(cambios: Cambios = {}): FotoMarco {
  const base = {
    version: "1.4.0",
    plataforma: "win32",
    pestana: "panel",
    panel: {
      url: "",
      slug: null,
      enPuerta: false,
      cargando: true,
      cargado: false,
      sinConexion: false,
      deFuera: null,
      puedeAtras: false,
    },
    empresa: null,
    entrada: { enNavegador: false },
    insignias: { chat: 0, bandeja: 0, conversaciones: 0, velka: 0 },
    carpetas: { lista: [], ultima: null },
    descargas: [],
    actualizacion: { estado: "al-dia", version: null, progreso: 0, error: null },
    velka: { trabajando: false, texto: "" },
    copias: { haciendo: false, paso: "", preparada: false, lista: [] },
    navegador: {
      webs: [],
      cargadas: false,
      puedeEditar: false,
      actual: null,
      lista: true,
      url: "",
      titulo: "",
      cargando: false,
      puedeAtras: false,
      puedeAdelante: false,
      aviso: null,
      fuera: null,
      fallo: null,
      error: null,
    },
    ajustes: {
      ...structuredClone(DE_FABRICA),
      equipoId: "b3c5a1e0-4d2f-4a8e-9c71-2f0e6d9a8b11",
      avisadoQueSigueAbierto: true,
    },
    pestanas: PESTANAS_FUERA,
  } as unknown as Record<string, unknown>;
  for (const [clave, valor] of Object.entries(cambios)) {
    const antes = base[clave];
    const esRegistro = (v: unknown) => v !== null && typeof v === "object" && !Array.isArray(v);
    base[clave] =
      esRegistro(antes) && esRegistro(valor) ? { ...(antes as object), ...(valor as object) } : valor;
  }
  return base as unknown as FotoMarco;
}

export const EMPRESA = {
  slug: "talleres-ribera",
  orgId: "7f3c2a10-5b8e-4c2d-9a61-0e4f8b7d6c21",
  nombre: "Talleres Ribera",
  logo: null,
  usuario: { id: "u-18", nombre: "Lucía Ribera", rol: "duena", esDueno: true },
  permisos: {},
  capacidades: ["chat_panel", "velka", "chat", "bandeja", "navegador", "copias"],
  tema: null,
};

/** The scenes a person looks at first. */
export const ESCENAS = {
  cargando: () => fotoDeMarco(),
  sinConexion: () => fotoDeMarco({ panel: { cargando: false, sinConexion: true } }),
  dentro: () =>
    fotoDeMarco({
      panel: {
        url: "https://talleres-ribera.zelvio.es/",
        slug: "talleres-ribera",
        cargando: false,
        cargado: true,
      },
      empresa: EMPRESA,
      insignias: { chat: 3, bandeja: 1, conversaciones: 12, velka: 0 },
      descargas: [
        {
          id: "a1b2c3d4e5f6",
          nombre: "Presupuesto-2291-Ribera.pdf",
          ruta: "/home/lucia/Descargas/Presupuesto-2291-Ribera.pdf",
          estado: "hecha",
          recibido: 182400,
          total: 182400,
        },
      ],
      pestanas: PESTANAS_DENTRO,
    }),
};
