import { describe, expect, it, vi } from "vitest";
import type { ElementoDeMenu, TeclaPulsada } from "../src/plataforma/index.ts";
import { buscarEntrada, etiquetasDeMenu } from "../src/plataforma/prueba/menus.ts";
import { conPanel } from "./apoyo/programa.ts";

type Hechos = import("../src/principal/menu.ts").Hechos;

function hechos(): Hechos {
  return {
    recargar: vi.fn(),
    salir: vi.fn(),
    buscarActualizacion: vi.fn(),
    irA: vi.fn(),
    mostrar: vi.fn(),
    zoom: vi.fn(),
    herramientasDeLaVista: vi.fn(),
    herramientasDelMarco: vi.fn(),
    abrirFuera: vi.fn(),
  };
}

/** Every entry as "Menu > Entry [accelerator] (hidden)", separators as "Menu > -". */
function plano(menu: readonly ElementoDeMenu[]): string[] {
  return menu.flatMap((m) =>
    "separador" in m
      ? []
      : (m.submenu ?? []).map((e) =>
          "separador" in e
            ? `${m.etiqueta} > -`
            : `${m.etiqueta} > ${e.etiqueta}${e.acelerador ? ` [${e.acelerador}]` : ""}${e.rol ? ` {${e.rol}}` : ""}${e.oculta ? " (oculta)" : ""}`,
        ),
  );
}

async function programa(op: { sistema?: "win32" | "darwin" | "linux" } = {}) {
  const p = await conPanel({ programa: { sistema: op.sistema ?? "win32" } });
  const menu = await import("../src/principal/menu.ts");
  return { ...p, menu };
}

const tecla = (t: Partial<TeclaPulsada> & { tecla: string }): TeclaPulsada => ({
  tipo: "bajar",
  codigo: "",
  control: false,
  alt: false,
  shift: false,
  meta: false,
  repetida: false,
  ...t,
});

describe("the application menu", () => {
  it("on Windows and Linux: no program menu, Ctrl+, and Ctrl+Q in Archivo, updates under Ayuda, hidden F5 and Ctrl+=", async () => {
    const { menu } = await programa();
    const m = menu.plantilla("win32", false, hechos());
    expect(etiquetasDeMenu(m)).toEqual(["Archivo", "Edición", "Ver", "Ventana", "Ayuda"]);
    expect(plano(m)).toEqual([
      "Archivo > Panel [CmdOrCtrl+1]",
      "Archivo > Ajustes del programa [Ctrl+,]",
      "Archivo > -",
      "Archivo > Salir de ZELVIO [Ctrl+Q]",
      "Edición > Deshacer {deshacer}",
      "Edición > Rehacer {rehacer}",
      "Edición > -",
      "Edición > Cortar {cortar}",
      "Edición > Copiar {copiar}",
      "Edición > Pegar {pegar}",
      "Edición > Seleccionar todo {seleccionarTodo}",
      "Ver > Recargar [CmdOrCtrl+R]",
      "Ver > Recargar [F5] (oculta)",
      "Ver > -",
      "Ver > Letra más grande [CmdOrCtrl+Plus]",
      "Ver > Letra más grande [CmdOrCtrl+=] (oculta)",
      "Ver > Letra más pequeña [CmdOrCtrl+-]",
      "Ver > Tamaño normal [CmdOrCtrl+0]",
      "Ver > -",
      "Ver > Pantalla completa {pantallaCompleta}",
      "Ventana > Minimizar {minimizar}",
      "Ayuda > Guías de ZELVIO",
      "Ayuda > Escribir a soporte",
      "Ayuda > -",
      "Ayuda > Buscar actualizaciones…",
    ]);
  });

  it("on macOS: the program's own menu first, the window's close and zoom, no Ajustes or updates elsewhere", async () => {
    const { menu } = await programa({ sistema: "darwin" });
    const m = menu.plantilla("darwin", false, hechos());
    expect(etiquetasDeMenu(m)).toEqual([
      "ZELVIO Escritorio",
      "Archivo",
      "Edición",
      "Ver",
      "Ventana",
      "Ayuda",
    ]);
    const p = plano(m);
    expect(p.slice(0, 10)).toEqual([
      "ZELVIO Escritorio > Acerca de ZELVIO Escritorio {acercaDe}",
      "ZELVIO Escritorio > Buscar actualizaciones…",
      "ZELVIO Escritorio > -",
      "ZELVIO Escritorio > Ajustes del programa… [Cmd+,]",
      "ZELVIO Escritorio > -",
      "ZELVIO Escritorio > Ocultar ZELVIO Escritorio {ocultar}",
      "ZELVIO Escritorio > Ocultar otros {ocultarOtros}",
      "ZELVIO Escritorio > Mostrar todo {mostrarTodo}",
      "ZELVIO Escritorio > -",
      "ZELVIO Escritorio > Salir de ZELVIO Escritorio [Cmd+Q]",
    ]);
    expect(p).toContain("Archivo > Cerrar la ventana {cerrarVentana}");
    expect(p.filter((e) => e.startsWith("Archivo"))).not.toContain("Archivo > Ajustes del programa [Ctrl+,]");
    expect(p.filter((e) => e.startsWith("Ventana"))).toEqual([
      "Ventana > Minimizar {minimizar}",
      "Ventana > Zoom {zoomVentana}",
      "Ventana > -",
      "Ventana > Traer todo al frente {alFrente}",
    ]);
    expect(p.filter((e) => e.startsWith("Ayuda"))).toEqual([
      "Ayuda > Guías de ZELVIO",
      "Ayuda > Escribir a soporte",
    ]);
  });

  it("has the developer tools only in a development build", async () => {
    const { menu } = await programa();
    const ver = (desarrollo: boolean) =>
      plano(menu.plantilla("linux", desarrollo, hechos())).filter((e) => e.startsWith("Ver"));
    expect(ver(false).some((e) => e.includes("Herramientas"))).toBe(false);
    expect(ver(true).slice(-3)).toEqual([
      "Ver > -",
      "Ver > Herramientas (vista) [F12]",
      "Ver > Herramientas (marco) [Shift+F12]",
    ]);
  });

  it("runs each entry's action: help pages outside, the settings tab, zoom steps", async () => {
    const { menu, host } = await programa();
    const h = hechos();
    const m = menu.plantilla("darwin", true, h);
    const pulsar = (...ruta: string[]) => host.menus.pulsar(m, ...ruta);
    pulsar("Ayuda", "Guías de ZELVIO");
    pulsar("Ayuda", "Escribir a soporte");
    expect(h.abrirFuera).toHaveBeenNthCalledWith(1, "https://www.zelvio.es/guias");
    expect(h.abrirFuera).toHaveBeenNthCalledWith(2, "mailto:soporte@zelvio.es");
    pulsar("ZELVIO Escritorio", "Ajustes del programa…");
    expect(h.irA).toHaveBeenCalledWith("ajustes");
    expect(h.mostrar).toHaveBeenCalled();
    pulsar("Ver", "Letra más pequeña");
    pulsar("Ver", "Tamaño normal");
    expect(h.zoom).toHaveBeenNthCalledWith(1, -0.5);
    expect(h.zoom).toHaveBeenNthCalledWith(2, "normal");
    // the hidden duplicate works like the shown one
    const oculta = buscarEntrada(m, ["Ver"])?.submenu?.filter((e) => !("separador" in e) && e.oculta);
    expect(oculta?.length).toBe(2);
  });

  it("is installed through the port once, with the program's own actions", async () => {
    const { menu, host } = await programa();
    const acciones = { recargar: vi.fn(), salir: vi.fn(), buscarActualizacion: vi.fn() };
    menu.poner(acciones);
    expect(host.llamadas.de("menus.ponerMenuDeAplicacion")).toHaveLength(1);
    host.menus.pulsar(host.menus.aplicacion, "Archivo", "Salir de ZELVIO");
    host.menus.pulsar(host.menus.aplicacion, "Ver", "Recargar");
    host.menus.pulsar(host.menus.aplicacion, "Ayuda", "Buscar actualizaciones…");
    expect(acciones.salir).toHaveBeenCalledOnce();
    expect(acciones.recargar).toHaveBeenCalledOnce();
    expect(acciones.buscarActualizacion).toHaveBeenCalledOnce();
  });
});

describe("zoom", () => {
  it.each([
    [0, 0.5, 0.5],
    [3.5, 0.5, 4],
    [4, 0.5, 4],
    [-2.5, -0.5, -3],
    [-3, -0.5, -3],
    [2.5, "normal", 0],
  ] as const)("from %s by %s gives %s", async (nivel, paso, esperado) => {
    const { menu } = await programa();
    expect(menu.nivelSiguiente(nivel, paso)).toBe(esperado);
  });

  it("acts on the current tab's view only: ten steps stop at 4, 'Tamaño normal' is 0, nothing on the frame's tabs", async () => {
    const { menu, pagina, estado, ventana } = await programa();
    for (let i = 0; i < 10; i++) menu.zoom(0.5);
    expect(pagina.zoom).toBe(4);
    menu.zoom("normal");
    expect(pagina.zoom).toBe(0);
    menu.zoom(0.5);
    const frame = ventana.laVentana()!.pagina as unknown as { zoom?: number };
    for (const pestana of ["ajustes", "copias"]) {
      estado.cambiar("pestana", pestana);
      menu.zoom(0.5);
    }
    expect(pagina.zoom).toBe(0.5);
    expect(frame.zoom ?? 0).toBe(0);
  });
});

describe("reload keys", () => {
  it.each([
    ["F5", {}, "win32", true],
    ["F5", { control: true }, "win32", false],
    ["F5", { meta: true }, "darwin", false],
    ["F5", { shift: true }, "win32", false],
    ["F5", { alt: true }, "linux", false],
    ["F5", { repetida: true }, "win32", false],
    ["F5", { tipo: "subir" }, "win32", false],
    ["r", { control: true }, "win32", true],
    ["R", { control: true }, "linux", true],
    ["r", { control: true, shift: true }, "win32", false],
    ["r", { control: true, alt: true }, "win32", false],
    ["r", { control: true }, "darwin", false],
    ["r", { meta: true }, "darwin", true],
    ["r", {}, "win32", false],
    ["F4", {}, "win32", false],
  ] as const)("%s with %j on %s: %s", async (t, mods, sistema, esperado) => {
    const { menu } = await programa();
    expect(menu.esTeclaDeRecargar(tecla({ tecla: t, ...mods }), sistema)).toBe(esperado);
  });

  it("withholds F5 and Ctrl+R in the panel view and reloads the panel once by its own rule; Shift+F5 goes to the page", async () => {
    const { menu, pagina, index, estado, host } = await programa();
    menu.poner({ recargar: index.recargarLoQueSeVe, salir: vi.fn(), buscarActualizacion: vi.fn() });
    menu.atajosDeRecargar(pagina);
    menu.atajosDeRecargar(pagina);
    expect(host.llamadas.de(`pagina[${pagina.id}].reservarTeclas`)).toHaveLength(1);
    pagina.disparar.navegada("https://acme.zelvio.es/");
    host.llamadas.vaciar();
    expect(pagina.disparar.tecla({ tecla: "F5" })).toBe(true);
    expect(host.llamadas.de(`pagina[${pagina.id}].recargar`)).toHaveLength(1);
    expect(pagina.disparar.tecla({ tecla: "r", control: true })).toBe(true);
    expect(host.llamadas.de(`pagina[${pagina.id}].recargar`)).toHaveLength(2);
    expect(pagina.disparar.tecla({ tecla: "F5", shift: true })).toBe(false);
    expect(pagina.disparar.tecla({ tecla: "r", control: true, shift: true })).toBe(false);
    expect(host.llamadas.de(`pagina[${pagina.id}].recargar`)).toHaveLength(2);
    expect(estado.estado.pestana).toBe("panel");
  });

  it("on the Copias tab F5 reloads nothing", async () => {
    const { menu, pagina, index, estado, host, ventana } = await programa();
    menu.poner({ recargar: index.recargarLoQueSeVe, salir: vi.fn(), buscarActualizacion: vi.fn() });
    const frame = ventana.laVentana()!.pagina as typeof pagina;
    menu.atajosDeRecargar(frame);
    estado.cambiar("pestana", "copias");
    host.llamadas.vaciar();
    expect(frame.disparar.tecla({ tecla: "F5" })).toBe(true);
    expect(host.llamadas.ops().filter((o) => o.endsWith(".recargar") || o.endsWith(".cargar"))).toEqual([]);
  });

  it("a key before any reload action is installed does nothing", async () => {
    const { menu, pagina, host } = await programa();
    menu.atajosDeRecargar(pagina);
    host.llamadas.vaciar();
    pagina.disparar.tecla({ tecla: "F5" });
    expect(host.llamadas.de(`pagina[${pagina.id}].recargar`)).toHaveLength(0);
  });
});

describe("focus keys between the frame and the view in front", () => {
  it.each([
    [{}, true],
    [{ shift: true }, true],
    [{ control: true }, false],
    [{ alt: true }, false],
    [{ meta: true }, false],
    [{ repetida: true }, false],
    [{ tipo: "subir" }, false],
  ] as const)("F6 with %j: %s", async (mods, esperado) => {
    const { menu } = await programa();
    expect(menu.esTeclaDeFoco(tecla({ tecla: "F6", ...mods }))).toBe(esperado);
    expect(menu.esTeclaDeFoco(tecla({ tecla: "F5", ...mods }))).toBe(false);
  });

  /** The frame and the panel given their keys, the panel loaded and shown. */
  async function conLasTeclas() {
    const p = await programa();
    p.menu.poner({ recargar: p.index.recargarLoQueSeVe, salir: vi.fn(), buscarActualizacion: vi.fn() });
    const frame = p.ventana.laVentana()!.pagina as typeof p.pagina;
    p.menu.atajosDeRecargar(frame);
    p.menu.atajosDeRecargar(p.pagina);
    p.pagina.disparar.navegada("https://acme.zelvio.es/");
    p.pagina.disparar.lista();
    p.host.llamadas.vaciar();
    const enfocados = () =>
      p.host.llamadas.ops().filter((o) => o.endsWith(".enfocar") && !o.startsWith("vista"));
    return { ...p, frame, enfocados };
  }

  it("F6 in the frame gives the keyboard to the panel's page; F6 or Shift+F6 there gives it back to the window", async () => {
    const { frame, pagina, enfocados } = await conLasTeclas();
    // withheld alongside the reload keys, which still work
    expect(pagina.reservadas.map((t) => t.tecla)).toEqual(["F5", "r", "F6"]);
    expect(frame.disparar.tecla({ tecla: "F6" })).toBe(true);
    expect(enfocados()).toEqual([`pagina[${pagina.id}].enfocar`]);
    expect(pagina.disparar.tecla({ tecla: "F6" })).toBe(true);
    expect(pagina.disparar.tecla({ tecla: "F6", shift: true })).toBe(true);
    expect(enfocados().slice(1)).toEqual([`ventana[${frame.id}].enfocar`, `ventana[${frame.id}].enfocar`]);
    // Ctrl+F6 is the page's
    expect(frame.disparar.tecla({ tecla: "F6", control: true })).toBe(false);
    expect(enfocados()).toHaveLength(3);
  });

  it("with no view shown (the frame's own tabs, the panel offline) F6 leaves the keyboard in the frame", async () => {
    const { frame, pagina, enfocados, estado, menu } = await conLasTeclas();
    for (const pestana of ["ajustes", "copias"]) {
      estado.cambiar("pestana", pestana);
      frame.disparar.tecla({ tecla: "F6" });
      expect(menu.enfocarLaVista()).toBe(false);
    }
    estado.cambiar("pestana", "panel");
    pagina.disparar.fallaCarga({ codigo: -106 });
    frame.disparar.tecla({ tecla: "F6" });
    expect(menu.enfocarLaVista()).toBe(false);
    expect(enfocados()).toEqual([]);
    pagina.disparar.lista();
    expect(menu.enfocarLaVista()).toBe(true);
    expect(enfocados()).toEqual([`pagina[${pagina.id}].enfocar`]);
  });
});

describe("frame commands whose module this build lacks", () => {
  async function delMarco(op: { esDesarrollo?: boolean } = {}) {
    const p = await conPanel({ programa: { esDesarrollo: op.esDesarrollo ?? false } });
    const emisor = { pagina: p.hv.pagina, url: p.ventana.DIRECCION_MARCO, esPrincipal: true };
    const orden = (nombre: string, datos?: unknown) =>
      p.host.transportePuente.disparar.pregunta(emisor, "orden", { nombre, datos });
    return { ...p, orden };
  }

  it.each([
    [false, { ok: false, error: "no_disponible", motivo: "no_disponible" }],
    [true, { ok: false, error: "no_disponible", motivo: "desarrollo" }],
  ])(
    "a check for updates (development build: %s) answers %j, never a network failure",
    async (esDesarrollo, esperado) => {
      const { orden } = await delMarco({ esDesarrollo });
      expect(await orden("actualizacion:buscar", { aMano: true })).toEqual(esperado);
    },
  );

  it("installing and the activity log answer no_disponible until their module puts its own", async () => {
    const { orden, puente } = await delMarco();
    expect(await orden("actualizacion:instalar")).toEqual({ ok: false, error: "no_disponible" });
    expect(await orden("velka:registro")).toEqual({ ok: false, error: "no_disponible" });
    puente.anadir({ delMarco: { "velka:registro": () => ({ ok: true, lista: [] }) } });
    expect(await orden("velka:registro")).toEqual({ ok: true, lista: [] });
  });

  it("the frame's own copies of the support address and the service domain are the program's", async () => {
    const { constantes } = await delMarco();
    const { CORREO_SOPORTE } = await import("../src/marco/ajustes/seguridad.tsx");
    const { DOMINIO } = await import("../src/marco/ajustes/empresas.tsx");
    expect([CORREO_SOPORTE, DOMINIO]).toEqual([constantes.CORREO_SOPORTE, constantes.DOMINIO]);
  });
});
