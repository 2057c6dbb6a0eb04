// The program on the chromium host against the stand-in service, as a person goes through it.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { carril, enElCarril, ventanasEnX } from "./apoyo/carril.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";

/**
 * Takes one running program through a whole session: sign-in, links, extra windows, outages, a
 * renderer crash, downloads and disconnecting. The instance is started once and shared, and the
 * cases run strictly in order because later ones rely on what earlier ones left, above all the
 * sign-in that gives them a company page to click in. A case usually acts by running script inside
 * the panel page, waits with hasta until the program's state or its record of hand-outs changes,
 * and then asserts. Moving a case therefore means checking what it inherits.
 */
let p: ProgramaReal;

beforeAll(async () => {
  p = await arrancarProgramaReal();
}, 60_000);
afterAll(async () => {
  // If startup throws, p is still undefined; the optional call keeps teardown from adding a
  // TypeError on top of the real error.
  await p?.cerrar();
});

describe.sequential("a day with the panel", () => {
  it("starts on the entry site in the panel view, with the frame in the window", async () => {
    // The state and both addresses below are read just once, so they are read only after the first
    // load has been flagged as finished.
    await hasta(() => p.estado.estado.panel.cargado, 20_000, "la primera carga");
    expect(p.estado.estado.panel).toMatchObject({ enPuerta: true, sinConexion: false, slug: null });
    expect(p.pagina().url).toBe(`${p.servicio.entrada}/entrar`);
    expect(p.ventana.laVentana()?.pagina.url).toBe("zelvio-marco://programa/index.html");
  }, 30_000);

  it("signs in: the company report arrives and the tabs follow its capabilities", async () => {
    await p.entrar("jordi@electrofix.es", "demo-jordi");
    expect(p.estado.estado.empresa).toMatchObject({
      slug: "electrofix",
      orgId: "0d9e8f7a-6b5c-4d3e-a2f1-e0d9c8b7a633",
      nombre: "ElectroFix Badajoz",
      logo: null,
      capacidades: ["chat_panel", "chat"],
    });
    // toEqual fixes both the set and the order: chat_panel and chat lead to these four tabs, and
    // an extra tab such as navegador or bandeja would fail here.
    expect(p.pestanas.lista().map((t) => t.id)).toEqual(["panel", "conversaciones", "chat", "ajustes"]);
    // The saved entry matters later too: the disconnect case expects this same list to end up
    // empty.
    expect(p.ajustes.leer().empresas[0]).toMatchObject({ slug: "electrofix", nombre: "ElectroFix Badajoz" });
    await p.comprobarPantalla("con la empresa dentro");
  }, 40_000);

  it("hands a link to an outside site out and the panel stays where it was", async () => {
    const antes = p.pagina().url;
    await p.enElPanel(`document.querySelector('a[href^="https://example.com"]').click()`);
    // Waiting for a length above zero works because no earlier case hands anything out. The record
    // grows through the whole suite, so later cases take the count first and wait for it to be
    // exceeded.
    await hasta(() => p.panel.entregadoAlSistema.length > 0, 10_000, "la dirección de fuera");
    expect(p.panel.entregadoAlSistema.at(-1)).toEqual({ como: "direccion", que: "https://example.com/" });
    expect(p.pagina().url).toBe(antes);
  }, 20_000);

  // The last column is the modifier bit mask of the DevTools protocol: 2 is Ctrl, 8 is Shift and 0
  // is no key held.
  it.each([
    ["Ctrl and a click", "left", 2],
    ["Shift and a click", "left", 8],
    ["the middle button", "middle", 0],
  ] as const)(
    "a link opened apart with %s follows the new window's rules, never a window of the engine's",
    async (_, boton, modificadores) => {
      const antes = p.pagina().url;
      const ventanas = p.host.ventanas.todas().length;
      const entregados = p.panel.entregadoAlSistema.length;
      // Input goes through the DevTools session because a plain click() from script carries
      // neither a held key nor the middle button.
      const sesion = (p.pagina() as PaginaChromium).sesion!;
      // pages of the engine's that are not the company's: a tab it opened by itself is one
      const ajenas = async () =>
        (
          (await sesion.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] }
        ).targetInfos.filter((t) => t.type === "page" && new URL(t.url).origin !== new URL(antes).origin)
          .length;
      // Mouse events take viewport coordinates, so the link is scrolled into view before it is
      // measured. The point lies 5 px inside its left edge at half height: a box with left 40, top
      // 300 and height 20 gives (45, 310).
      const { x, y } = (await p.enElPanel(`(() => {
      const a = document.querySelector('a[href^="https://example.com"]');
      a.scrollIntoView({ block: "center" });
      const r = a.getBoundingClientRect();
      return { x: r.left + 5, y: r.top + r.height / 2 };
    })()`)) as { x: number; y: number };
      // A click is a press followed by a release with the same button, modifiers and point; each
      // is awaited so that they arrive in that order.
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await sesion.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: boton,
          clickCount: 1,
          modifiers: modificadores,
        });
      await hasta(() => p.panel.entregadoAlSistema.length > entregados, 10_000, "la dirección de fuera");
      expect(p.panel.entregadoAlSistema.at(-1)).toEqual({ como: "direccion", que: "https://example.com/" });
      expect(p.pagina().url).toBe(antes);
      expect(p.host.ventanas.todas().length).toBe(ventanas);
      // Polled instead of asserted once, so a page that exists for a moment is tolerated but one
      // that stays is not.
      await hasta(async () => (await ajenas()) === 0, 10_000, "ninguna página de fuera en el motor");
    },
    20_000,
  );

  it("opens a same-origin window as a child window; an about:blank one that goes outside closes itself", async () => {
    const ventanas = () => p.host.ventanas.todas().length;
    const antes = ventanas();
    await p.enElPanel(`document.getElementById("ventana-propia").click()`);
    await hasta(() => ventanas() > antes, 10_000, "la ventana hija");
    // Takes the newest window to be the last in the list. Its address settles later than its
    // creation, hence the separate wait for the URL.
    const hija = p.host.ventanas.todas().at(-1)!;
    await hasta(
      () => hija.pagina.url === p.servicio.urlPanel("electrofix", "/servicios/101/imprimir"),
      10_000,
      "la hija",
    );
    expect(hija.destruida).toBe(false);

    // another origin's window is refused and handed out
    const entregadosAntes = p.panel.entregadoAlSistema.length;
    await p.enElPanel(`document.getElementById("ventana-fuera").click()`);
    await hasta(() => p.panel.entregadoAlSistema.length > entregadosAntes, 10_000, "la web del fabricante");
    // The child opened above is still there, so a refused window leaves the count at antes + 1,
    // not at antes.
    expect(ventanas()).toBe(antes + 1);

    const n = ventanas();
    const entregados = p.panel.entregadoAlSistema.length;
    // Opening about:blank gives no outside address to judge yet; the destination only shows in the
    // navigation that follows. userGesture makes the engine treat the script as a person's action,
    // so the popup blocker does not stop window.open.
    await (p.pagina() as PaginaChromium).sesion?.send("Runtime.evaluate", {
      expression: `(() => { const w = window.open("about:blank"); w.location.href = "https://fuera.example/"; })()`,
      userGesture: true,
    });
    await hasta(() => p.panel.entregadoAlSistema.length > entregados, 10_000, "la dirección de fuera");
    expect(p.panel.entregadoAlSistema.at(-1)?.que).toBe("https://fuera.example/");
    // n already includes the child window, so returning to n means that only the blank one has
    // closed.
    await hasta(() => ventanas() === n, 10_000, "que la ventana en blanco se cierre");
  }, 40_000);

  it("goes offline when the service does, retries every 10 seconds, and comes back", async () => {
    // The service must be down before the reload, otherwise the reload could still succeed and the
    // offline state would not appear.
    await p.servicio.controles.apagar();
    p.panel.recargar();
    await hasta(() => p.estado.estado.panel.sinConexion, 15_000, "sin conexión");
    expect(p.ventana.vista("panel")?.visible).toBe(false);
    // Chromium's own error page does not count as the panel being back.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(p.estado.estado.panel.sinConexion).toBe(true);
    await p.servicio.controles.encender();
    // The 15 s leave room for one full 10-second retry interval plus the load itself.
    await hasta(() => !p.estado.estado.panel.sinConexion, 15_000, "de vuelta");
    expect(p.estado.estado.panel.cargado).toBe(true);
    expect(p.ventana.vista("panel")?.visible).toBe(true);
  }, 40_000);

  // The three waits may take 15, 45 and 15 s, 75 in all, which is why the case is allowed 80. The
  // middle one has to outlast a 30-second badge poll.
  it("left open while the service goes away, it shows the offline screen by itself, and comes back", async () => {
    await hasta(() => p.estado.estado.panel.cargado && !p.estado.estado.panel.cargando, 15_000);
    expect(p.ventana.vista("panel")?.visible).toBe(true);
    await p.servicio.controles.apagar();
    // nothing reloads the panel here: its pages' own polls (the badges every 30 s) find nobody
    await hasta(() => p.estado.estado.panel.sinConexion, 45_000, "sin conexión sin recargar");
    expect(p.ventana.vista("panel")?.visible).toBe(false);
    await p.servicio.controles.encender();
    await hasta(() => !p.estado.estado.panel.sinConexion, 15_000, "de vuelta");
    expect(p.ventana.vista("panel")?.visible).toBe(true);
  }, 80_000);

  it("reloads the panel 800 ms after its renderer is killed", async () => {
    await hasta(() => !p.estado.estado.panel.cargando, 15_000);
    const pagina = p.pagina() as PaginaChromium;
    // performance.timeOrigin is fixed when a document is created, so a different value proves a
    // new document even though the address is the same after a reload.
    const cargado = () => p.enElPanel("performance.timeOrigin");
    const antes = await cargado();
    // The command kills the renderer that would serve it, so a rejected reply is expected here and
    // swallowed.
    await pagina.sesion?.send("Page.crash").catch(() => {});
    await hasta(async () => (await cargado()) !== antes, 15_000, "la recarga tras el fallo");
  }, 30_000);

  it("downloads the same file twice as x.pdf and x (2).pdf", async () => {
    const bajar = () => p.enElPanel(`document.querySelector('a[href^="/descargas/parte-"]').click()`);
    await bajar();
    await hasta(() => p.estado.estado.descargas[0]?.estado === "hecha", 15_000, "la primera descarga");
    await bajar();
    // The newest download comes first, so index 0 is now the second one. The length can grow
    // before the file is complete, hence the check on its state as well.
    await hasta(
      () => p.estado.estado.descargas.length === 2 && p.estado.estado.descargas[0].estado === "hecha",
      15_000,
      "la segunda descarga",
    );
    const [segunda, primera] = p.estado.estado.descargas;
    expect(primera.nombre).toMatch(/^parte-.*\.pdf$/);
    // With a first file called parte-7.pdf, the second has to be parte-7 (2).pdf: the number goes
    // before the extension.
    expect(segunda.nombre).toBe(primera.nombre.replace(/\.pdf$/, " (2).pdf"));
    expect(existsSync(primera.ruta) && existsSync(segunda.ruta)).toBe(true);
    expect(primera.ruta.startsWith(join(p.perfil, "Descargas"))).toBe(true);
  }, 40_000);

  it("disconnecting this computer, answered in the dialog, empties the companies and shows the entry site", async () => {
    // The answer is queued before the order is sent, because the evaluation below waits for the
    // order's result and the order waits for the dialog.
    (p.host.dialogos as unknown as { preResponder(r: number): void }).preResponder(0);
    const marco = p.ventana.laVentana()!.pagina;
    // The order is given from the frame's page, not the panel's. awaitPromise returns what the
    // order resolves to, and returnByValue makes it a plain object that toEqual can compare.
    const respuesta = await (marco as PaginaChromium).sesion?.send("Runtime.evaluate", {
      expression: `window.programa.orden("equipo:desconectar")`,
      awaitPromise: true,
      returnByValue: true,
    });
    expect((respuesta as { result: { value: unknown } }).result.value).toEqual({ ok: true });
    await hasta(() => p.estado.estado.panel.enPuerta, 15_000, "la entrada");
    expect(p.ajustes.leer().empresas).toEqual([]);
    expect(p.estado.estado.empresa).toBeNull();
  }, 30_000);

  it.runIf(enElCarril())(
    "on a desktop, maximised by the program it fills the screen; restored by the window manager it comes back to its place",
    async () => {
      const c = carril()!;
      await hasta(() => p.estado.estado.panel.cargado && !p.estado.estado.panel.cargando, 20_000, "el panel");
      const v = p.ventana.laVentana()!;
      const antes = v.tamanoContenido();
      const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
      // This X window id lets the case find the same window in X's own list and name it to wmctrl.
      const id = ventanaX(await (v.pagina as PaginaChromium).lista)!;
      const enX = async () => (await ventanasEnX(c.pantalla.display)).find((w) => w.id === id)!;
      v.maximizar();
      // Three views of the size must agree: the program's flag, X's width plus the first two frame
      // edges, and the content width. On a 1280 px screen with edges of 1 and 1, the window itself
      // has to be 1278 wide.
      await hasta(
        async () => {
          const w = await enX();
          return (
            v.maximizada &&
            w.ancho + w.marco[0] + w.marco[1] === c.ancho &&
            v.tamanoContenido().ancho === w.ancho
          );
        },
        20_000,
        "la ventana maximizada",
      );
      await p.comprobarPantalla("maximizada");
      // The change comes from outside the program, which has to notice it and clear its own
      // maximizada flag.
      execFileSync("wmctrl", ["-i", "-r", String(id), "-b", "remove,maximized_vert,maximized_horz"], {
        env: { ...process.env, DISPLAY: c.pantalla.display },
      });
      await hasta(
        () =>
          !v.maximizada &&
          v.tamanoContenido().ancho === antes.ancho &&
          v.tamanoContenido().alto === antes.alto,
        20_000,
        "la ventana restaurada",
      );
      await p.comprobarPantalla("restaurada");
    },
    60_000,
  );
});
