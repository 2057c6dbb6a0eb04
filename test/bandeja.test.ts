import { describe, expect, it, vi } from "vitest";
import { etiquetas } from "../src/plataforma/prueba/bandeja.ts";
import { cargarPrograma } from "./apoyo/programa.ts";

const despues = () => new Promise((ok) => setImmediate(ok));

const DENTRO = [
  { id: "panel", nombre: "Panel", abajo: false },
  { id: "conversaciones", nombre: "Chat", abajo: false },
  { id: "velka", nombre: "VELKA", abajo: false },
  { id: "chat", nombre: "Chat del local", abajo: false },
  { id: "ajustes", nombre: "Ajustes", abajo: true },
];
const FUERA = DENTRO.filter((p) => p.id === "panel" || p.id === "ajustes");

async function conBandeja(
  op: { sistema?: "win32" | "darwin"; pestanas?: typeof DENTRO; ventana?: boolean } = {},
) {
  const p = await cargarPrograma({ programa: { sistema: op.sistema ?? "win32" } });
  if (op.ventana) p.ventana.crear({ oculta: true });
  const bandeja = await import("../src/principal/bandeja.ts");
  const acciones = {
    pestanas: vi.fn(() => op.pestanas ?? DENTRO),
    pararVelka: vi.fn(),
    salir: vi.fn(),
    instalarActualizacion: vi.fn(),
  };
  bandeja.crear(acciones);
  const icono = p.host.bandeja.iconos[0];
  const entrar = () =>
    p.estado.cambiar("empresa", { nombre: "Talleres Ribera", capacidades: ["chat", "chat_panel"] } as never);
  return { ...p, bandeja, acciones, icono, entrar, menu: () => etiquetas(icono.menu) };
}

describe("drawing", () => {
  it("signed out with nothing pending: the plain image, the name, and the short menu", async () => {
    const { icono, menu, constantes } = await conBandeja({ pestanas: FUERA });
    expect(icono.imagen).toBe(`${constantes.RAIZ}recursos/bandeja.png`);
    expect(icono.texto).toBe("ZELVIO Escritorio");
    expect(menu()).toEqual([
      "Abrir ZELVIO",
      "-",
      "Panel",
      "-",
      "Ajustes del programa",
      "-",
      "Salir de ZELVIO",
    ]);
  });

  it("one unread message: the dot, the singular tooltip and the count after the shop's chat", async () => {
    const p = await conBandeja();
    p.entrar();
    p.estado.cambiar("insignias", { chat: 1 });
    await despues();
    expect(p.icono.imagen).toMatch(/recursos\/bandeja-punto\.png$/);
    expect(p.icono.texto).toBe("ZELVIO Escritorio · 1 mensaje sin leer");
    expect(p.menu()).toEqual([
      "Abrir ZELVIO",
      "-",
      "Panel",
      "Chat",
      "VELKA",
      "Chat del local (1)",
      "-",
      "Ajustes del programa",
      "-",
      "Salir de ZELVIO",
    ]);
  });

  it.each([
    [{ chat: 2, conversaciones: 3 }, 5],
    [{ chat: "2", conversaciones: "tres" }, 2],
    [{ chat: -4, conversaciones: 1 }, 0],
  ])("pending count of %o is %i", async (insignias, esperado) => {
    await cargarPrograma();
    const bandeja = await import("../src/principal/bandeja.ts");
    expect(bandeja.pendientes(insignias)).toBe(esperado);
  });

  it("counts 2 in the shop's chat and 3 in the chat as 5 on the icon, with the taskbar dot", async () => {
    const p = await conBandeja({ ventana: true });
    p.estado.cambiar("insignias", { chat: 2, conversaciones: 3 });
    await despues();
    expect(p.icono.texto).toBe("ZELVIO Escritorio · 5 mensajes sin leer");
    expect(p.menu()).toEqual(expect.arrayContaining(["Chat (3)", "Chat del local (2)"]));
    expect(p.host.bandeja.superpuesto).toMatchObject({ descripcion: "5 sin leer" });
    expect(p.host.bandeja.superpuesto?.imagen).toMatch(/recursos\/punto\.png$/);
    p.estado.cambiar("insignias", { chat: 0, conversaciones: 0 });
    await despues();
    expect(p.host.bandeja.superpuesto).toMatchObject({ imagen: null });
  });

  it.each([
    [{ chat: 0, conversaciones: 3 }, ["Chat (3)", "Chat del local"]],
    [{ chat: 2, conversaciones: 0 }, ["Chat", "Chat del local (2)"]],
    [{ chat: "x", conversaciones: -1 }, ["Chat", "Chat del local"]],
  ])("each chat's menu entry carries its own count: %o", async (insignias, esperadas) => {
    const p = await conBandeja();
    p.entrar();
    p.estado.cambiar("insignias", insignias as never);
    await despues();
    expect(p.menu().filter((e) => e.startsWith("Chat"))).toEqual(esperadas);
  });

  it("redraws the menu when a message moves from one chat's count to the other's", async () => {
    const p = await conBandeja();
    p.estado.cambiar("insignias", { chat: 1, conversaciones: 0 });
    await despues();
    p.estado.cambiar("insignias", { chat: 0, conversaciones: 1 });
    await despues();
    expect(p.menu().filter((e) => e.startsWith("Chat"))).toEqual(["Chat (1)", "Chat del local"]);
  });

  it("names the company when nothing is pending", async () => {
    const p = await conBandeja();
    p.entrar();
    await despues();
    expect(p.icono.texto).toBe("ZELVIO Escritorio · Talleres Ribera");
  });

  it("on macOS: a template image without messages, the coloured dot and the Dock badge with them", async () => {
    const p = await conBandeja({ sistema: "darwin" });
    expect(p.icono).toMatchObject({ plantilla: true });
    expect(p.icono.imagen).toMatch(/bandeja-mac\.png$/);
    p.estado.cambiar("insignias", { chat: 1 });
    await despues();
    expect(p.icono).toMatchObject({ plantilla: false });
    expect(p.icono.imagen).toMatch(/bandeja-mac-punto\.png$/);
    expect(p.host.bandeja.insigniaDock).toBe("1");
  });

  it("ignores a system without a Dock or a taskbar", async () => {
    const p = await cargarPrograma({ programa: { sistema: "darwin" } });
    p.host.bandeja.sinDockNiBarra = true;
    const bandeja = await import("../src/principal/bandeja.ts");
    expect(() => bandeja.crear({})).not.toThrow();
    expect(p.host.bandeja.iconos[0].texto).toBe("ZELVIO Escritorio");
  });
});

describe("menu", () => {
  it("offers the restart with the ready version above the settings, and 'nueva' without one", async () => {
    const p = await conBandeja({ pestanas: FUERA });
    p.estado.cambiar("actualizacion", { estado: "lista", version: "1.5.0" });
    await despues();
    expect(p.menu().slice(-6)).toEqual([
      "-",
      "Reiniciar y poner la versión 1.5.0",
      "-",
      "Ajustes del programa",
      "-",
      "Salir de ZELVIO",
    ]);
    p.icono.disparar.entrada("Reiniciar y poner la versión 1.5.0");
    expect(p.acciones.instalarActualizacion).toHaveBeenCalledTimes(1);
    p.estado.cambiar("actualizacion", { version: null });
    p.bandeja.redibujar();
    expect(p.menu()).toContain("Reiniciar y poner la versión nueva");
  });

  it("offers to stop VELKA only while it works", async () => {
    const p = await conBandeja({ pestanas: FUERA });
    p.estado.cambiar("velka", { trabajando: true });
    await despues();
    expect(p.menu().slice(2, 6)).toEqual(["Panel", "-", "Parar a VELKA", "-"]);
    p.icono.disparar.entrada("Parar a VELKA");
    expect(p.acciones.pararVelka).toHaveBeenCalledTimes(1);
  });

  it("switches tabs and shows the window; quitting calls salir", async () => {
    const p = await conBandeja({ ventana: true });
    const ventana = p.host.ventanas.todas()[0];
    p.icono.disparar.entrada("Ajustes del programa");
    expect(p.estado.estado.pestana).toBe("ajustes");
    expect(ventana.visible).toBe(true);
    p.icono.disparar.entrada("Salir de ZELVIO");
    expect(p.acciones.salir).toHaveBeenCalledTimes(1);
  });

  it("shows the window on a click and a double click of the icon", async () => {
    const p = await conBandeja({ ventana: true });
    const ventana = p.host.ventanas.todas()[0];
    p.icono.disparar.pulsar();
    expect(ventana.visible).toBe(true);
    ventana.ocultar();
    p.icono.disparar.doblePulsar();
    expect(ventana.visible).toBe(true);
  });

  it("does not rebuild when the four signature values stay the same", async () => {
    const p = await conBandeja();
    const antes = p.icono.menus;
    p.estado.cambiar("panel", { cargando: false, url: "https://talleres-ribera.zelvio.es/" });
    p.estado.cambiar("insignias", { bandeja: 7 });
    await despues();
    expect(p.icono.menus).toBe(antes);
    p.bandeja.redibujar();
    expect(p.icono.menus).toBe(antes + 1);
  });
});

describe("a desktop without a tray", () => {
  it("says so once in the log, however often the host reports it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const p = await conBandeja();
      const dichas = () => log.mock.calls.filter((c) => String(c[0]).includes("no muestra iconos")).length;
      expect(dichas()).toBe(0);
      p.host.bandeja.ponerPresencia("ninguna");
      p.host.bandeja.ponerPresencia("mostrada");
      p.host.bandeja.ponerPresencia("ninguna");
      expect(dichas()).toBe(1);
      expect(log.mock.calls.find((c) => String(c[0]).includes("no muestra iconos"))?.[0]).toBe(
        `[bandeja] ${p.bandeja.LINEA_SIN_BANDEJA}`,
      );
    } finally {
      log.mockRestore();
    }
  });
});
