// The panel pages in headless Chromium, with a stand-in `zelvioEscritorio` made here: what a
// real program's bridge would see them do.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lanzarChromium } from "./apoyo/navegador.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

type Llamada = [string, ...unknown[]];

const EQUIPO = "0123456789abcdef0123456789abcdef";

/** The program's side, played in the page: records every call, answers like API level 1. */
function puenteDePrueba(op: { capacidades: string[]; vista: string; equipo: string }) {
  const oyentes: Record<string, ((d: unknown) => void)[]> = {};
  const apuntar = (window as unknown as { __apuntar(...a: unknown[]): void }).__apuntar;
  (window as unknown as Record<string, unknown>).zelvioEscritorio = {
    hola: async () => {
      apuntar("hola");
      return { version: "0.1.0", plataforma: "win32", api: 1, capacidades: op.capacidades, vista: op.vista };
    },
    decirEmpresa: (d: unknown) => apuntar("decirEmpresa", d),
    sinEmpresa: () => apuntar("sinEmpresa"),
    avisar: (d: unknown) => apuntar("avisar", d),
    insignia: (d: unknown) => apuntar("insignia", d),
    abrir: (d: unknown) => apuntar("abrir", d),
    pedir: async (canal: string, datos: unknown) => {
      apuntar("pedir", canal, datos);
      if (canal === "equipo") {
        return {
          ok: true,
          equipoId: op.equipo,
          nombre: "mostrador",
          plataforma: "win32",
          version: "0.1.0",
          ausente: false,
        };
      }
      return { ok: true };
    },
    alRecibir: (canal: string, fn: (d: unknown) => void) => {
      oyentes[canal] = [...(oyentes[canal] ?? []), fn];
      return () => {};
    },
  };
  (window as unknown as Record<string, unknown>).__emitir = (canal: string, datos: unknown) => {
    for (const fn of oyentes[canal] ?? []) fn(datos);
  };
}

let s: ServicioEnMarcha;
let navegador: Browser;
let contexto: BrowserContext;
let llamadas: Llamada[];

beforeAll(async () => {
  [s, navegador] = await Promise.all([arrancarServicio(), lanzarChromium()]);
});
afterAll(async () => {
  await navegador?.close();
  await s?.cerrar();
});
afterEach(async () => {
  await contexto?.close();
});

async function conPrograma(capacidades = ["avisos", "insignia", "pestanas", "chat"], vista = "panel") {
  llamadas = [];
  contexto = await navegador.newContext();
  await contexto.exposeBinding("__apuntar", (_fuente, ...args: unknown[]) => {
    llamadas.push(args as Llamada);
  });
  await contexto.addInitScript(puenteDePrueba, { capacidades, vista, equipo: EQUIPO });
  return contexto.newPage();
}

/** Signs in through the entry site's form, as a person would. */
async function entrarEn(pagina: Page, correo: string, clave: string, slug: string) {
  await pagina.goto(`${s.entrada}/entrar?slug=${slug}`);
  await pagina.fill("input[name=correo]", correo);
  await pagina.fill("input[name=clave]", clave);
  await Promise.all([pagina.waitForURL(s.urlPanel(slug, "/")), pagina.click("button[type=submit]")]);
  await pagina.waitForSelector("html[data-listo]");
}

function llamada(nombre: string, canal?: string): Llamada | undefined {
  return llamadas.find((l) => l[0] === nombre && (canal === undefined || l[1] === canal));
}

async function esperarLlamada(
  nombre: string,
  cumple: (l: Llamada) => boolean = () => true,
): Promise<Llamada> {
  await expect.poll(() => llamadas.some((l) => l[0] === nombre && cumple(l)), { timeout: 5000 }).toBe(true);
  return llamadas.find((l) => l[0] === nombre && cumple(l))!;
}

describe("a company panel with the program", () => {
  it("greets, reports its company with a valid orgId, and offers only what the program can do", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "marcos@talleresnunez.es", "demo-marcos", "talleres-nunez");
    expect(llamadas[0]).toEqual(["hola"]);
    const [, empresa] = await esperarLlamada("decirEmpresa");
    expect(empresa).toEqual({
      slug: "talleres-nunez",
      orgId: s.datos.empresas.get("talleres-nunez")!.orgId,
      nombre: "Talleres Núñez, S.L.",
      logo: null,
      usuario: { id: expect.any(String), nombre: "Marcos Ortega", rol: "técnico", esDueno: false },
      permisos: expect.objectContaining({ clientes: true, copias: false }),
      capacidades: ["chat_panel", "velka", "chat", "bandeja", "navegador", "copias"],
      tema: "claro",
    });
    expect((empresa as { orgId: string }).orgId).toMatch(/^[0-9a-fA-F-]{36}$/);
    expect(llamada("insignia")?.[1]).toEqual({ chat: 2, bandeja: 0, velka: 0 });

    // Notifications and tabs are offered; backups and the browser are not (the program lacks them).
    expect(await pagina.isVisible("text=Avisos en el ordenador")).toBe(true);
    expect(await pagina.isVisible("text=Copias en este ordenador")).toBe(false);
    expect(await pagina.isVisible("text=Ajustes del programa")).toBe(true);

    await pagina.click("[data-accion=aviso-chat]");
    const [, aviso] = await esperarLlamada("avisar");
    expect((aviso as { responder: { canalId: string } }).responder.canalId).toMatch(/^[0-9a-fA-F-]{36}$/);

    // The identity record goes to the service, which lists the computer.
    await esperarLlamada("pedir", (l) => l[1] === "equipo");
    await expect
      .poll(() => s.controles.equipos({ slug: "talleres-nunez" }).map((q) => q.equipoId))
      .toContain(EQUIPO);
  });

  it("answers a question with the same _id, and follows navegar", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "jordi@electrofix.es", "demo-jordi", "electrofix");
    await pagina.evaluate(() =>
      (window as unknown as { __emitir(c: string, d: unknown): void }).__emitir("navegador:quitar-web", {
        _id: "0f1e2d3c4b5a69788796a5b4",
        web: { nombre: "Recambios Pepe", url: "https://example.com/" },
      }),
    );
    const [, , respuesta] = await esperarLlamada("pedir", (l) => l[1] === "respuesta");
    expect(respuesta).toEqual({ ok: false, error: "no_existe", _id: "0f1e2d3c4b5a69788796a5b4" });
    expect(s.controles.preguntas({ slug: "electrofix" }).at(-1)).toMatchObject({
      canal: "navegador:quitar-web",
      datos: { web: { nombre: "Recambios Pepe" } },
    });

    await Promise.all([
      pagina.waitForURL(s.urlPanel("electrofix", "/servicios/102")),
      pagina.evaluate(() =>
        (window as unknown as { __emitir(c: string, d: unknown): void }).__emitir("navegar", {
          ruta: "/servicios/102",
        }),
      ),
    ]);
    expect(await pagina.textContent("h1")).toBe("Servicio 102");
  });

  it("opens the VELKA pane on the program's events, and disconnects this computer from Equipos", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "ana@reparacionessol.es", "demo-ana", "reparaciones-sol");
    expect(await pagina.isVisible("#velka")).toBe(false);
    await pagina.evaluate(() =>
      (window as unknown as { __emitir(c: string, d: unknown): void }).__emitir("velka-abrir", {}),
    );
    await pagina.waitForSelector("#velka", { state: "visible" });

    await esperarLlamada("pedir", (l) => l[1] === "equipo");
    await pagina.goto(s.urlPanel("reparaciones-sol", "/equipos"));
    await pagina.waitForSelector(`tr[data-equipo="${EQUIPO}"] .este`, { state: "visible" });
    await pagina.click(`tr[data-equipo="${EQUIPO}"] [data-accion=desconectar-equipo]`);
    await esperarLlamada("pedir", (l) => l[1] === "desconectado");
    expect(s.controles.equipos({ slug: "reparaciones-sol" })).toEqual([]);
  });

  it.each([
    [1366, 768],
    [1000, 700],
  ])("at %i × %i the VELKA pane holds its forms whole, with no sideways scrolling", async (ancho, alto) => {
    const pagina = await conPrograma(["avisos", "insignia", "pestanas", "chat", "velka_web"]);
    await pagina.setViewportSize({ width: ancho, height: alto });
    await entrarEn(pagina, "ana@reparacionessol.es", "demo-ana", "reparaciones-sol");
    await pagina.evaluate(() =>
      (window as unknown as { __emitir(c: string, d: unknown): void }).__emitir("velka-abrir", {}),
    );
    await pagina.waitForSelector("#velka", { state: "visible" });
    const fallos = await pagina.evaluate(() => {
      const panel = document.getElementById("velka") as HTMLElement;
      const borde = panel.getBoundingClientRect();
      const mal: string[] = [];
      const d = document.documentElement;
      if (d.scrollWidth > d.clientWidth)
        mal.push(`la página se desplaza: ${d.scrollWidth} > ${d.clientWidth}`);
      if (panel.scrollWidth > panel.clientWidth) mal.push(`el panel se desplaza: ${panel.scrollWidth}`);
      for (const el of panel.querySelectorAll<HTMLElement>("form:not([hidden]) > *")) {
        const caja = el.getBoundingClientRect();
        const nombre = el.textContent?.trim() || el.getAttribute("name") || el.tagName;
        if (caja.right > borde.right + 0.5 || caja.left < borde.left - 0.5) mal.push(`${nombre} se sale`);
        if (el.tagName === "BUTTON" && el.scrollWidth > el.clientWidth) mal.push(`${nombre} cortado`);
      }
      return mal;
    });
    expect(fallos).toEqual([]);
  });

  it("ignores navegar to another origin", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "jordi@electrofix.es", "demo-jordi", "electrofix");
    await pagina.evaluate(() => {
      const emitir = (window as unknown as { __emitir(c: string, d: unknown): void }).__emitir;
      emitir("navegar", { ruta: "//example.com/" });
      emitir("navegar", { ruta: "https://example.com/" });
    });
    await esperarLlamada("pedir", (l) => l[1] === "equipo");
    expect(pagina.url()).toBe(s.urlPanel("electrofix", "/"));
  });

  it("reports nobody inside on sign-out, and only the main panel view reports at all", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "jordi@electrofix.es", "demo-jordi", "electrofix");
    await Promise.all([pagina.waitForURL(/\/salido$/), pagina.click("form[data-salir] button")]);
    await esperarLlamada("sinEmpresa");

    const enElChat = await conPrograma(["avisos", "insignia", "pestanas", "chat"], "conversaciones");
    await entrarEn(enElChat, "jordi@electrofix.es", "demo-jordi", "electrofix");
    expect(llamada("decirEmpresa")).toBeUndefined();
    expect(llamada("insignia")).toBeUndefined();
  });

  it("asks the program to open a service mentioned in the Chat del local in the main panel view", async () => {
    const pagina = await conPrograma(["avisos", "insignia", "pestanas", "chat"], "chat");
    await entrarEn(pagina, "jordi@electrofix.es", "demo-jordi", "electrofix");
    await pagina.goto(s.urlPanel("electrofix", "/escritorio/chat"));
    await pagina.waitForSelector("html[data-listo]");
    await pagina.click("text=servicio 102");
    const [, , datos] = await esperarLlamada("pedir", (l) => l[1] === "abrirEnPanel");
    expect(datos).toEqual({ ruta: "/servicios/102", estado: { desde: "chat" } });
    expect(pagina.url()).toBe(s.urlPanel("electrofix", "/escritorio/chat"));
  });

  it("keeps the Chat page's hook and its unread count in the title", async () => {
    const pagina = await conPrograma();
    await entrarEn(pagina, "ana@reparacionessol.es", "demo-ana", "reparaciones-sol");
    await pagina.goto(s.urlPanel("reparaciones-sol", "/chat"));
    expect(await pagina.title()).toBe("(3) Chat · ZELVIO");
    const canal = s.datos.empresas.get("reparaciones-sol")!.conversaciones[1].id;
    await Promise.all([
      pagina.waitForURL(`**/chat?canal=${canal}`),
      pagina.evaluate(
        (canalId) =>
          (
            window as unknown as { __zelvioChatPestana: { pedir(d: unknown): void } }
          ).__zelvioChatPestana.pedir({
            canalId,
          }),
        canal,
      ),
    ]);
    expect(await pagina.title()).toBe("(2) Chat · ZELVIO");
  });
});

describe("a company panel in a plain browser", () => {
  it("works as a web page: desktop entries hidden, Google played by the entry site", async () => {
    contexto = await navegador.newContext();
    const pagina = await contexto.newPage();
    await pagina.goto(`${s.entrada}/entrar`);
    await pagina.waitForSelector("html[data-listo=web]");
    expect(await pagina.getAttribute("#entrar-con-google", "href")).toBe("/entrar?con=google");
    await pagina.fill("input[name=correo]", "jordi@electrofix.es");
    await pagina.fill("input[name=clave]", "demo-jordi");
    await Promise.all([
      pagina.waitForURL(s.urlPanel("electrofix", "/")),
      pagina.click("button[type=submit]"),
    ]);
    await pagina.waitForSelector("html[data-listo=web]");
    expect(await pagina.isVisible("text=Avisos en el ordenador")).toBe(false);
    expect(await pagina.isVisible("text=Enlaces")).toBe(true);
    expect(await pagina.isVisible("img[alt='']")).toBe(true);
  });
});
