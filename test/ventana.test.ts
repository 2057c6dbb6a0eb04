import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import type { VentanaDePrueba } from "../src/plataforma/prueba/ventanas.ts";
import type { VistaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { cargarPrograma } from "./apoyo/programa.ts";

const MARCO = fileURLToPath(new URL("./fixtures/marco", import.meta.url));
const despues = () => new Promise((ok) => setImmediate(ok));

async function conVentana(
  op: { oculta?: boolean; guardado?: Record<string, unknown>; apariencia?: string } = {},
) {
  const p = await cargarPrograma();
  if (op.guardado) p.ajustes.guardar({ ventana: op.guardado });
  if (op.apariencia) p.ajustes.guardar({ apariencia: op.apariencia });
  const alCerrar = vi.fn();
  const v = p.ventana.crear({ oculta: op.oculta, alCerrarALaBandeja: alCerrar });
  const hv = p.host.ventanas.todas()[0] as VentanaDePrueba;
  return { ...p, v, hv, alCerrar };
}

function nuevaVista(p: Awaited<ReturnType<typeof conVentana>>) {
  return p.host.vistas.crear() as VistaDePrueba;
}

describe("saved place", () => {
  const area = { x: 0, y: 0, ancho: 1920, alto: 1040 };
  const pequena = { x: 0, y: 0, ancho: 1366, alto: 768 };
  it.each([
    ["no place saved", {}, [area], { ancho: 1360, alto: 860 }],
    ["500 × 300 saved", { ancho: 500, alto: 300 }, [area], { ancho: 980, alto: 620 }],
    ["zero and text sizes", { ancho: 0, alto: "800" }, [area], { ancho: 1360, alto: 860 }],
    [
      "on a display",
      { ancho: 1200, alto: 800, x: 100, y: 50 },
      [area],
      { ancho: 1200, alto: 800, x: 100, y: 50 },
    ],
    // used, and brought inside the work area
    ["30 px left of the work area", { x: -30, y: 0 }, [area], { ancho: 1360, alto: 860, x: 0, y: 0 }],
    ["50 px left of the work area", { x: -50, y: 0 }, [area], { ancho: 1360, alto: 860 }],
    ["on an unplugged display", { x: 2500, y: 100 }, [area], { ancho: 1360, alto: 860 }],
    [
      "on the second display, narrower than the window",
      { x: 2500, y: 100 },
      [area, { x: 1920, y: 0, ancho: 1280, alto: 1000 }],
      { ancho: 1280, alto: 860, x: 1920, y: 100 },
    ],
    ["no place saved, 1366 × 768", {}, [pequena], { ancho: 1360, alto: 768 }],
    [
      "no place saved, 1600 × 1000",
      {},
      [{ x: 0, y: 0, ancho: 1600, alto: 1000 }],
      { ancho: 1360, alto: 860 },
    ],
    [
      "saved on a larger screen, 1366 × 768",
      { ancho: 1800, alto: 1100, x: 100, y: 50 },
      [pequena],
      { ancho: 1366, alto: 768, x: 0, y: 0 },
    ],
    [
      "saved near the right and bottom of a larger screen, 1600 × 1000",
      { ancho: 1360, alto: 860, x: 1200, y: 600 },
      [{ x: 0, y: 0, ancho: 1600, alto: 1000 }],
      { ancho: 1360, alto: 860, x: 240, y: 140 },
    ],
    [
      "under a top panel",
      { ancho: 1360, alto: 860, x: 5, y: 22 },
      [{ x: 0, y: 30, ancho: 1366, alto: 738 }],
      { ancho: 1360, alto: 738, x: 5, y: 30 },
    ],
    [
      "a display smaller than the minimum size",
      {},
      [{ x: 0, y: 0, ancho: 800, alto: 600 }],
      { ancho: 980, alto: 620 },
    ],
    ["no display known", { ancho: 1500, alto: 900 }, [], { ancho: 1500, alto: 900 }],
    ["too close to the right edge", { x: 1801, y: 0 }, [area], { ancho: 1360, alto: 860 }],
    ["only x", { x: 10, y: null }, [area], { ancho: 1360, alto: 860 }],
  ])("%s", async (_, guardado, areas, esperado) => {
    const { ventana } = await cargarPrograma();
    expect(ventana.sitioGuardado(guardado as never, areas)).toEqual(esperado);
  });

  it("opens at the saved place with the minimum size, hidden until the frame is ready", async () => {
    const p = await conVentana({ guardado: { ancho: 1200, alto: 700, x: 10, y: 20 } });
    expect(p.hv.opciones).toMatchObject({
      ancho: 1200,
      alto: 700,
      x: 10,
      y: 20,
      anchoMin: 980,
      altoMin: 620,
      titulo: "ZELVIO Escritorio",
      fondo: "#FFFFFF",
      mostrar: false,
      sinMarco: true,
      capaTitulo: { alto: 40, color: "#F6F5F2", simbolos: "#1F1F1C" },
    });
    expect(p.hv.visible).toBe(false);
    p.hv.pagina.disparar.lista();
    expect(p.hv.visible).toBe(true);
  });

  it("started hidden with maximizada stays hidden and unmaximised until the first mostrar", async () => {
    const p = await conVentana({ oculta: true, guardado: { maximizada: true } });
    p.hv.pagina.disparar.lista();
    expect(p.hv.visible).toBe(false);
    expect(p.hv.maximizada).toBe(false);
    p.ventana.mostrar();
    expect(p.hv.maximizada).toBe(true);
    expect(p.hv.visible).toBe(true);
    expect(p.hv.enfocada).toBe(true);
  });

  it("remembers the normal bounds, never the maximised ones, and nothing while minimised", async () => {
    const p = await conVentana();
    p.hv.disparar.mover(300, 200);
    expect(p.ajustes.leer().ventana).toMatchObject({ x: 300, y: 200, maximizada: false });
    p.hv.maximizar();
    expect(p.ajustes.leer().ventana).toMatchObject({ x: 300, y: 200, ancho: 1360, maximizada: true });
    p.hv.minimizar();
    p.hv.disparar.mover(5, 5);
    expect(p.ajustes.leer().ventana).toMatchObject({ x: 300, y: 200 });
  });
});

describe("closing", () => {
  it("hides to the tray, remembers the place and keeps running; a quit lets it close", async () => {
    const p = await conVentana();
    p.hv.pagina.disparar.lista();
    expect(p.hv.disparar.cerrar()).toBe(false);
    expect(p.hv.visible).toBe(false);
    expect(p.alCerrar).toHaveBeenCalledTimes(1);
    expect(p.ventana.laVentana()).toBe(p.hv);
    p.host.programa.salir();
    expect(p.hv.disparar.cerrar()).toBe(true);
    expect(p.ventana.laVentana()).toBeNull();
  });
});

describe("closing with no tray on the desktop", () => {
  it.each([
    ["no tray", "ninguna", true],
    ["a tray shown", "mostrada", false],
    ["nothing known about a tray", "desconocida", false],
  ] as const)("%s: closing quits (%s)", async (_caso, presencia, sale) => {
    const p = await cargarPrograma();
    const alCerrar = vi.fn();
    const salir = vi.fn();
    p.ventana.crear({ alCerrarALaBandeja: alCerrar, alCerrarSinBandeja: salir });
    const hv = p.host.ventanas.todas()[0] as VentanaDePrueba;
    hv.pagina.disparar.lista();
    p.host.bandeja.ponerPresencia(presencia);
    expect(hv.disparar.cerrar()).toBe(false);
    await despues();
    expect(salir).toHaveBeenCalledTimes(sale ? 1 : 0);
    // the notice that the program goes on beside the clock is only given when it does
    expect(alCerrar).toHaveBeenCalledTimes(sale ? 0 : 1);
    expect(hv.visible).toBe(sale);
  });
});

describe("the frame page", () => {
  it("gets its bridge, loads the frame address and may go nowhere else nor open windows", async () => {
    const p = await conVentana();
    expect(p.host.transportePuente.adjuntos.get(p.hv.pagina)).toContain("zelvioPuenteMarco");
    expect(p.host.llamadas.de(`pagina[${p.hv.pagina.id}].cargar`)[0]?.args).toEqual([
      "zelvio-marco://programa/index.html",
    ]);
    expect(p.hv.pagina.disparar.navegar("zelvio-marco://programa/index.html")).toBe(true);
    expect(p.hv.pagina.disparar.navegar("https://acme.zelvio.es/")).toBe(false);
    expect(
      p.hv.pagina.disparar.pedirVentana({ url: "zelvio-marco://programa/x", nombre: "", origen: "" }),
    ).toEqual({
      permitir: false,
    });
  });

  it("gets one snapshot with the tab list per burst of changes, and views are placed once", async () => {
    const p = await conVentana();
    const vista = nuevaVista(p);
    p.ventana.ponerVista("chat", vista);
    p.host.transportePuente.enviados.length = 0;
    const colocadas = () => p.host.llamadas.de(`vista[${vista.id}].ponerVisible`).length;
    const antes = colocadas();
    for (let i = 0; i < 1000; i++) p.estado.cambiar("insignias", { chat: i });
    await despues();
    const fotos = p.host.transportePuente.enviados.filter((e) => e.canal === "foto");
    expect(fotos).toHaveLength(1);
    expect(fotos[0].datos).toMatchObject({
      insignias: { chat: 999 },
      pestanas: [{ id: "panel" }, { id: "ajustes" }],
    });
    expect(colocadas() - antes).toBeLessThanOrEqual(1);
  });
});

describe("the frame scheme", () => {
  const pedir = async (url: string) => {
    const { ventana } = await cargarPrograma();
    return ventana.servirMarco({ url, metodo: "GET" }, MARCO);
  };

  it.each([
    ["zelvio-marco://programa/index.html", 200, "text/html; charset=utf-8"],
    ["zelvio-marco://programa/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["zelvio-marco://programa/assets/APP.JS", 404, undefined],
    ["zelvio-marco://programa/no-existe.css", 404, undefined],
    ["zelvio-marco://otro/index.html", 404, undefined],
    ["zelvio-marco://programa/%2e%2e/secreto.txt", 403, undefined],
    ["zelvio-marco://programa/assets/%2e%2e%2f%2e%2e%2fsecreto.txt", 403, undefined],
    ["zelvio-marco://programa/..%5c..%5csecreto.txt", 403, undefined],
    ["zelvio-marco://programa/%2e%2e/marco-copia/secreto.txt", 403, undefined], // a sibling, same prefix
    ["zelvio-marco://programa/%252e%252e/secreto.txt", 404, undefined],
    ["zelvio-marco://programa/%E0%A4%A", 400, undefined],
  ])("%s → %d", async (url, estado, tipo) => {
    const r = await pedir(url);
    expect(r.estado).toBe(estado);
    if (tipo) expect(r.cabeceras).toEqual({ "content-type": tipo });
    else expect(r.cuerpo === undefined || r.cuerpo.length === 0).toBe(true);
  });

  it("esDelMarco takes only the frame's own origin", async () => {
    const { ventana } = await cargarPrograma();
    expect(ventana.esDelMarco("zelvio-marco://programa/index.html")).toBe(true);
    expect(ventana.esDelMarco("zelvio-marco://programa.evil/")).toBe(false);
    expect(ventana.esDelMarco("https://evil.example/?v=zelvio-marco://programa/index.html")).toBe(false);
    expect(ventana.esDelMarco("https://programa/")).toBe(false);
    expect(ventana.esDelMarco(null)).toBe(false);
  });
});

describe("strips, hole and placing", () => {
  it.each([
    ["panel", {}, 0],
    ["panel", { panel: { deFuera: "checkout.stripe.com" } }, 44],
    ["panel", { entrada: { enNavegador: true } }, 44],
    ["navegador", { navegador: { actual: null, lista: false } }, 0],
    ["navegador", { navegador: { actual: { id: 1 }, lista: true } }, 0],
    ["navegador", { navegador: { actual: { id: 1 }, lista: false } }, 44],
    ["navegador", { navegador: { actual: { id: 1 }, lista: false }, velka: { trabajando: true } }, 88],
    ["navegador", { navegador: { actual: { id: 1 }, lista: false, aviso: "clave" } }, 88],
    ["copias", { panel: { deFuera: "x" } }, 0],
  ])("%s with %j: strip %d", async (pestana, cambios, alto) => {
    const p = await cargarPrograma();
    p.estado.cambiar("pestana", pestana);
    for (const [parte, valores] of Object.entries(cambios))
      p.estado.cambiar(parte as never, valores as never);
    expect(p.ventana.franja()).toBe(alto);
  });

  it("the hole sits under the title bar and the strip, right of the sidebar", async () => {
    const p = await conVentana();
    expect(p.ventana.hueco()).toEqual({ x: 76, y: 40, ancho: 1360 - 76, alto: 860 - 40 });
    p.estado.cambiar("panel", { deFuera: "stripe.com" });
    expect(p.ventana.hueco()).toEqual({ x: 76, y: 84, ancho: 1284, alto: 776 });
    p.hv.disparar.redimensionar(50, 30);
    expect(p.ventana.hueco()).toEqual({ x: 76, y: 84, ancho: 0, alto: 0 });
  });

  it("shows only the current tab's view, and the panel only once loaded and online", async () => {
    const p = await conVentana();
    const panel = nuevaVista(p);
    const chat = nuevaVista(p);
    p.ventana.ponerVista("panel", panel);
    p.ventana.ponerVista("chat", chat);
    expect([panel.visible, chat.visible]).toEqual([false, false]);
    p.estado.cambiar("panel", { cargado: true });
    p.ventana.colocar();
    expect([panel.visible, chat.visible]).toEqual([true, false]);
    expect(panel.limites()).toEqual({ x: 76, y: 40, ancho: 1284, alto: 820 });
    p.estado.cambiar("panel", { sinConexion: true });
    p.ventana.colocar();
    expect(panel.visible).toBe(false);
    p.ventana.irA("chat");
    expect([panel.visible, chat.visible]).toEqual([false, true]);
    expect(chat.pagina.enfocada).toBe(true);
    chat.pagina.cerrar();
    expect(() => p.ventana.colocar()).not.toThrow();
  });

  it("a view replaced under the same name is detached, not closed; quitarVista closes it", async () => {
    const p = await conVentana();
    const a = nuevaVista(p);
    const b = nuevaVista(p);
    p.ventana.ponerVista("chat", a);
    p.ventana.ponerVista("chat", b);
    expect(a.pagina.cerrada).toBe(false);
    expect(p.ventana.vista("chat")).toBe(b);
    p.ventana.quitarVista("chat");
    expect(b.pagina.cerrada).toBe(true);
    expect(p.ventana.vista("chat")).toBeNull();
    expect(() => p.ventana.quitarVista("nada")).not.toThrow();
  });

  it("a view whose page closes by itself leaves the registry and its owner gets its address, unless lost again within 10 s", async () => {
    const p = await conVentana();
    const perdidas: Array<[string, string]> = [];
    p.ventana.alPerderVista((nombre, url) => perdidas.push([nombre, url]));
    const lineas: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((l) => void lineas.push(String(l)));
    const error = vi.spyOn(console, "error").mockImplementation((l) => void lineas.push(String(l)));
    const ahora = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    try {
      const a = nuevaVista(p);
      p.ventana.ponerVista("chat", a);
      a.pagina.disparar.navegada("https://acme.zelvio.es/escritorio/chat");
      a.pagina.cerrar();
      expect(p.ventana.vista("chat")).toBeNull();
      expect(p.hv.vistas()).not.toContain(a);
      expect(perdidas).toEqual([["chat", "https://acme.zelvio.es/escritorio/chat"]]);
      expect(lineas.some((l) => l.startsWith("[ventana]") && l.includes("«chat»"))).toBe(true);
      // the owner put a new one there, which an engine that is gone takes down at once too
      const b = nuevaVista(p);
      p.ventana.ponerVista("chat", b);
      ahora.mockReturnValue(1_009_999);
      b.pagina.cerrar();
      expect(perdidas).toHaveLength(1);
      expect(p.ventana.vista("chat")).toBeNull();
      // later on, a loss is a loss again
      const c = nuevaVista(p);
      p.ventana.ponerVista("chat", c);
      ahora.mockReturnValue(1_030_000);
      c.pagina.cerrar();
      expect(perdidas).toHaveLength(2);
      // what the program closes or replaces itself was not lost
      const d = nuevaVista(p);
      const e = nuevaVista(p);
      p.ventana.ponerVista("bandeja", d);
      p.ventana.ponerVista("bandeja", e);
      d.pagina.cerrar();
      p.ventana.quitarVista("bandeja");
      ahora.mockReturnValue(1_100_000);
      expect(perdidas).toHaveLength(2);
    } finally {
      log.mockRestore();
      error.mockRestore();
      ahora.mockRestore();
    }
  });
});

describe("tab switch", () => {
  it("a shortcut tab runs its action and the tab stays", async () => {
    const p = await conVentana();
    const accion = vi.fn();
    p.ventana.ponerAtajo("velka", accion);
    const oyente = vi.fn();
    p.ventana.alIrA(oyente);
    p.ventana.irA("velka");
    expect(accion).toHaveBeenCalled();
    expect(oyente).not.toHaveBeenCalled();
    expect(p.estado.estado.pestana).toBe("panel");
  });

  it("the same tab runs the listeners and places again without changing the state", async () => {
    const p = await conVentana();
    const oyente = vi.fn();
    p.ventana.alIrA(oyente);
    const cambio = vi.fn();
    p.estado.alCambiar(cambio);
    p.ventana.irA("panel");
    await despues();
    expect(oyente).toHaveBeenCalledWith("panel");
    expect(cambio).not.toHaveBeenCalled();
  });

  it("a failing listener is logged and the switch goes on", async () => {
    const p = await conVentana();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    p.ventana.alIrA(() => {
      throw new Error("oyente roto");
    });
    const segundo = vi.fn();
    p.ventana.alIrA(segundo);
    p.ventana.irA("ajustes");
    expect(segundo).toHaveBeenCalledWith("ajustes");
    expect(p.estado.estado.pestana).toBe("ajustes");
    expect(error.mock.calls.flat().join(" ")).toContain("[ventana] oyente roto");
    expect(p.hv.pagina.enfocada).toBe(true);
    error.mockRestore();
  });

  it("an empty tab does nothing", async () => {
    const p = await conVentana();
    p.ventana.irA("");
    expect(p.estado.estado.pestana).toBe("panel");
  });
});

describe("appearance", () => {
  it.each([
    ["claro", false, "claro", "#FFFFFF"],
    ["oscuro", false, "oscuro", "#1C1B19"],
    ["sistema", true, "sistema", "#1C1B19"],
    ["rosa", false, "sistema", "#FFFFFF"],
  ])("%s with the system dark %s", async (apariencia, sistemaOscuro, forzado, fondo) => {
    const p = await cargarPrograma();
    p.host.programa.disparar.tema(sistemaOscuro);
    p.ajustes.guardar({ apariencia });
    p.ventana.crear();
    const hv = p.host.ventanas.todas()[0] as VentanaDePrueba;
    expect(p.host.programa.esquemaDeColor).toBe(forzado);
    expect(hv.opciones.fondo).toBe(fondo);
  });

  it("a burst of other settings changes (a window drag) does not touch the colours again", async () => {
    const p = await conVentana();
    const antes = p.host.llamadas.de("programa.ponerEsquemaDeColor").length;
    for (let i = 0; i < 50; i++) p.hv.disparar.mover(10 + i, 10);
    expect(p.host.llamadas.de("programa.ponerEsquemaDeColor").length).toBe(antes);
  });

  it.each([
    ["oscuro", false, { fondo: "#FFFFFF", color: "#F6F5F2", simbolos: "#1F1F1C" }],
    ["claro", true, { fondo: "#1C1B19", color: "#262522", simbolos: "#F2F1EC" }],
  ])("back from %s to the system's, dark %s, takes the system's colours", async (desde, oscuro, colores) => {
    const p = await conVentana();
    p.host.programa.disparar.tema(oscuro);
    p.ajustes.guardar({ apariencia: desde });
    p.ajustes.guardar({ apariencia: "sistema" });
    expect(p.host.programa.esquemaDeColor).toBe("sistema");
    expect(p.hv.fondo).toBe(colores.fondo);
    expect(p.host.llamadas.de(`ventana[${p.hv.id}].ponerCapaTitulo`).at(-1)?.args[0]).toEqual({
      alto: 40,
      color: colores.color,
      simbolos: colores.simbolos,
    });
  });

  it("follows a settings change at once", async () => {
    const p = await conVentana();
    p.ajustes.guardar({ apariencia: "oscuro" });
    expect(p.hv.fondo).toBe("#1C1B19");
    expect(p.host.llamadas.de(`ventana[${p.hv.id}].ponerCapaTitulo`).at(-1)?.args[0]).toEqual({
      alto: 40,
      color: "#262522",
      simbolos: "#F2F1EC",
    });
  });
});

describe("is the person looking", () => {
  it("needs a visible, unminimised, focused window", async () => {
    const p = await conVentana();
    expect(p.ventana.estaALaVista()).toBe(false);
    p.hv.pagina.disparar.lista();
    p.hv.disparar.foco(true);
    expect(p.ventana.estaALaVista()).toBe(true);
    p.hv.minimizar();
    expect(p.ventana.estaALaVista()).toBe(false);
  });
});
