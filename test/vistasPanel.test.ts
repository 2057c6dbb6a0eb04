import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VistaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { cargarPrograma, conPanel } from "./apoyo/programa.ts";

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
const despues = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate"] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function montar() {
  const p = await conPanel();
  p.vistasPanel.preparar();
  const entrar = async (slug: string, capacidades = ["chat_panel", "chat", "bandeja"]) => {
    p.estado.cambiar("empresa", { slug, orgId: ORG, capacidades } as never);
    await despues();
  };
  const vistaDe = (pestana: string) => p.ventana.vista(pestana) as VistaDePrueba | null;
  const cargasDe = (v: VistaDePrueba) =>
    p.host.llamadas.de(`pagina[${v.pagina.id}].cargar`).map((l) => l.args[0]);
  return { ...p, entrar, vistaDe, cargasDe };
}

describe("unread count from a title", () => {
  it.each([
    ["(3) Chat · ZELVIO", 3],
    ["(99+) Chat · ZELVIO", 99],
    ["  (12) Chat  ", 12],
    ["(12345) Chat", 0],
    ["Chat · ZELVIO", 0],
    ["Chat (3)", 0],
    ["( 3) Chat", 0],
    ["(9999)", 9999],
    [null, 0],
  ])("%j gives %d", async (titulo, n) => {
    const { vistasPanel } = await cargarPrograma();
    expect(vistasPanel.sinLeerDelTitulo(titulo)).toBe(n);
  });
});

describe("the panel-screen views", () => {
  it("entering a company with chat_panel opens the Chat hidden 2500 ms later; its title sets the badge", async () => {
    const p = await montar();
    await p.entrar("acme");
    await vi.advanceTimersByTimeAsync(2499);
    expect(p.vistaDe("conversaciones")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const chat = p.vistaDe("conversaciones")!;
    expect(p.cargasDe(chat)).toEqual(["https://acme.zelvio.es/chat"]);
    expect(chat.pagina.perfil.nombre).toBe("panel");
    expect(p.estado.estado.pestana).toBe("panel");
    chat.pagina.disparar.titulo("(3) Chat · ZELVIO");
    expect(p.estado.estado.insignias.conversaciones).toBe(3);
    expect(p.vistasPanel.deQuienEs(chat.pagina)).toBe("conversaciones");
  });

  it("a company that comes in while another's pre-open waits gets its own Chat", async () => {
    const p = await montar();
    await p.entrar("acme");
    await vi.advanceTimersByTimeAsync(1000);
    await p.entrar("otra");
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.vistaDe("conversaciones")).toBeNull();
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.cargasDe(p.vistaDe("conversaciones")!)).toEqual(["https://otra.zelvio.es/chat"]);
  });

  it("signing out closes all three views and zeroes the Chat badge", async () => {
    const p = await montar();
    await p.entrar("acme");
    p.vistasPanel.abrir("chat");
    p.vistasPanel.abrir("bandeja");
    await vi.advanceTimersByTimeAsync(2500);
    const vistas = ["conversaciones", "chat", "bandeja"].map((t) => p.vistaDe(t)!);
    vistas[0].pagina.disparar.titulo("(5) Chat");
    p.estado.cambiar("empresa", null);
    await despues();
    expect(vistas.map((v) => v.pagina.cerrada)).toEqual([true, true, true]);
    expect(p.estado.estado.insignias.conversaciones).toBe(0);
    expect(p.vistasPanel.abrir("chat")).toBeNull();
  });

  it("switching company closes the old company's views; the next opening loads the new company's page", async () => {
    const p = await montar();
    await p.entrar("acme");
    const vieja = p.vistasPanel.abrir("bandeja")!;
    await p.entrar("otra");
    expect(vieja.pagina.cerrada).toBe(true);
    p.ventana.irA("bandeja");
    const nueva = p.vistaDe("bandeja")!;
    expect(nueva).not.toBe(vieja);
    expect(p.cargasDe(nueva)).toEqual(["https://otra.zelvio.es/escritorio/bandeja"]);
    expect(p.vistasPanel.abrir("bandeja")).toBe(nueva);
  });

  it("a view is confined to its company: another company or the entry site is blocked quietly; outside goes out", async () => {
    const p = await montar();
    await p.entrar("acme");
    const v = p.vistasPanel.abrir("chat")! as VistaDePrueba;
    expect(v.pagina.disparar.navegar("https://acme.zelvio.es/servicios/7")).toBe(true);
    expect(v.pagina.disparar.navegar("https://otra.zelvio.es/")).toBe(false);
    expect(v.pagina.disparar.navegar("https://app.zelvio.es/entrar")).toBe(false);
    expect(p.host.dialogos.abiertos).toEqual([]);
    expect(v.pagina.disparar.navegar("https://proveedor.example/", { esRedireccion: true })).toBe(false);
    expect(v.pagina.disparar.navegar("https://checkout.stripe.com/pay")).toBe(false);
    expect(v.pagina.disparar.navegar("https://accounts.google.com/o")).toBe(false);
    expect(p.host.dialogos.abiertos).toEqual([
      "https://proveedor.example/",
      "https://checkout.stripe.com/pay",
      "https://accounts.google.com/o",
    ]);
  });

  it("a crashed view reloads 800 ms later", async () => {
    const p = await montar();
    await p.entrar("acme");
    const v = p.vistasPanel.abrir("chat")! as VistaDePrueba;
    v.pagina.disparar.procesoTerminado("roto");
    await vi.advanceTimersByTimeAsync(800);
    expect(p.host.llamadas.de(`pagina[${v.pagina.id}].recargar`)).toHaveLength(1);
  });

  it("a view that went away by itself opens again at once on the company's page it showed", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const p = await montar();
    await p.entrar("acme");
    const v = p.vistasPanel.abrir("conversaciones")! as VistaDePrueba;
    v.pagina.disparar.navegada("https://acme.zelvio.es/chat?canal=c-9");
    v.pagina.cerrar();
    const nueva = p.vistaDe("conversaciones")!;
    expect(nueva).not.toBe(v);
    expect(p.cargasDe(nueva)).toEqual(["https://acme.zelvio.es/chat?canal=c-9"]);
    expect(p.vistasPanel.deQuienEs(nueva.pagina)).toBe("conversaciones");
    // one that had wandered to another company's page goes back to its own tab's page
    const b = p.vistasPanel.abrir("bandeja")! as VistaDePrueba;
    b.pagina.disparar.navegada("https://otra.zelvio.es/escritorio/bandeja");
    b.pagina.cerrar();
    expect(p.cargasDe(p.vistaDe("bandeja")!)).toEqual(["https://acme.zelvio.es/escritorio/bandeja"]);
    vi.restoreAllMocks();
  });

  it("without the capability a tab opens nothing on a tab change", async () => {
    const p = await montar();
    await p.entrar("acme", ["chat"]);
    p.ventana.irA("bandeja");
    expect(p.vistaDe("bandeja")).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.vistaDe("conversaciones")).toBeNull();
  });
});

describe("going to the Chat", () => {
  it("with no Chat open, loads it at the conversation and shows the tab", async () => {
    const p = await montar();
    await p.entrar("acme");
    p.vistasPanel.irAlChat("c 1/2");
    const chat = p.vistaDe("conversaciones")!;
    expect(p.cargasDe(chat)).toEqual(["https://acme.zelvio.es/chat?canal=c%201%2F2"]);
    expect(p.estado.estado.pestana).toBe("conversaciones");
  });

  it("with the Chat open, keeps the page and moves it, trying once more 1500 ms later", async () => {
    const p = await montar();
    await p.entrar("acme");
    const chat = p.vistasPanel.abrir("conversaciones")! as VistaDePrueba;
    const ejecutar = vi
      .spyOn(chat.pagina, "ejecutar")
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    p.vistasPanel.irAlChat("c-9");
    await despues();
    expect(p.vistaDe("conversaciones")).toBe(chat);
    expect(p.cargasDe(chat)).toEqual(["https://acme.zelvio.es/chat"]);
    expect(ejecutar).toHaveBeenCalledTimes(1);
    expect(ejecutar.mock.calls[0][0]).toContain('"c-9"');
    await vi.advanceTimersByTimeAsync(1500);
    expect(ejecutar).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ejecutar).toHaveBeenCalledTimes(2);
  });

  it("does nothing when the Chat tab does not exist", async () => {
    const p = await montar();
    await p.entrar("acme", []);
    p.vistasPanel.irAlChat("c-1");
    expect(p.vistaDe("conversaciones")).toBeNull();
    expect(p.estado.estado.pestana).toBe("panel");
  });
});
