// Every screen of the frame, in both colour schemes, and the stand-in service's pages, checked by
// axe-core in headless Chromium. Only the few findings that the program's fixed palette itself
// causes are let through, each with its reason.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfEntero } from "../servicio/documentos.ts";
import type { FotoMarco } from "../src/marco/programa.ts";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { EMPRESA, ESCENAS, fotoDeMarco, marcoEnNavegador, ponerPuente } from "./apoyo/marco.ts";
import { lanzarChromium } from "./apoyo/navegador.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

type Hallazgo = { regla: string; selector: string; colores: string | null; resumen: string };

type Permitido = {
  regla: string;
  /** the element, as axe names it */
  selector: RegExp;
  /** foreground/background as axe reports them, "#ffffff/#ba5b3c" */
  colores?: string;
  razon: string;
};

/** What the palette itself dictates: these colours are the program's, fixed by value. */
const PERMITIDOS: Permitido[] = [
  {
    regla: "color-contrast",
    selector: /^(\.marca-nombre > )?b$/,
    colores: "#cf6e4e/#f6f5f2",
    razon: "the mark's first three letters: accent #CF6E4E on the title bar's surface #F6F5F2 (light), 3.2:1",
  },
  {
    regla: "color-contrast",
    selector: /^button\[title="[^"]+"\] > \.pestana-nombre$/,
    colores: "#ba5b3c/#fbeee9",
    razon: "the current sidebar tab: its text #BA5B3C on the soft accent #FBEEE9 (light), 4.0:1",
  },
  {
    regla: "color-contrast",
    selector: /\.etiqueta$/,
    colores: "#ba5b3c/#fbeee9",
    razon: "a tag: its text #BA5B3C on the soft accent #FBEEE9 (light), 4.0:1",
  },
];

/** Runs axe-core on the page as it stands and returns every violation, one per element. */
async function revisar(pagina: Page): Promise<Hallazgo[]> {
  // into every frame too, so that axe-core checks what they hold as part of the page
  for (const cuadro of pagina.frames()) await cuadro.evaluate(AXE);
  // the page's fonts and transitions settle first, or the contrast is measured mid-way
  await pagina.evaluate(() => document.fonts.ready.then(() => undefined));
  const violaciones = await pagina.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    const r = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: Array<{
        id: string;
        nodes: Array<{
          target: unknown[];
          failureSummary: string;
          any: Array<{ id: string; data: { fgColor?: string; bgColor?: string } | null }>;
        }>;
      }>;
    };
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const datos = n.any.find((c) => c.data?.fgColor)?.data;
        return {
          regla: v.id,
          selector: n.target.map(String).join(" "),
          colores: datos?.fgColor ? `${datos.fgColor}/${datos.bgColor}` : null,
          resumen: n.failureSummary.replace(/\s+/g, " "),
        };
      }),
    );
  });
  return violaciones;
}

const usados = new Set<Permitido>();

/** The findings no entry lets through, one line each: the rule, the element and its colours. */
function noPermitidos(hallazgos: Hallazgo[]): string[] {
  return hallazgos
    .filter((h) => {
      const p = PERMITIDOS.find(
        (p) =>
          p.regla === h.regla &&
          p.selector.test(h.selector) &&
          (p.colores === undefined || p.colores === h.colores),
      );
      if (p) usados.add(p);
      return !p;
    })
    .map((h) => [h.regla, h.selector, h.colores ?? h.resumen].join(" · "));
}

/** Fails with every finding that no entry lets through, one a line. */
async function comprobar(pagina: Page): Promise<void> {
  const quedan = noPermitidos(await revisar(pagina));
  expect(quedan, `axe-core:\n${quedan.join("\n")}\n`).toEqual([]);
}

async function esperarQuieta(pagina: Page): Promise<void> {
  await pagina.evaluate(
    () =>
      new Promise<void>((ok) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => ok(), 300))),
      ),
  );
}

// --- the frame --------------------------------------------------------------------------------

const marco = marcoEnNavegador();

function con(base: FotoMarco, cambios: Record<string, unknown>): FotoMarco {
  const foto = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(cambios)) {
    const antes = foto[k];
    const registro = (x: unknown) => x !== null && typeof x === "object" && !Array.isArray(x);
    foto[k] = registro(antes) && registro(v) ? { ...(antes as object), ...(v as object) } : v;
  }
  return foto as unknown as FotoMarco;
}

const dentro = (cambios: Record<string, unknown> = {}) => con(ESCENAS.dentro(), cambios);

const WEBS = [
  {
    id: "1",
    nombre: "Recambios Pérez",
    url: "https://www.recambios.es/",
    host: "www.recambios.es",
    tipo: "proveedor",
    condicion: "permitido",
  },
  {
    id: "2",
    nombre: "motores",
    url: "https://motores.es/",
    host: "motores.es",
    tipo: "fabricante",
    condicion: "rara",
  },
];

const COPIA = {
  nombre: "ZELVIO-copia-talleres-ribera-2026-12-30-10-00.zvc",
  ruta: "/home/lucia/Copias/ZELVIO-copia-talleres-ribera-2026-12-30-10-00.zvc",
  fecha: "2026-12-30T09:00:00.000Z",
  bytes: 2_411_724,
  empresa: "Talleres Ribera",
  slug: "talleres-ribera",
  cuentas: { clientes: 412, servicios: 1280, presupuestos: 96, ficheros: 3310 },
};

type Escena = {
  nombre: string;
  foto: () => FotoMarco;
  /** what to wait for before the check */
  espera: string;
  /** clicks to reach the state, in order */
  pasos?: string[];
  /** the system, "win32" unless said */
  plataforma?: string;
};

const SECCIONES = [
  "Cuenta y empresas",
  "Inicio",
  "Avisos",
  "Apariencia",
  "Actualizaciones",
  "VELKA",
  "Carpetas vigiladas",
  "Impresoras",
  "Seguridad",
];

const ESCENAS_DEL_MARCO: Escena[] = [
  { nombre: "loading", foto: ESCENAS.cargando, espera: ".titulo" },
  { nombre: "offline", foto: ESCENAS.sinConexion, espera: "text=Sin conexión" },
  {
    nombre: "signed in, panel shown, downloads and update pills",
    foto: () => dentro({ actualizacion: { estado: "lista", version: "1.5.0" } }),
    espera: ".titulo",
  },
  ...["linux", "darwin"].map((plataforma) => ({
    nombre: `signed in, on ${plataforma}`,
    foto: () => dentro(),
    espera: ".titulo",
    plataforma,
  })),
  {
    nombre: "sign-in in the system browser strip",
    foto: () => fotoDeMarco({ panel: { cargando: false, cargado: true }, entrada: { enNavegador: true } }),
    espera: "text=Cancelar",
  },
  {
    nombre: "pass-through strip, a failed download",
    foto: () =>
      dentro({
        panel: { deFuera: "checkout.stripe.com" },
        descargas: [{ id: "x1", nombre: "tarifa.pdf", ruta: "", estado: "fallida", recibido: 0, total: 0 }],
      }),
    espera: "text=Volver a ZELVIO",
  },
  ...SECCIONES.map((s) => ({
    nombre: `settings: ${s}`,
    foto: () => dentro({ pestana: "ajustes" }),
    espera: ".ajustes",
    pasos: [`.ajustes-apartado:has-text("${s}")`],
  })),
  {
    nombre: "settings: two stored companies, one open",
    foto: () =>
      dentro({
        pestana: "ajustes",
        ajustes: {
          ...ESCENAS.dentro().ajustes,
          empresas: [
            { slug: EMPRESA.slug, nombre: EMPRESA.nombre, orgId: EMPRESA.orgId, logo: null, ultima: null },
            { slug: "electro-sur", nombre: "Electro Sur", orgId: "e1", logo: null, ultima: null },
          ],
        },
      }),
    espera: "text=Abierta",
  },
  {
    nombre: "settings: Avisos with notifications off (greyed rows)",
    foto: () =>
      dentro({
        pestana: "ajustes",
        ajustes: { ...ESCENAS.dentro().ajustes, avisos: { activos: false, sonido: true, silencio: {} } },
      }),
    espera: ".ajustes",
    pasos: ['.ajustes-apartado:has-text("Avisos")'],
  },
  { nombre: "backups, never switched on", foto: () => dentro({ pestana: "copias" }), espera: ".copias" },
  {
    nombre: "backups, on with a list",
    foto: () =>
      dentro({
        pestana: "copias",
        copias: { haciendo: false, paso: "", preparada: true, lista: [COPIA] },
        ajustes: {
          ...ESCENAS.dentro().ajustes,
          copias: {
            activas: true,
            carpeta: "/home/lucia/Copias",
            hora: "14:00",
            ultima: { fecha: COPIA.fecha, resultado: "bien", cuentas: COPIA.cuentas },
          },
        },
      }),
    espera: ".copias",
  },
  {
    nombre: "backups, one running",
    foto: () =>
      dentro({
        pestana: "copias",
        copias: { haciendo: true, paso: "Clientes", preparada: true, lista: [COPIA] },
        ajustes: { ...ESCENAS.dentro().ajustes, copias: { activas: true, carpeta: "/home/lucia/Copias" } },
      }),
    espera: ".copias",
  },
  {
    nombre: "browser, waiting for the sites",
    foto: () => dentro({ pestana: "navegador", navegador: { cargadas: false } }),
    espera: "text=Abriendo las webs de tu empresa…",
  },
  {
    nombre: "browser, the sites list",
    foto: () =>
      dentro({ pestana: "navegador", navegador: { cargadas: true, webs: WEBS, puedeEditar: true } }),
    espera: ".web-tarjeta",
  },
  {
    nombre: "browser, the form to add a site",
    foto: () =>
      dentro({ pestana: "navegador", navegador: { cargadas: true, webs: WEBS, puedeEditar: true } }),
    espera: ".web-tarjeta",
    pasos: ['button:has-text("Añadir una web")'],
  },
  {
    nombre: "browser, no sites, may not edit",
    foto: () => dentro({ pestana: "navegador", navegador: { cargadas: true, webs: [], puedeEditar: false } }),
    espera: "text=Todavía no hay webs.",
  },
  {
    nombre: "browser, a site open with VELKA working",
    foto: () =>
      dentro({
        pestana: "navegador",
        navegador: {
          cargadas: true,
          webs: WEBS,
          actual: "1",
          lista: false,
          url: "https://www.recambios.es/ofertas",
          titulo: "Ofertas",
          puedeAtras: true,
        },
        velka: { trabajando: true, texto: "Leyendo la página…" },
      }),
    espera: ".barra-navegador",
  },
  ...[
    { aviso: "clave" },
    { aviso: "pago", fuera: "https://otra.es/" },
    { fallo: "No se ha podido abrir la página (net::ERR_FAILED)." },
    { error: "velka_apagada" },
  ].map((cambio) => ({
    nombre: `browser, a site open with ${JSON.stringify(cambio)}`,
    foto: () =>
      dentro({
        pestana: "navegador",
        navegador: {
          cargadas: true,
          webs: WEBS,
          actual: "1",
          lista: false,
          url: "https://www.recambios.es/",
          ...cambio,
        },
      }),
    espera: ".barra-navegador",
  })),
];

async function abrirMarco(escena: Escena, oscuro: boolean): Promise<Page> {
  const contexto = await marco.contexto({
    viewport: { width: 1366, height: 768 },
    colorScheme: oscuro ? "dark" : "light",
    reducedMotion: "reduce",
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
  });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto: escena.foto(), plataforma: escena.plataforma });
  await pagina.goto(marco.direccion());
  await pagina.waitForSelector(escena.espera);
  for (const paso of escena.pasos ?? []) await pagina.click(paso);
  await esperarQuieta(pagina);
  return pagina;
}

describe.each([
  ["light", false],
  ["dark", true],
])("the frame's screens, %s scheme", (_esquema, oscuro) => {
  it.each(ESCENAS_DEL_MARCO.map((e) => [e.nombre, e] as const))("%s", async (_nombre, escena) => {
    const pagina = await abrirMarco(escena, oscuro);
    await comprobar(pagina);
  });
});

// The PDF viewer's page, with a stand-in `visor` handing it a small PDF (or a failure).
function visorDePrueba(pdf: string | null): string {
  return `(() => {
    const pdf = ${JSON.stringify(pdf)};
    const bytes = pdf === null ? null : Uint8Array.from(atob(pdf), (c) => c.charCodeAt(0));
    window.visor = {
      datos: () => Promise.resolve(bytes ? { nombre: "parte-101.pdf", datos: bytes } : { nombre: "parte-101.pdf", error: "No se ha podido bajar el PDF." }),
      impresora: () => Promise.resolve({ nombre: "Oficina", preguntar: false }),
      imprimir: () => Promise.resolve({ ok: true, impresora: "Oficina" }),
      guardar: () => Promise.resolve({ ok: true }),
      fuera: () => Promise.resolve({ ok: true }),
    };
  })();`;
}

describe.each([
  ["light", false],
  ["dark", true],
])("the PDF viewer, %s scheme", (_esquema, oscuro) => {
  it.each([
    ["a PDF shown", pdfEntero(["Parte de trabajo 101", "Lavadora Bosch: no centrifuga"]).toString("base64")],
    ["a PDF that could not be had", null],
  ])("%s", async (_nombre, pdf) => {
    const contexto = await marco.contexto({
      viewport: { width: 980, height: 880 },
      colorScheme: oscuro ? "dark" : "light",
    });
    const pagina = await contexto.newPage();
    await pagina.addInitScript({ content: visorDePrueba(pdf) });
    await pagina.goto(marco.direccion().replace(/index\.html$/, "visor.html"));
    await pagina.waitForSelector("html[data-estado]");
    await esperarQuieta(pagina);
    await comprobar(pagina);
  });
});

// --- the stand-in service ---------------------------------------------------------------------

let s: ServicioEnMarcha;
let navegador: Browser;

beforeAll(async () => {
  [s, navegador] = await Promise.all([arrancarServicio(), lanzarChromium()]);
});
afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});

// The program's side of the panel, as far as a page sees it: what it offers, answered like API level 1.
const PROGRAMA = `(() => {
  const capacidades = ["avisos", "insignia", "pestanas", "chat", "imprimir", "navegador", "velka_web"];
  const nada = () => {};
  window.zelvioEscritorio = {
    hola: async () => ({ version: "1.4.0", plataforma: "linux", api: 1, capacidades, vista: "panel" }),
    decirEmpresa: nada, sinEmpresa: nada, avisar: nada, insignia: nada, abrir: nada,
    pedir: async () => ({ ok: true }),
    alRecibir: () => nada,
  };
})();`;

async function firmado(correo: string, clave: string, slug: string, enPrograma: boolean): Promise<Page> {
  const contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 } });
  if (enPrograma) await contexto.addInitScript({ content: PROGRAMA });
  const pagina = await contexto.newPage();
  await pagina.goto(`${s.entrada}/entrar?slug=${slug}`);
  await pagina.fill("input[name=correo]", correo);
  await pagina.fill("input[name=clave]", clave);
  await Promise.all([pagina.waitForURL(s.urlPanel(slug, "/")), pagina.click("button[type=submit]")]);
  await pagina.waitForSelector("html[data-listo]");
  return pagina;
}

describe("the stand-in service's pages", () => {
  const rellenar = async (pagina: Page, clave: string) => {
    await pagina.goto(`${s.entrada}/entrar`);
    await pagina.fill("input[name=correo]", "lucia@talleresnunez.es");
    await pagina.fill("input[name=clave]", clave);
    await Promise.all([pagina.waitForLoadState("load"), pagina.click("button[type=submit]")]);
  };
  it.each([
    ["sign-in", (p: Page) => p.goto(`${s.entrada}/entrar`)],
    ["sign-in for a company", (p: Page) => p.goto(`${s.entrada}/entrar?slug=talleres-nunez`)],
    ["a wrong password", (p: Page) => rellenar(p, "no-es-esta")],
    ["choose a company", (p: Page) => rellenar(p, "demo-lucia")],
    ["create an account", (p: Page) => p.goto(`${s.entrada}/crear-cuenta`)],
    ["recover the password", (p: Page) => p.goto(`${s.entrada}/recuperar`)],
    ["signed out of a panel", (p: Page) => p.goto(s.urlPanel("talleres-nunez", "/salido"))],
    ["a host that is not ZELVIO's", (p: Page) => p.goto(`http://nadie.localhost:${s.puerto}/`)],
  ])("the entry site: %s", async (_nombre, llegar) => {
    const pagina = await (await navegador.newContext()).newPage();
    await llegar(pagina);
    await esperarQuieta(pagina);
    await comprobar(pagina);
    await pagina.context().close();
  });

  // one company per look: blue and light, orange and dark, green and light with fewer screens; each
  // in a plain browser and as the program shows it (what only the program gets is shown then)
  describe.each([
    ["talleres-nunez", false, "lucia@talleresnunez.es", "demo-lucia"],
    ["talleres-nunez", true, "lucia@talleresnunez.es", "demo-lucia"],
    ["reparaciones-sol", false, "ana@reparacionessol.es", "demo-ana"],
    ["reparaciones-sol", true, "ana@reparacionessol.es", "demo-ana"],
    ["electrofix", false, "jordi@electrofix.es", "demo-jordi"],
  ])("a company panel, %s, in the program: %s", (slug, enPrograma, correo, clave) => {
    it.each([
      ["the start", "/"],
      ["the start, VELKA's pane open", "/#velka"],
      ["clients", "/clientes"],
      ["a client", "/clientes/1"],
      ["services", "/servicios"],
      ["a service", "/servicios/101"],
      ["a service's print page", "/servicios/101/imprimir"],
      ["quotes", "/presupuestos"],
      ["the Chat", "/chat"],
      ["the Chat, a conversation open", "/chat?canal="],
      ["the Chat del local", "/escritorio/chat"],
      ["the inbox", "/escritorio/bandeja"],
      ["computers", "/equipos"],
      ["a screen that does not exist", "/no-existe"],
    ])("%s", async (_nombre, ruta) => {
      const pagina = await firmado(correo, clave, slug, enPrograma);
      if (ruta === "/#velka") {
        const boton = pagina.locator("[data-accion=velka]");
        if (await boton.count()) await boton.click();
      } else if (ruta === "/chat?canal=") {
        await pagina.goto(s.urlPanel(slug, "/chat"));
        const canal = await pagina.locator("[data-canal]").first().getAttribute("data-canal");
        await pagina.goto(s.urlPanel(slug, `/chat?canal=${canal}`));
      } else await pagina.goto(s.urlPanel(slug, ruta));
      await esperarQuieta(pagina);
      await comprobar(pagina);
      await pagina.context().close();
    });
  });

  it.each([
    ["the shop", "www.recambios.localhost", "/"],
    ["the shop's search", "www.recambios.localhost", "/buscar?q=filtro"],
    ["the shop's offers", "www.recambios.localhost", "/ofertas"],
    ["the shop's kits", "www.recambios.localhost", "/kits"],
    ["the shop's sign-in", "www.recambios.localhost", "/entrar"],
    ["the shop's basket", "tienda.recambios.localhost", "/cesta"],
    ["the maker's site", "fabricante.localhost", "/"],
    ["a forbidden site", "vetada.localhost", "/"],
    ["a site off every list", "otra-web.localhost", "/"],
    ["a site searched only through its button", "formulario.localhost", "/"],
    ["a site that draws its results", "dibuja.localhost", "/"],
    ["a site whose one field signs in", "solo-entrar.localhost", "/"],
    ["a site that asks to sign in", "pide-entrar.localhost", "/buscar?q=filtro"],
    ["a site's results", "sesion.localhost", "/buscar?q=filtro"],
    ["a site with no search box", "preset.localhost", "/"],
    ["a product page", "preset.localhost", "/p/fa-100"],
    ["a page with another site's card frame", "www.recambios.localhost", "/escondida/tarjeta-ajena"],
    ["a page with another site's sign-in frame", "www.recambios.localhost", "/escondida/marco-ajeno"],
  ])("the supplier sites: %s", async (_nombre, host, ruta) => {
    const pagina = await (await navegador.newContext()).newPage();
    await pagina.goto(`http://${host}:${s.puertoAlmacen}${ruta}`);
    await esperarQuieta(pagina);
    await comprobar(pagina);
    await pagina.context().close();
  });
});

describe("the allowed findings", () => {
  it("each one still happens: an entry nothing needs any more goes", () => {
    expect(PERMITIDOS.filter((p) => !usados.has(p)).map((p) => p.razon)).toEqual([]);
  });
});

// The same checks on the real program on the chromium host, signed in to the stand-in service: the
// frame page on each of its own tabs and every view the program shows over it.
describe.sequential("the program on the chromium host", () => {
  let p: ProgramaReal;
  beforeAll(async () => {
    p = await arrancarProgramaReal();
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
  }, 90_000);
  afterAll(async () => {
    await p?.cerrar();
  });

  const pagina = (de: Pagina | undefined): Promise<Page> => (de as PaginaChromium).lista;

  it.each(
    ["claro", "oscuro"].flatMap((apariencia) =>
      ["panel", "ajustes", "copias", "navegador"].map((pestana) => [apariencia, pestana]),
    ),
  )(
    "the frame, appearance %s, on the %s tab",
    async (apariencia, pestana) => {
      p.ajustes.guardar({ apariencia });
      p.ventana.irA(pestana);
      const marco = await pagina(p.ventana.laVentana()?.pagina);
      await hasta(
        async () =>
          (await marco.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)) ===
          (apariencia === "oscuro"),
        10_000,
        "la apariencia",
      );
      await hasta(() => p.estado.estado.pestana === pestana, 10_000, "la pestaña");
      await marco.locator(".titulo").waitFor();
      await esperarQuieta(marco);
      await comprobar(marco);
    },
    30_000,
  );

  it.each(["panel", "conversaciones", "chat", "bandeja"])(
    "the %s view",
    async (nombre) => {
      p.ventana.irA(nombre);
      await hasta(() => p.ventana.vista(nombre)?.visible, 15_000, `la vista ${nombre}`);
      const vista = await pagina(p.ventana.vista(nombre)?.pagina);
      await vista.waitForSelector("html[data-listo=escritorio]");
      await esperarQuieta(vista);
      await comprobar(vista);
    },
    30_000,
  );
});
