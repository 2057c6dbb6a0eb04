// Keys, right-clicks and zoom of a page on the chromium host: caught in a world of their own before the
// page sees them, reported through a binding no page can reach.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { crearMenus } from "../src/plataforma/chromium/menus.ts";
import type { DatosMenuContextual, Pagina, TeclaPulsada } from "../src/plataforma/index.ts";
import type { ElementoDeMenu } from "../src/plataforma/menus.ts";
import { esperar, type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servir, servirPaginas } from "./apoyo/navegador.ts";

let host: HostDeTest;
let web: Servidor;
/** The same page, whose answer comes late. */
let lenta: Servidor;

// The page records every key its own earliest listener sees, and counts its loads across reloads.
const PAGINA = `<!doctype html><html><body>
<script>
  window.vistas = [];
  addEventListener("keydown", (e) => vistas.push(e.key + (e.ctrlKey ? "+ctrl" : "") + (e.shiftKey ? "+shift" : "")), true);
  sessionStorage.cargas = String(Number(sessionStorage.cargas || 0) + 1);
</script>
<p id="texto">Servicio 101: lavadora</p>
<a id="enlace" href="https://recambios.localhost/p/1">recambio</a>
<img id="foto" src="data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==" width="40" height="40">
<input id="campo" value="hola">
<iframe src="/marco"></iframe>
</body></html>`;

async function pw(pagina: Pagina): Promise<Page> {
  return (pagina as unknown as { lista: Promise<Page> }).lista;
}

/** Presses `tecla` until the page's listener reports it: the listener is then in place. */
async function hastaQueEscuche(pagina: Pagina, motor: Page, tecla = "F5"): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const llega = esperar<[TeclaPulsada]>(
      (fn) => pagina.on("teclaAntes", fn),
      (t) => t.tecla === tecla,
      200,
    ).then(
      () => true,
      () => false,
    );
    await motor.keyboard.press(tecla);
    if (await llega) return;
  }
  throw new Error("la página no escucha");
}

/** A page with the reload keys reserved, loaded once the listener is in place (so it runs first). */
async function abrir(): Promise<{ pagina: Pagina; motor: Page; teclas: TeclaPulsada[] }> {
  const pagina = host.vistas.crear().pagina;
  pagina.reservarTeclas([
    { tecla: "F5", control: false, meta: false, alt: false, shift: false },
    { tecla: "r", control: true, alt: false, shift: false },
  ]);
  expect(await pagina.cargar(`${web.url}/sin-nada`)).toBe(true);
  const motor = await pw(pagina);
  await hastaQueEscuche(pagina, motor);
  expect(await pagina.cargar(`${web.url}/`)).toBe(true);
  await motor.evaluate(() => sessionStorage.clear());
  expect(await pagina.cargar(`${web.url}/`)).toBe(true);
  const teclas: TeclaPulsada[] = [];
  pagina.on("teclaAntes", (t) => teclas.push(t));
  return { pagina, motor, teclas };
}

beforeAll(async () => {
  host = await hostDeTest();
  web = await servirPaginas({ "/": PAGINA, "/marco": "<p>marco</p>", "/sin-nada": "<p>nada</p>" });
  lenta = await servir((req, res) => {
    const cuerpo = req.url === "/" ? PAGINA : "<p>marco</p>";
    setTimeout(() => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(cuerpo), 1200);
  });
}, 60_000);
afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
  await lenta?.cerrar();
});

describe("keys before the page", () => {
  it("withholds F5 and Ctrl+R from the page's earliest listener and from the engine, and reports them", async () => {
    const { motor, teclas } = await abrir();
    await motor.keyboard.press("F5");
    await motor.keyboard.press("Control+r");
    await motor.keyboard.press("a");
    await motor.keyboard.press("Shift+F5");
    await motor.keyboard.press("Control+Shift+r");
    await vi.waitFor(() => expect(teclas.length).toBeGreaterThanOrEqual(2));
    expect(teclas.map((t) => `${t.tecla}${t.control ? "+ctrl" : ""}`)).toEqual(["F5", "r+ctrl"]);
    expect(teclas[0]).toMatchObject({ tipo: "bajar", codigo: "F5", repetida: false });
    const vistas = await motor.evaluate(() => (window as unknown as { vistas: string[] }).vistas);
    // the page has every other key: Shift+F5, Ctrl+Shift+R and plain letters
    expect(vistas.filter((v) => !/^(Control|Shift)/.test(v))).toEqual(["a", "F5+shift", "r+ctrl+shift"]);
    // the engine did not reload by itself either
    expect(await motor.evaluate(() => sessionStorage.cargas)).toBe("1");
  });

  it("catches them in the very first document of a page, before the page's own earliest listener", async () => {
    const pagina = host.vistas.crear().pagina;
    const teclas: TeclaPulsada[] = [];
    pagina.on("teclaAntes", (t) => teclas.push(t));
    // the program's order: the keys are reserved, and the first load asked for at once
    pagina.reservarTeclas([{ tecla: "F5", control: false, meta: false, alt: false, shift: false }]);
    expect(await pagina.cargar(`${lenta.url}/`)).toBe(true);
    const motor = await pw(pagina);
    // one press, as a person's: no second try
    await motor.keyboard.press("F5");
    await vi.waitFor(() => expect(teclas.map((t) => t.tecla)).toEqual(["F5"]), { timeout: 3000 });
    expect(await motor.evaluate(() => (window as unknown as { vistas: string[] }).vistas)).toEqual([]);
    expect(await motor.evaluate(() => sessionStorage.cargas)).toBe("1");
    pagina.cerrar();
  });

  it("ignores keys a page makes up, and keeps its binding out of the page's world and its frames", async () => {
    const { motor, teclas } = await abrir();
    const fuera = await motor.evaluate(() => {
      dispatchEvent(new KeyboardEvent("keydown", { key: "F5", bubbles: true }));
      const nombres = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__z"));
      const hijo = (document.querySelector("iframe") as HTMLIFrameElement).contentWindow as Window;
      return [...nombres, ...Object.getOwnPropertyNames(hijo).filter((n) => n.startsWith("__z"))];
    });
    expect(fuera).toEqual([]);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(teclas).toEqual([]);
  });

  it("keeps catching after the page reloads, and takes a new list at once", async () => {
    const { pagina, motor } = await abrir();
    pagina.recargar();
    await motor.waitForFunction(() => sessionStorage.cargas === "2");
    await hastaQueEscuche(pagina, motor);
    pagina.reservarTeclas([{ tecla: "F4" }]);
    await hastaQueEscuche(pagina, motor, "F4");
    await motor.evaluate(() => {
      (window as unknown as { vistas: string[] }).vistas.length = 0;
    });
    await motor.keyboard.press("F4");
    await motor.keyboard.press("F5");
    // F5 is the page's again, F4 is not
    await motor.waitForFunction(() => (window as unknown as { vistas: string[] }).vistas.includes("F5"));
    expect(await motor.evaluate(() => (window as unknown as { vistas: string[] }).vistas)).toEqual(["F5"]);
  });
});

describe("right-click", () => {
  /** Right-clicks until the report comes (the listener takes the switch-on a moment later). */
  async function clic(pagina: Pagina, motor: Page, selector: string): Promise<DatosMenuContextual> {
    for (let i = 0; i < 50; i++) {
      const llega = esperar<[DatosMenuContextual]>(
        (fn) => pagina.on("menuContextual", fn),
        () => true,
        300,
      ).catch(() => null);
      await motor.click(selector, { button: "right" });
      const d = await llega;
      if (d) return d[0];
    }
    throw new Error("sin menú");
  }

  it("reads a link, an image, a field and a selection in its own world", async () => {
    const { pagina, motor } = await abrir();
    pagina.activarMenuContextual();
    expect(await clic(pagina, motor, "#enlace")).toMatchObject({
      enlace: "https://recambios.localhost/p/1",
      imagen: "",
      editable: false,
      palabraMal: "",
      sugerencias: [],
    });
    expect((await clic(pagina, motor, "#foto")).imagen).toMatch(/^data:image\/gif/);
    await motor.fill("#campo", "hola");
    await motor.focus("#campo");
    await motor.evaluate(() => (document.getElementById("campo") as HTMLInputElement).select());
    const campo = await clic(pagina, motor, "#campo");
    expect(campo).toMatchObject({ editable: true, seleccion: "hola" });
    expect(campo.puede).toMatchObject({ cortar: true, copiar: true, pegar: true, seleccionarTodo: true });
    await motor.evaluate(() => getSelection()?.selectAllChildren(document.getElementById("texto") as Node));
    const texto = await clic(pagina, motor, "#texto");
    expect(texto).toMatchObject({ editable: false, seleccion: "Servicio 101: lavadora", enlace: "" });
  });
});

describe("the menu drawn in the page, with a display", () => {
  // a site as strict as they come: no inline or outside styles, markup only through Trusted Types
  const ESTRICTA = `<!doctype html><html><body style="margin:0"><p id="texto">Servicio 101</p></body></html>`;
  let estricta: Servidor;
  beforeAll(async () => {
    estricta = await servir((_req, res) =>
      res
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "content-security-policy":
            "default-src 'none'; style-src 'none'; require-trusted-types-for 'script'",
        })
        .end(ESTRICTA),
    );
  });
  afterAll(() => estricta?.cerrar());

  const PUNTO = { x: 60, y: 40 };
  /** Two entries and a disabled one between them; what was picked, in order. */
  function abrirMenu(pagina: Pagina) {
    const elegidas: string[] = [];
    const menus = crearMenus({ sinPantalla: false, registro: null });
    const entradas: ElementoDeMenu[] = [
      { etiqueta: "Abrir el enlace en el navegador", alPulsar: () => elegidas.push("abrir") },
      { etiqueta: "Cortar", activa: false, alPulsar: () => elegidas.push("cortar") },
      { separador: true },
      { etiqueta: "Copiar la dirección del enlace", alPulsar: () => elegidas.push("copiar") },
    ];
    menus.abrirMenuContextual(pagina, entradas, PUNTO);
    return { menus, elegidas, entradas };
  }
  const hay = (motor: Page) => motor.locator("zelvio-menu").count();

  it.each([
    ["Escape", [], async (m: Page) => m.keyboard.press("Escape")],
    ["a click elsewhere", [], async (m: Page) => m.mouse.click(400, 300)],
    ["the window losing focus", [], async (m: Page) => m.evaluate(() => dispatchEvent(new Event("blur")))],
    [
      "Down, Down, Enter, over the disabled one",
      ["copiar"],
      async (m: Page) => {
        await m.keyboard.press("ArrowDown");
        await m.keyboard.press("ArrowDown");
        await m.keyboard.press("Enter");
      },
    ],
    [
      "Up, Enter: the last entry",
      ["copiar"],
      async (m: Page) => {
        await m.keyboard.press("ArrowUp");
        await m.keyboard.press("Enter");
      },
    ],
    ["a click on the first entry", ["abrir"], async (m: Page) => m.mouse.click(PUNTO.x + 30, PUNTO.y + 16)],
  ] as const)("%s", async (_, esperadas, hacer) => {
    for (const url of [`${web.url}/sin-nada`, `${estricta.url}/`]) {
      const pagina = host.vistas.crear().pagina;
      expect(await pagina.cargar(url)).toBe(true);
      const motor = await pw(pagina);
      const { menus, elegidas } = abrirMenu(pagina);
      await vi.waitFor(async () => expect(await hay(motor)).toBe(1));
      // the page keeps its focus: an editing entry acts on what was focused
      expect(await motor.evaluate(() => document.activeElement === document.body)).toBe(true);
      await hacer(motor);
      await vi.waitFor(async () => expect(await hay(motor)).toBe(0));
      await vi.waitFor(() => expect(elegidas).toEqual(esperadas));
      expect(menus.abierto()).toBeNull();
      pagina.cerrar();
    }
  });

  it("a pick made by the program (a scripted run) takes the drawn menu away with it", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(`${web.url}/sin-nada`)).toBe(true);
    const motor = await pw(pagina);
    const { menus, elegidas } = abrirMenu(pagina);
    await vi.waitFor(async () => expect(await hay(motor)).toBe(1));
    expect(menus.elegir("Copiar la dirección del enlace")).toBe(true);
    await vi.waitFor(async () => expect(await hay(motor)).toBe(0));
    expect(elegidas).toEqual(["copiar"]);
    pagina.cerrar();
  });

  it("a second menu closes the first without picking from it", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(`${web.url}/sin-nada`)).toBe(true);
    const motor = await pw(pagina);
    const primero = abrirMenu(pagina);
    await vi.waitFor(async () => expect(await hay(motor)).toBe(1));
    await motor.evaluate(() => {
      (document.querySelector("zelvio-menu") as HTMLElement).id = "primero";
    });
    const segundo = abrirMenu(pagina);
    await vi.waitFor(async () => expect(await motor.locator("zelvio-menu:not(#primero)").count()).toBe(1));
    expect(await hay(motor)).toBe(1);
    await motor.keyboard.press("ArrowDown");
    await motor.keyboard.press("Enter");
    await vi.waitFor(() => expect(segundo.elegidas).toEqual(["abrir"]));
    expect(primero.elegidas).toEqual([]);
    expect(await hay(motor)).toBe(0);
    pagina.cerrar();
  });
});

describe("zoom", () => {
  it("scales the page through its device metrics and back, and keeps the scale across a new size", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(`${web.url}/sin-nada`)).toBe(true);
    const motor = await pw(pagina);
    const medida = () => motor.evaluate(() => [devicePixelRatio, innerWidth]);
    const [, antes] = await medida();
    pagina.ponerZoom(1);
    await motor.waitForFunction(() => devicePixelRatio > 1.1);
    const [razon, ancho] = await medida();
    expect(razon).toBeCloseTo(1.2, 5);
    expect(ancho).toBeCloseTo(antes / 1.2, 0);
    (pagina as unknown as { ponerTamano(a: number, b: number): void }).ponerTamano(900, 600);
    await motor.waitForFunction(() => innerWidth === 750);
    expect((await medida())[0]).toBeCloseTo(1.2, 5);
    pagina.ponerZoom(0);
    await motor.waitForFunction(() => devicePixelRatio === 1);
    expect((await medida())[1]).toBe(900);
  });
});
