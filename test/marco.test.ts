import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FotoMarco } from "../src/marco/programa.ts";
import {
  CARPETA_MARCO,
  EMPRESA,
  ESCENAS,
  empujar,
  type fotoDeMarco,
  marcoEnNavegador,
  ordenesEnviadas,
  PESTANAS_DENTRO,
  ponerPuente,
} from "./apoyo/marco.ts";

const marco = marcoEnNavegador();

type Apertura = {
  plataforma?: string;
  oscuro?: boolean;
  sinMovimiento?: boolean;
  /** wait for the title bar (false: the first snapshot may not come) */
  esperar?: boolean;
  respuestas?: Record<string, unknown>;
};

async function abrir(foto: FotoMarco | null, op: Apertura = {}): Promise<Page> {
  const contexto = await marco.contexto({
    viewport: { width: 1200, height: 760 },
    colorScheme: op.oscuro ? "dark" : "light",
    reducedMotion: op.sinMovimiento ? "reduce" : "no-preference",
  });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto, plataforma: op.plataforma, respuestas: op.respuestas });
  await pagina.goto(marco.direccion());
  if (op.esperar !== false) await pagina.waitForSelector(".titulo");
  return pagina;
}

const dentro = (cambios: Parameters<typeof fotoDeMarco>[0] = {}) => {
  const base = ESCENAS.dentro();
  const foto = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(cambios)) {
    const antes = foto[k];
    foto[k] =
      antes &&
      typeof antes === "object" &&
      !Array.isArray(antes) &&
      v &&
      typeof v === "object" &&
      !Array.isArray(v)
        ? { ...antes, ...v }
        : v;
  }
  return foto as unknown as FotoMarco;
};

describe("the page", () => {
  it("carries its own policy, language and title", () => {
    const html = readFileSync(join(CARPETA_MARCO, "index.html"), "utf8");
    expect(html).toContain('<html lang="es">');
    expect(html).toContain("<title>ZELVIO Escritorio</title>");
    expect(html).toContain('<div id="raiz"></div>');
    expect(html).toContain(
      `content="default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' https: data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'"`,
    );
  });

  it("draws nothing until the first snapshot, then draws it", async () => {
    const pagina = await abrir(null, { esperar: false });
    await pagina.waitForFunction(
      () => (window as unknown as { __marco: { oyentes(): number } }).__marco.oyentes() === 1,
    );
    expect(await pagina.locator("#raiz").innerHTML()).toBe("");
    await pagina.evaluate(
      (f) => (window as unknown as { __marco: { responderFoto(f: unknown): void } }).__marco.responderFoto(f),
      ESCENAS.cargando(),
    );
    await expect(pagina.getByRole("heading", { name: "Abriendo ZELVIO…" }).isVisible()).resolves.toBe(true);
  });

  it("keeps a pushed snapshot over a late answer to its first ask", async () => {
    const pagina = await abrir(null, { esperar: false });
    await pagina.waitForFunction(
      () => (window as unknown as { __marco: { oyentes(): number } }).__marco.oyentes() === 1,
    );
    await empujar(pagina, ESCENAS.sinConexion());
    await pagina.evaluate(
      (f) => (window as unknown as { __marco: { responderFoto(f: unknown): void } }).__marco.responderFoto(f),
      ESCENAS.cargando(),
    );
    await pagina.getByRole("heading", { name: "Sin conexión" }).waitFor();
    await pagina.waitForTimeout(50);
    expect(await pagina.getByRole("heading", { name: "Abriendo ZELVIO…" }).count()).toBe(0);
  });

  it("cannot be selected outside the screens that allow it; the loading figure stops under reduced motion", async () => {
    const movida = await abrir(ESCENAS.cargando());
    const quieta = await abrir(ESCENAS.cargando(), { sinMovimiento: true });
    const animacion = (p: Page) =>
      p.locator(".cargando-muneco").evaluate((e) => getComputedStyle(e).animationName);
    expect(await animacion(movida)).toBe("latido");
    expect(await animacion(quieta)).toBe("none");
    expect(await movida.evaluate(() => getComputedStyle(document.body).userSelect)).toBe("none");
  });
});

describe("title bar", () => {
  it("shows no '·' and no name while signed out, and the company's name when inside", async () => {
    const fuera = await abrir(ESCENAS.cargando());
    expect(await fuera.locator(".titulo").innerText()).not.toContain("·");
    const pagina = await abrir(ESCENAS.dentro());
    expect(await pagina.locator(".marca").textContent()).toBe("ZELVIO· Talleres Ribera");
    expect(await pagina.locator(".marca-empresa").innerText()).toBe("· Talleres Ribera");
    expect(await pagina.locator(".marca-nombre b").innerText()).toBe("ZEL");
  });

  it("shows the newest of three downloads, failed: its tooltip, and a click shows it in its folder", async () => {
    const descarga = (id: string, nombre: string, estado: string) => ({
      id,
      nombre,
      ruta: `/d/${nombre}`,
      estado,
      recibido: 0,
      total: 0,
    });
    const pagina = await abrir(
      dentro({
        descargas: [
          descarga("000000000003", "factura-marzo.pdf", "fallida"),
          descarga("000000000002", "albaran.pdf", "hecha"),
          descarga("000000000001", "fotos.zip", "bajando"),
        ] as never,
      }),
    );
    const pastilla = pagina.locator(".pastilla").first();
    expect(await pastilla.innerText()).toBe("factura-marzo.pdf");
    expect(await pastilla.getAttribute("title")).toBe("No se ha podido descargar");
    await pastilla.click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "descarga:mostrar", datos: "000000000003" }]);
  });

  it("opens a finished download on a click and shows it in its folder on a right-click", async () => {
    const pagina = await abrir(ESCENAS.dentro());
    const pastilla = pagina.getByTitle("Abrir lo descargado");
    await pastilla.click();
    await pastilla.click({ button: "right" });
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "descarga:abrir", datos: "a1b2c3d4e5f6" },
      { nombre: "descarga:mostrar", datos: "a1b2c3d4e5f6" },
    ]);
  });

  it("shows the update pill only when the update is ready, and asks for the install", async () => {
    const sinVersion = await abrir(ESCENAS.dentro());
    expect(await sinVersion.getByText("Versión nueva: reiniciar").count()).toBe(0);
    const pagina = await abrir(dentro({ actualizacion: { estado: "lista", version: "1.5.0" } }));
    const pastilla = pagina.getByTitle("Cierra, pone la versión nueva y vuelve a abrir");
    expect(await pastilla.innerText()).toBe("Versión nueva: reiniciar");
    await pastilla.click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "actualizacion:instalar", datos: undefined }]);
  });

  it.each([
    ["win32", 14, 150],
    ["darwin", 84, 14],
  ])(
    "on %s keeps %i px at the left and %i px at the right for the window buttons",
    async (plataforma, izquierda, derecha) => {
      const pagina = await abrir(dentro({ actualizacion: { estado: "lista" } }), { plataforma });
      const ancho = 1200;
      const muneco = await pagina.locator(".titulo-muneco").boundingBox();
      const ultima = await pagina.locator(".pastilla").last().boundingBox();
      expect(muneco?.x).toBe(izquierda);
      expect(Math.round((ultima?.x ?? 0) + (ultima?.width ?? 0))).toBe(ancho - derecha);
      expect(await pagina.evaluate(() => document.documentElement.classList.contains("es-mac"))).toBe(
        plataforma === "darwin",
      );
    },
  );
});

describe("window buttons and moving, where the frame paints them (Linux)", () => {
  it.each(["win32", "darwin"])(
    "on %s the system's own buttons stay: the frame paints none",
    async (plataforma) => {
      const pagina = await abrir(ESCENAS.dentro(), { plataforma });
      expect(await pagina.locator(".botones-ventana").count()).toBe(0);
    },
  );

  it("paints minimise, maximise and close at the top right in the bar's colours; each sends its command", async () => {
    const pagina = await abrir(ESCENAS.dentro(), { plataforma: "linux" });
    const botones = pagina.locator(".botones-ventana button");
    expect(await botones.evaluateAll((bs) => bs.map((b) => b.getAttribute("title")))).toEqual([
      "Minimizar",
      "Maximizar",
      "Cerrar",
    ]);
    const cerrar = await pagina.getByTitle("Cerrar").boundingBox();
    expect(cerrar).toMatchObject({ y: 0, height: 40 });
    expect(Math.round((cerrar?.x ?? 0) + (cerrar?.width ?? 0))).toBe(1200);
    const estilo = (sel: string, prop: string) =>
      pagina
        .locator(sel)
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    expect(await estilo(".boton-ventana", "color")).toBe(await estilo(".marca-nombre", "color"));
    for (const titulo of ["Minimizar", "Maximizar", "Cerrar"]) await pagina.getByTitle(titulo).click();
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "ventana:minimizar", datos: undefined },
      { nombre: "ventana:maximizar", datos: undefined },
      { nombre: "ventana:cerrar", datos: undefined },
    ]);
  });

  it("offers restore on a maximised window", async () => {
    const pagina = await abrir(dentro({ ajustes: { ventana: { maximizada: true } } as never }), {
      plataforma: "linux",
    });
    expect(await pagina.getByTitle("Restaurar").count()).toBe(1);
    expect(await pagina.getByTitle("Maximizar").count()).toBe(0);
  });

  it("moves the window once the pointer moves on the bar's ground with the button held; a double click maximises", async () => {
    const pagina = await abrir(dentro({ actualizacion: { estado: "lista" } }), { plataforma: "linux" });
    const hueco = await pagina.locator(".titulo-hueco").boundingBox();
    const [hx, hy] = [(hueco?.x ?? 0) + 20, 20];
    const arrastrar = async (x: number, y: number, pasos: Array<[number, number]>) => {
      await pagina.mouse.move(x, y);
      await pagina.mouse.down();
      for (const [dx, dy] of pasos) await pagina.mouse.move(x + dx, y + dy);
      await pagina.mouse.up();
    };
    // a click that trembles is no drag
    await arrastrar(hx, hy, [[1, 1]]);
    expect(await ordenesEnviadas(pagina)).toEqual([]);
    await arrastrar(hx, hy, [
      [3, 2],
      [30, 20],
      [60, 40],
    ]);
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "ventana:mover", datos: undefined }]);
    // from a pill or a button nothing moves
    const pastilla = await pagina.locator(".pastilla").first().boundingBox();
    await arrastrar((pastilla?.x ?? 0) + 5, (pastilla?.y ?? 0) + 5, [[40, 30]]);
    const minimizar = await pagina.getByTitle("Minimizar").boundingBox();
    await arrastrar((minimizar?.x ?? 0) + 5, 20, [[-60, 30]]);
    expect((await ordenesEnviadas(pagina)).filter((o) => o.nombre === "ventana:mover")).toHaveLength(1);
    await pagina.mouse.dblclick(hx, hy);
    expect((await ordenesEnviadas(pagina)).at(-1)).toEqual({ nombre: "ventana:maximizar", datos: undefined });
  });
});

describe("sidebar", () => {
  it("paints the top tabs in order, settings at the bottom, and marks the current one", async () => {
    const pagina = await abrir(dentro({ pestana: "chat" }));
    const barra = pagina.getByRole("navigation", { name: "Pestañas de ZELVIO" });
    const nombres = await barra.locator(".pestana-nombre").allInnerTexts();
    expect(nombres).toEqual(PESTANAS_DENTRO.map((p) => p.nombre));
    const actual = barra.locator('[aria-current="page"]');
    expect(await actual.getAttribute("data-pestana")).toBe("chat");
    const ajustes = await barra.locator('[data-pestana="ajustes"]').boundingBox();
    expect((ajustes?.y ?? 0) + (ajustes?.height ?? 0)).toBeGreaterThan(700);
  });

  it("reads 99+ over 99, announces the count, and shows no badge at 0", async () => {
    const pagina = await abrir(dentro({ insignias: { chat: 150, bandeja: 0, conversaciones: 7, velka: 0 } }));
    const chat = pagina.locator('[data-pestana="chat"]');
    expect(await chat.locator(".insignia").innerText()).toBe("99+");
    expect(await chat.locator(".oculto-a-la-vista").innerText()).toBe("150 sin leer");
    expect(await pagina.locator('[data-pestana="conversaciones"] .insignia').innerText()).toBe("7");
    expect(await pagina.locator('[data-pestana="bandeja"] .insignia').count()).toBe(0);
    expect(await pagina.getByRole("button", { name: "Chat del local 150 sin leer" }).count()).toBe(1);
  });

  /** Presses Tab until the frame asks for the view (or gives up), noting where the focus was. */
  async function tabularHastaLaVista(pagina: Page): Promise<string[]> {
    const paso: string[] = [];
    for (let i = 0; i < 30; i++) {
      await pagina.keyboard.press("Tab");
      paso.push(await pagina.evaluate(() => document.activeElement?.getAttribute("data-pestana") ?? ""));
      if ((await ordenesEnviadas(pagina)).length > 0) break;
    }
    return paso;
  }

  it("Tab past the last tab asks for the view in front, and the frame's focus rests on the current tab", async () => {
    const pagina = await abrir(ESCENAS.dentro());
    const paso = await tabularHastaLaVista(pagina);
    // every tab of the sidebar on the way, settings last, then the stop that hands over
    expect(paso.at(-2)).toBe("ajustes");
    for (const p of PESTANAS_DENTRO) expect(paso).toContain(p.id);
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "vista:enfocar", datos: undefined }]);
    await pagina.waitForFunction(() => document.activeElement?.getAttribute("aria-current") === "page");
    expect(await pagina.evaluate(() => document.activeElement?.getAttribute("data-pestana"))).toBe("panel");
  });

  it("with no view to take it, the focus wraps round to the frame's first control", async () => {
    const pagina = await abrir(dentro({ pestana: "copias" }), {
      respuestas: { "vista:enfocar": { ok: false } },
    });
    await tabularHastaLaVista(pagina);
    await pagina.waitForFunction(() => !document.activeElement?.classList.contains("paso-a-la-vista"));
    // the first control in the page's order: what a Tab from nowhere reaches
    const donde = await pagina.evaluate(() => document.activeElement?.outerHTML.slice(0, 60));
    await pagina.reload();
    await pagina.waitForSelector(".titulo");
    await pagina.keyboard.press("Tab");
    expect(await pagina.evaluate(() => document.activeElement?.outerHTML.slice(0, 60))).toBe(donde);
  });

  it("asks to switch to a clicked tab, and follows the next snapshot", async () => {
    const pagina = await abrir(ESCENAS.dentro());
    await pagina.locator('[data-pestana="copias"]').click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "pestana:abrir", datos: "copias" }]);
    await empujar(pagina, dentro({ pestana: "copias" }));
    await pagina.locator('[data-pestana="copias"][aria-current="page"]').waitFor();
  });
});

describe("panel area", () => {
  const texto = (p: Page) => p.locator(".contenido").innerText();

  it("shows the offline screen over the sign-in strip, and retries on request", async () => {
    const pagina = await abrir(dentro({ panel: { sinConexion: true }, entrada: { enNavegador: true } }));
    expect(await pagina.getByRole("alert").innerText()).toContain("Sin conexión");
    expect(await texto(pagina)).not.toContain("Termina de entrar con Google");
    await pagina.getByRole("button", { name: "Reintentar ahora" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "panel:recargar", datos: undefined }]);
  });

  it("shows the loading screen before the panel has shown anything", async () => {
    const pagina = await abrir(dentro({ panel: { cargado: false }, entrada: { enNavegador: true } }));
    expect(await pagina.getByRole("status").innerText()).toBe("Abriendo ZELVIO…");
  });

  it("puts the sign-in strip over the pass-through one; its button cancels the sign-in", async () => {
    const pagina = await abrir(
      dentro({ entrada: { enNavegador: true }, panel: { deFuera: "checkout.stripe.com" } }),
    );
    const franja = pagina.getByRole("status");
    expect(await franja.innerText()).toContain(
      "Termina de entrar con Google en tu navegador. Al acabar, volverás aquí solo.",
    );
    expect(await texto(pagina)).not.toContain("fuera de ZELVIO");
    expect((await franja.boundingBox())?.height).toBe(44);
    await franja.getByRole("button", { name: "Cancelar" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "entrada:cancelar", datos: undefined }]);
  });

  it("names the pass-through site in bold and goes back on request", async () => {
    const pagina = await abrir(dentro({ panel: { deFuera: "checkout.stripe.com" } }));
    const franja = pagina.getByRole("status");
    expect(await franja.locator(".franja-texto").innerText()).toBe(
      "Estás en checkout.stripe.com, fuera de ZELVIO.",
    );
    expect(await franja.locator("b").innerText()).toBe("checkout.stripe.com");
    await franja.getByRole("button", { name: "Volver a ZELVIO" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "panel:volver", datos: undefined }]);
  });

  it("leaves the area empty for the panel view otherwise", async () => {
    const pagina = await abrir(dentro({ empresa: { ...EMPRESA } }));
    expect(await pagina.locator(".contenido").innerHTML()).toBe("");
  });
});

describe("palette", () => {
  it.each([
    [false, "rgb(246, 245, 242)", "rgb(255, 255, 255)", "rgb(31, 31, 28)"],
    [true, "rgb(38, 37, 34)", "rgb(28, 27, 25)", "rgb(242, 241, 236)"],
  ])("dark %s: surface %s, background %s, ink %s", async (oscuro, superficie, fondo, tinta) => {
    const pagina = await abrir(dentro({ pestana: "panel", panel: { deFuera: "checkout.stripe.com" } }), {
      oscuro,
    });
    const estilo = (sel: string, prop: string) =>
      pagina
        .locator(sel)
        .first()
        .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), prop);
    expect(await estilo(".titulo", "background-color")).toBe(superficie);
    expect(await estilo(".barra", "background-color")).toBe(superficie);
    expect(await estilo("body", "background-color")).toBe(fondo);
    expect(await estilo("body", "color")).toBe(tinta);
    expect(await estilo(".franja", "background-color")).toBe(
      oscuro ? "rgb(58, 42, 36)" : "rgb(251, 238, 233)",
    );
    expect(await estilo('[aria-current="page"]', "color")).toBe(
      oscuro ? "rgb(224, 133, 99)" : "rgb(186, 91, 60)",
    );
  });
});
