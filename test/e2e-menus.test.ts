// The program on the chromium host against the stand-in service: Google sign-in through the system
// browser and back by the program's link, then the reload and zoom keys in the panel view.

import { connect } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { rutaDelCandado } from "../src/plataforma/chromium/programa.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { lanzarChromium } from "./apoyo/navegador.ts";

/**
 * One running program and one browser serve the whole file, so the tests build on each other: the
 * sign-in test leaves the program inside a company with the panel in front, and the key and menu
 * tests start from there.
 */
let p: ProgramaReal;
let sistema: Browser;

/**
 * The host's page keeps its Playwright page behind a promise, so callers await it before pressing
 * keys or clicking. The cast holds only because these tests run on the chromium host.
 */
const motor = (pagina: Pagina): Promise<Page> => (pagina as PaginaChromium).lista;
const marco = () => p.ventana.laVentana()!.pagina;
const enElMarco = (codigo: string) => marco().ejecutarEnMundo("prueba-e2e", codigo);

/** A second start of the program with these arguments, handed over through its socket. */
function segundoArranque(argv: string[]): Promise<void> {
  // The promise settles when the socket closes, not when the line is sent, so the caller goes on
  // only after the running program has finished with the connection.
  return new Promise((ok, mal) => {
    const s = connect(rutaDelCandado(p.perfil));
    // The message is one JSON object ended by a newline, and end() closes the writing side at
    // once, since nothing more will be sent.
    s.on("connect", () => s.end(`${JSON.stringify({ argv })}\n`));
    // The empty listener keeps the socket flowing. Unread incoming data would hold back the close
    // event and the promise would never resolve.
    s.on("data", () => {});
    s.on("close", () => ok());
    // A socket error is also followed by close, but the promise is already rejected by then, so
    // the later ok() has no effect.
    s.on("error", mal);
  });
}

beforeAll(async () => {
  p = await arrancarProgramaReal();
  sistema = await lanzarChromium();
}, 60_000);
afterAll(async () => {
  // The optional calls let this run when beforeAll failed halfway and one of the two was never
  // assigned.
  await sistema?.close();
  await p?.cerrar();
});

describe.sequential("menus, keys and the browser sign-in", () => {
  it("moves Google's sign-in to the system browser, shows the strip and comes back by the program's link", async () => {
    await hasta(() => p.estado.estado.panel.enPuerta && p.estado.estado.panel.cargado, 20_000, "la entrada");
    await p.enElPanel(`document.getElementById("entrar-con-google").click()`);
    await hasta(() => p.estado.estado.entrada.enNavegador, 10_000, "la franja");
    const fuera = p.panel.entregadoAlSistema.at(-1);
    expect(fuera?.como).toBe("direccion");
    const direccion = new URL(String(fuera?.que));
    expect(`${direccion.origin}${direccion.pathname}`).toBe(`${p.servicio.entrada}/entrar`);
    // Comparing the whole key list fixes the order too, and an extra parameter would fail the
    // test.
    expect([...direccion.searchParams.keys()]).toEqual(["con", "escritorio", "estado"]);
    // The state is kept because the link that comes back must carry the same value. If it is
    // missing, the empty fallback fails the pattern, which wants exactly 32 lowercase hex digits.
    const estado = direccion.searchParams.get("estado") ?? "";
    expect(estado).toMatch(/^[0-9a-f]{32}$/);
    await hasta(
      () => enElMarco(`document.body.innerText.includes("Termina de entrar con Google en tu navegador.")`),
      10_000,
      "el texto de la franja",
    );
    // the panel view is back on the entry page, not on Google's
    await hasta(() => p.pagina().url === `${p.servicio.entrada}/entrar`, 10_000, "la vuelta a la entrada");

    // a link with another state is refused: nothing loads, the strip stays
    const ajeno = p.servicio.controles.enlaceDeEntrada({
      correo: "ana@reparacionessol.es",
      estado: "0".repeat(32),
      slug: "reparaciones-sol",
    })!;
    await segundoArranque([ajeno]);
    // the hand-over is answered before its socket closes, in this same process
    await Promise.resolve();
    expect(p.estado.estado.entrada.enNavegador).toBe(true);
    expect(p.estado.estado.empresa).toBeNull();

    // the person's browser: Google's consent (played by the entry site), then the way back
    const navegador = await (await sistema.newContext()).newPage();
    let vuelta = "";
    // This catches a page that goes to the program's link by itself. The address seen here is used
    // only if the button has no href.
    navegador.on("framenavigated", (f) => {
      if (f.url().startsWith("zelvio-escritorio:")) vuelta = f.url();
    });
    await navegador.goto(direccion.href);
    await navegador.click("button.cuenta:has-text('ana@reparacionessol.es')");
    const boton = navegador.locator("#volver-al-programa");
    await boton.waitFor();
    const enlace = (await boton.getAttribute("href")) ?? vuelta;
    expect(new URL(enlace).searchParams.get("estado")).toBe(estado);
    await navegador.context().close();

    // The link comes second, after a switch, so the program has to find it among its arguments
    // rather than take the first one.
    await segundoArranque(["--oculto", enlace]);
    await hasta(() => p.estado.estado.empresa?.slug === "reparaciones-sol", 20_000, "la empresa");
    expect(p.estado.estado.entrada.enNavegador).toBe(false);
    expect(p.estado.estado.pestana).toBe("panel");
    // the same link a second time is refused
    const enlaces = await import("../src/principal/enlaces.ts");
    // The first use ended the pending sign-in, so the same state no longer matches anything and
    // tratar answers false.
    expect(await enlaces.tratar(enlace)).toBe(false);
  }, 90_000);

  it("F5 in the panel view reloads the panel by its own rule and the frame stays", async () => {
    const panel = await motor(p.pagina());
    await hasta(() => p.estado.estado.panel.cargado && !p.estado.estado.panel.cargando, 20_000, "el panel");
    const url = p.pagina().url;
    // The marks live on each document's root element and vanish when that document is replaced. A
    // reload therefore reads "nueva" in the panel, while the frame must still read "marco".
    await p.enElPanel(`document.documentElement.dataset.marca = "antes"`);
    await enElMarco(`document.documentElement.dataset.marca = "marco"`);
    await panel.keyboard.press("F5");
    await hasta(
      async () => (await p.enElPanel(`document.documentElement.dataset.marca ?? "nueva"`)) === "nueva",
      20_000,
      "la recarga del panel",
    );
    expect(p.pagina().url).toBe(url);
    expect(await enElMarco(`document.documentElement.dataset.marca`)).toBe("marco");
  }, 40_000);

  it("Ctrl+= zooms the panel only, from the panel or the frame; Ctrl+0 gives the natural size back", async () => {
    const panel = await motor(p.pagina());
    // The device pixel ratio stands for the zoom: it is 1 at natural size on this host and grows
    // by the zoom factor.
    const escala = (pagina: Pagina) => pagina.ejecutarEnMundo("prueba-e2e", "devicePixelRatio");
    await panel.keyboard.press("Control+Equal");
    // The wait uses a loose threshold and the next line the exact value: one step multiplies by
    // the square root of 1.2, about 1.095, which is above 1.05.
    await hasta(async () => Number(await escala(p.pagina())) > 1.05, 10_000, "el zoom del panel");
    expect(Number(await escala(p.pagina()))).toBeCloseTo(1.2 ** 0.5, 3);
    expect(await escala(marco())).toBe(1);
    // from the frame page too: the menu acts on the view in front
    await (await motor(marco())).keyboard.press("Control+Equal");
    // The threshold sits between one step (about 1.095) and two (1.2), so the earlier zoom alone
    // cannot end this wait.
    await hasta(async () => Number(await escala(p.pagina())) > 1.15, 10_000, "el segundo paso");
    expect(Number(await escala(p.pagina()))).toBeCloseTo(1.2, 3);
    expect(await escala(marco())).toBe(1);
    await panel.keyboard.press("Control+0");
    await hasta(async () => (await escala(p.pagina())) === 1, 10_000, "el tamaño normal");
  }, 40_000);

  it("a right-click on a link gives the menu's model, and its entry hands the link out", async () => {
    const panel = await motor(p.pagina());
    // The selector contains double quotes, so it goes through JSON.stringify before being placed
    // inside the code run in the panel.
    const selector = 'a[href^="https://example.com"]';
    await hasta(
      () => p.enElPanel(`!!document.querySelector(${JSON.stringify(selector)})`),
      10_000,
      "el enlace",
    );
    await hasta(
      async () => {
        // The click is part of the polled condition: if no menu is open when checked, the next
        // round right-clicks again.
        await panel.click(selector, { button: "right" });
        return p.host.menus.abierto() !== null;
      },
      10_000,
      "el menú",
    );
    // Separators become "-", so the comparison also proves that there are none among the two
    // entries.
    const etiquetas = p.host.menus.abierto()!.entradas.map((e) => ("separador" in e ? "-" : e.etiqueta));
    expect(etiquetas).toEqual(["Abrir el enlace en el navegador", "Copiar la dirección del enlace"]);
    expect(p.host.menus.elegir("Copiar la dirección del enlace")).toBe(true);
    expect(await p.host.menus.leerPortapapeles()).toBe("https://example.com/");
  }, 30_000);
});
