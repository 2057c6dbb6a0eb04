// With a display (a virtual one of its own): the engine's own reload never takes F5 or Ctrl+R from
// the program, and a right-click menu is the program's own, drawn into the page at the pointer.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { crearHostChromium, type HostChromium } from "../src/plataforma/chromium/index.ts";
import type { TeclaPulsada } from "../src/plataforma/index.ts";
import { type Servidor, servirPaginas } from "./apoyo/navegador.ts";

let xvfb: ChildProcess;
let host: HostChromium;
let web: Servidor;
let datos: string;

/** Starts Xvfb on a free display; resolves with its name once it accepts clients. */
function pantallaVirtual(): Promise<string> {
  return new Promise((ok, mal) => {
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    xvfb.on("error", mal);
    let numero = "";
    xvfb.stdio[3]?.on("data", (t: Buffer) => {
      numero += t.toString();
      if (numero.includes("\n")) ok(`:${numero.trim()}`);
    });
  });
}

beforeAll(async () => {
  const display = await pantallaVirtual();
  // the engine is started with this process's own environment
  process.env.DISPLAY = display;
  datos = mkdtempSync(join(tmpdir(), "zelvio-pantalla-"));
  web = await servirPaginas({
    "/": `<p>hola</p><a id="enlace" href="https://recambios.localhost/p/1">recambio</a>
<script>sessionStorage.cargas = String(Number(sessionStorage.cargas || 0) + 1);</script>`,
  });
  const creado = crearHostChromium({
    sinPantalla: false,
    argv: [],
    entorno: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", HOME: datos },
    terminarProceso: () => {},
  });
  if (!creado) throw new Error("no hay Chromium");
  host = creado;
  host.programa.ponerCarpetaDatos(join(datos, "datos"));
  await new Promise<void>((ok) => host.programa.alListo(ok));
}, 60_000);
afterAll(async () => {
  await host?.cerrar();
  await web?.cerrar();
  xvfb?.kill();
  if (datos) rmSync(datos, { recursive: true, force: true });
});

describe("with a display", () => {
  it("keeps F5 and Ctrl+R from the engine's own reload; a right-click draws the program's menu in the page at the pointer", async () => {
    const ventana = host.ventanas.crear({ ancho: 900, alto: 600, mostrar: true });
    const pagina = ventana.pagina;
    const teclas: TeclaPulsada[] = [];
    pagina.on("teclaAntes", (t) => teclas.push(t));
    pagina.reservarTeclas([
      { tecla: "F5", control: false, meta: false, alt: false, shift: false },
      { tecla: "r", control: true, alt: false, shift: false },
    ]);
    pagina.activarMenuContextual();
    let elegida = "";
    pagina.on("menuContextual", (d) =>
      host.menus.abrirMenuContextual(
        pagina,
        [{ etiqueta: "Copiar la dirección del enlace", alPulsar: () => (elegida = d.enlace) }],
        { x: d.x, y: d.y },
      ),
    );
    expect(await pagina.cargar(`${web.url}/`)).toBe(true);
    const pw = await (pagina as unknown as { lista: Promise<Page> }).lista;
    await vi.waitFor(
      async () => {
        await pw.keyboard.press("F5");
        expect(teclas.length).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 200 },
    );
    const cargas = await pw.evaluate(() => sessionStorage.cargas);
    teclas.length = 0;
    await pw.keyboard.press("F5");
    await pw.keyboard.press("Control+r");
    await vi.waitFor(() => expect(teclas.map((t) => t.tecla)).toEqual(["F5", "r"]));
    expect(await pw.evaluate(() => sessionStorage.cargas)).toBe(cargas);

    // no page of its own: a page of another context is a tabbed browser window on a display
    const navegador = await host.navegador();
    const paginas = () => navegador.contexts().flatMap((c) => c.pages()).length;
    const antes = paginas();
    await vi.waitFor(
      async () => {
        if (!(await pw.locator("zelvio-menu").count())) await pw.click("#enlace", { button: "right" });
        expect(await pw.locator("zelvio-menu").count()).toBe(1);
      },
      { timeout: 15_000, interval: 500 },
    );
    expect(paginas()).toBe(antes);
    await pw.keyboard.press("ArrowDown");
    await pw.keyboard.press("Enter");
    await vi.waitFor(async () => expect(await pw.locator("zelvio-menu").count()).toBe(0));
    await vi.waitFor(() => expect(elegida).toBe("https://recambios.localhost/p/1"));
  }, 60_000);
});
