import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Emisor, Pagina } from "../src/plataforma/index.ts";
import type { VentanaDePrueba } from "../src/plataforma/prueba/ventanas.ts";
import type { PaginaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { conPanel } from "./apoyo/programa.ts";

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PANEL = "https://acme.zelvio.es/clientes";

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function montar() {
  const p = await conPanel();
  const avisos: Array<Record<string, unknown>> = [];
  p.puente.ponerAvisador((a) => avisos.push(a as never));
  const chat = p.host.vistas.crear();
  p.puente.ponerDeQuienEs((pagina) => (pagina === chat.pagina ? "conversaciones" : null));
  const hija = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
  const de = (pagina: Pagina, url: string, esPrincipal = true): Emisor => ({ pagina, url, esPrincipal });
  const emisores = {
    panel: de(p.pagina, PANEL),
    vistaDePanel: de(chat.pagina, "https://acme.zelvio.es/chat"),
    hija: de(hija.pagina, "https://acme.zelvio.es/presupuesto"),
    iframe: de(p.pagina, "https://acme.zelvio.es/marco", false),
    otraWeb: de(p.pagina, "https://checkout.stripe.com/pay"),
    entrada: de(p.pagina, "https://app.zelvio.es/entrar"),
    marco: de(p.hv.pagina, "zelvio-marco://programa/index.html"),
    marcoIframe: de(p.hv.pagina, "zelvio-marco://programa/index.html", false),
    marcoOtraDireccion: de(p.hv.pagina, "https://acme.zelvio.es/"),
    // another window's page at the frame's own address is still not the frame
    otraPaginaEnElMarco: de(hija.pagina, "zelvio-marco://programa/index.html"),
  };
  const t = p.host.transportePuente;
  return {
    ...p,
    avisos,
    emisores,
    mensaje: (e: Emisor, canal: string, datos?: unknown) => t.disparar.mensaje(e, canal, datos),
    pregunta: (e: Emisor, canal: string, datos?: unknown) => t.disparar.pregunta(e, canal, datos),
    aPanel: () => t.enviados.filter((m) => m.pagina === p.pagina).map((m) => [m.canal, m.datos]),
  };
}

type Emisores = keyof Awaited<ReturnType<typeof montar>>["emisores"];
const PAGINAS_DE_SERVICIO: Emisores[] = ["panel", "vistaDePanel", "hija"];
const TODOS: Emisores[] = [
  "panel",
  "vistaDePanel",
  "hija",
  "iframe",
  "otraWeb",
  "entrada",
  "marco",
  "marcoIframe",
  "otraPaginaEnElMarco",
];

describe("the sender table", () => {
  it.each(TODOS)("hola from %s", async (quien) => {
    const p = await montar();
    const r = await p.pregunta(p.emisores[quien], "hola");
    const esperado: Record<string, string> = {
      panel: "panel",
      vistaDePanel: "conversaciones",
      hija: "ventana",
      entrada: "panel",
    };
    if (esperado[quien]) {
      expect(r).toEqual({
        version: "1.0.0",
        plataforma: "win32",
        api: 1,
        capacidades: ["avisos", "insignia", "pestanas", "chat"],
        vista: esperado[quien],
      });
    } else {
      expect(r).toBeNull();
    }
  });

  it.each(TODOS)("pedir('equipo') and an unknown request from %s", async (quien) => {
    const p = await montar();
    const r = await p.pregunta(p.emisores[quien], "pedir", { canal: "equipo" });
    const otro = await p.pregunta(p.emisores[quien], "pedir", { canal: "pestana:abrir" });
    if ([...PAGINAS_DE_SERVICIO, "entrada"].includes(quien)) {
      expect(r).toMatchObject({ ok: true, equipoId: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(otro).toEqual({ ok: false, error: "no_existe" });
    } else {
      expect(r).toEqual({ ok: false, error: "no_permitido" });
      expect(otro).toEqual({ ok: false, error: "no_permitido" });
    }
  });

  it.each([...TODOS, "marcoOtraDireccion" as const])(
    "a frame command and the snapshot from %s",
    async (quien) => {
      const p = await montar();
      const r = await p.pregunta(p.emisores[quien], "orden", { nombre: "descargas:vaciar" });
      const foto = await p.pregunta(p.emisores[quien], "foto");
      if (quien === "marco") {
        expect(r).toEqual({ ok: true });
        expect(foto).toMatchObject({ pestana: "panel", pestanas: [{ id: "panel" }, { id: "ajustes" }] });
      } else {
        expect(r).toEqual({ ok: false });
        expect(foto).toBeNull();
      }
    },
  );

  it.each(TODOS)("a company report from %s", async (quien) => {
    const p = await montar();
    p.mensaje(p.emisores[quien], "decirEmpresa", { slug: "acme", orgId: ORG, nombre: "Acme" });
    if (quien === "panel") {
      expect(p.estado.estado.empresa).toMatchObject({ slug: "acme", orgId: ORG, nombre: "Acme" });
      expect(p.ajustes.leer().empresas[0]).toMatchObject({ slug: "acme", nombre: "Acme", orgId: ORG });
    } else {
      expect(p.estado.estado.empresa).toBeNull();
    }
  });

  it.each(TODOS)("a tab opened from %s", async (quien) => {
    const p = await montar();
    p.mensaje(p.emisores[quien], "abrir", "no-existe");
    expect(p.estado.estado.pestana).toBe("panel");
    p.mensaje(p.emisores[quien], "abrir", "ajustes");
    const vale = [...PAGINAS_DE_SERVICIO, "entrada"].includes(quien);
    expect(p.estado.estado.pestana).toBe(vale ? "ajustes" : "panel");
  });

  it("the frame page of a window that is gone sends no commands", async () => {
    const p = await montar();
    p.estado.cambiar("descargas", [
      { id: "aaaaaaaaaaaa", nombre: "a.pdf", ruta: "/d/a.pdf", estado: "hecha", recibido: 1, total: 1 },
    ]);
    p.hv.destruir();
    expect(await p.pregunta(p.emisores.marco, "orden", { nombre: "descargas:vaciar" })).toEqual({
      ok: false,
    });
    expect(p.estado.estado.descargas).toHaveLength(1);
  });

  it.each(TODOS)("badges and notifications from %s", async (quien) => {
    const p = await montar();
    p.mensaje(p.emisores[quien], "insignia", { chat: 4 });
    p.mensaje(p.emisores[quien], "avisar", { titulo: "Hola", cuerpo: "Nuevo mensaje" });
    const vale = [...PAGINAS_DE_SERVICIO, "entrada"].includes(quien);
    expect(p.estado.estado.insignias.chat).toBe(vale ? 4 : 0);
    expect(p.avisos).toHaveLength(vale ? 1 : 0);
  });
});

describe("the company report", () => {
  it.each([
    ["another company's slug", { slug: "otra", orgId: ORG }],
    ["a 35-character orgId", { slug: "acme", orgId: ORG.slice(1) }],
  ])("with %s changes nothing", async (_, datos) => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "decirEmpresa", datos);
    expect(p.estado.estado.empresa).toBeNull();
  });

  it("a refused report leaves the company inside as it was", async () => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "decirEmpresa", { slug: "acme", orgId: ORG, nombre: "Acme" });
    p.mensaje(p.emisores.panel, "decirEmpresa", { slug: "otra", orgId: ORG, nombre: "Otra" });
    expect(p.estado.estado.empresa).toMatchObject({ slug: "acme", orgId: ORG, nombre: "Acme" });
  });

  it("a badge report that is no record changes no badge", async () => {
    const p = await montar();
    const insignias = { chat: 2, bandeja: 3, conversaciones: 4, velka: 5 };
    p.estado.cambiar("insignias", insignias);
    p.mensaje(p.emisores.panel, "insignia", "7");
    expect(p.estado.estado.insignias).toEqual(insignias);
  });

  it("sinEmpresa clears the company and the four badges, from the main panel view only", async () => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "decirEmpresa", { slug: "acme", orgId: ORG });
    p.estado.cambiar("insignias", { chat: 2, bandeja: 3, conversaciones: 4, velka: 5 });
    p.mensaje(p.emisores.vistaDePanel, "sinEmpresa");
    expect(p.estado.estado.empresa).not.toBeNull();
    p.mensaje(p.emisores.panel, "sinEmpresa");
    expect(p.estado.estado.empresa).toBeNull();
    expect(p.estado.estado.insignias).toEqual({ chat: 0, bandeja: 0, conversaciones: 0, velka: 0 });
  });
});

describe("notifications asked by the panel", () => {
  it("twenty-one within a minute give twenty", async () => {
    const p = await montar();
    for (let i = 0; i < 21; i++) p.mensaje(p.emisores.panel, "avisar", { titulo: `${i}` });
    expect(p.avisos).toHaveLength(20);
  });

  it.each([
    ["thirty at once", 0, 30, 20],
    ["after nineteen of the panel's own", 19, 5, 1],
  ])("desconectado counts in the same window: %s", async (_, antes, veces, dados) => {
    const p = await montar();
    for (let i = 0; i < antes; i++) p.mensaje(p.emisores.panel, "avisar", { titulo: `${i}` });
    const respuestas = await Promise.all(
      Array.from({ length: veces }, () => p.pregunta(p.emisores.panel, "pedir", { canal: "desconectado" })),
    );
    expect(respuestas.every((r) => (r as { ok: boolean }).ok)).toBe(true);
    const desconectados = p.avisos.filter((a) => a.titulo === "Este ordenador se ha desconectado de ZELVIO");
    expect(desconectados).toHaveLength(dados);
  });

  it("calladoSiSeVe drops it while the person looks at that tab", async () => {
    const p = await montar();
    p.hv.pagina.disparar.lista();
    p.hv.disparar.foco(true);
    p.estado.cambiar("pestana", "chat");
    p.mensaje(p.emisores.panel, "avisar", { titulo: "x", calladoSiSeVe: "chat" });
    expect(p.avisos).toHaveLength(0);
    p.hv.disparar.foco(false);
    p.mensaje(p.emisores.panel, "avisar", { titulo: "x", calladoSiSeVe: "chat" });
    expect(p.avisos).toHaveLength(1);
    // in view, on another tab: the chat's notification is shown
    p.hv.disparar.foco(true);
    p.estado.cambiar("pestana", "panel");
    p.mensaje(p.emisores.panel, "avisar", { titulo: "x", calladoSiSeVe: "chat" });
    expect(p.avisos).toHaveLength(2);
  });

  it("a click shows the tab the notification names when it exists, else the panel at its path", async () => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "avisar", { titulo: "a", pestana: "ajustes", ruta: "/servicios/1" });
    p.mensaje(p.emisores.panel, "avisar", { titulo: "b", pestana: "no-existe", ruta: "/servicios/2" });
    const [a, b] = p.avisos as Array<{ alPulsar: () => void }>;
    a.alPulsar();
    expect(p.estado.estado.pestana).toBe("ajustes");
    expect(p.aPanel()).toEqual([]);
    b.alPulsar();
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.aPanel()).toEqual([["navegar", { ruta: "/servicios/2" }]]);
  });

  it("cuts the texts, offers a reply for a valid conversation, and a click goes where it says", async () => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "avisar", {
      titulo: "T".repeat(200),
      cuerpo: "C".repeat(500),
      ruta: "/servicios/7",
      responder: { canalId: ORG },
    });
    const [aviso] = p.avisos as Array<{
      titulo: string;
      cuerpo: string;
      alPulsar: () => void;
      responder?: { marcador: string; alResponder: (t: string) => void };
    }>;
    expect(aviso.titulo).toHaveLength(120);
    expect(aviso.cuerpo).toHaveLength(400);
    expect(aviso.responder?.marcador).toBe("Escribe tu respuesta");
    aviso.responder?.alResponder("R".repeat(5000));
    aviso.alPulsar();
    expect(p.aPanel()).toEqual([
      ["chat:responder", { canalId: ORG, texto: "R".repeat(4000) }],
      ["navegar", { ruta: "/servicios/7" }],
    ]);
    expect(p.hv.visible).toBe(true);
  });

  it("no reply field for an invalid conversation id; a path with two slashes is no path", async () => {
    const p = await montar();
    p.mensaje(p.emisores.panel, "avisar", {
      titulo: "x",
      ruta: "//evil.example",
      responder: { canalId: "corto" },
    });
    const [aviso] = p.avisos as Array<{ alPulsar: () => void; responder?: unknown }>;
    expect(aviso.responder).toBeUndefined();
    aviso.alPulsar();
    expect(p.aPanel()).toEqual([]);
  });
});

describe("panel requests", () => {
  it("abrirEnPanel: one slash shows the panel and sends navegar; two slashes answer ok false", async () => {
    const p = await montar();
    p.estado.cambiar("pestana", "ajustes");
    expect(
      await p.pregunta(p.emisores.vistaDePanel, "pedir", { canal: "abrirEnPanel", datos: { ruta: "//x" } }),
    ).toEqual({
      ok: false,
    });
    const r = await p.pregunta(p.emisores.vistaDePanel, "pedir", {
      canal: "abrirEnPanel",
      datos: { ruta: "/servicios/9", estado: { desde: "chat", n: 1 } },
    });
    expect(r).toEqual({ ok: true });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.aPanel()).toEqual([["navegar", { ruta: "/servicios/9", estado: { desde: "chat" } }]]);
  });

  it("a failing handler answers fallo with detalle and the bridge keeps serving", async () => {
    const p = await montar();
    p.puente.anadir({
      canales: {
        roto: () => {
          throw new Error("se rompió");
        },
      },
    });
    expect(await p.pregunta(p.emisores.panel, "pedir", { canal: "roto" })).toEqual({
      ok: false,
      error: "fallo",
      detalle: "se rompió",
    });
    expect(console.error).toHaveBeenCalledWith("[puente] roto se rompió");
    expect(await p.pregunta(p.emisores.panel, "pedir", { canal: "equipo" })).toMatchObject({ ok: true });
  });

  it("soloDelPanel refuses other views", async () => {
    const p = await montar();
    p.puente.anadir({ canales: { solo: p.puente.soloDelPanel(() => ({ ok: true })) } });
    expect(await p.pregunta(p.emisores.panel, "pedir", { canal: "solo" })).toEqual({ ok: true });
    expect(await p.pregunta(p.emisores.hija, "pedir", { canal: "solo" })).toEqual({
      ok: false,
      error: "no_permitido",
    });
  });

  it("desconectado renews the number, disconnects and tells the person", async () => {
    const p = await montar();
    const antes = p.equipo.ficha().equipoId;
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    p.estado.cambiar("pestana", "ajustes");
    expect(await p.pregunta(p.emisores.panel, "pedir", { canal: "desconectado" })).toEqual({ ok: true });
    expect(p.equipo.ficha().equipoId).not.toBe(antes);
    expect(p.ajustes.leer().empresas).toEqual([]);
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.avisos[0]).toMatchObject({
      titulo: "Este ordenador se ha desconectado de ZELVIO",
      cuerpo: "Alguien de tu empresa lo ha desconectado. Para volver a usarlo, entra otra vez.",
    });
    p.hv.ocultar();
    (p.avisos[0].alPulsar as () => void)();
    expect(p.hv.visible).toBe(true);
  });

  it("the viewer's questions go to what the viewer put, with their sender", async () => {
    const p = await montar();
    p.puente.ponerPeticionesDelVisor((datos, emisor) => ({ ok: true, datos, url: emisor.url }));
    expect(await p.pregunta(p.emisores.hija, "visor", { a: 1 })).toEqual({
      ok: true,
      datos: { a: 1 },
      url: "https://acme.zelvio.es/presupuesto",
    });
  });
});

describe("frame commands", () => {
  const orden = (p: Awaited<ReturnType<typeof montar>>, nombre: string, datos?: unknown) =>
    p.pregunta(p.emisores.marco, "orden", { nombre, datos });

  it("the disconnect question, cancelled, answers ok false and changes nothing", async () => {
    const p = await montar();
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    p.host.dialogos.respuestas.mensaje.push(1);
    expect(await orden(p, "equipo:desconectar")).toEqual({ ok: false });
    expect(p.host.dialogos.mensajes[0]).toMatchObject({
      titulo: "ZELVIO Escritorio",
      mensaje: "¿Desconectar este ordenador?",
      detalle:
        "Se cerrará la sesión de ZELVIO en este ordenador y se borrará lo que el panel guardó aquí. No se borra nada de tu empresa: todo sigue en ZELVIO.",
      botones: ["Desconectar", "Cancelar"],
      porDefecto: 1,
      cancelar: 1,
    });
    expect(p.ajustes.leer().empresas).toHaveLength(1);
    // a question that could not be shown is nobody's "Cancelar", and changes nothing either
    p.host.dialogos.respuestas.mensaje.push(null);
    expect(await orden(p, "equipo:desconectar")).toEqual({
      ok: false,
      error: "no_disponible",
      detalle: "no se ha podido mostrar la pregunta",
    });
    expect(p.ajustes.leer().empresas).toHaveLength(1);
    p.estado.cambiar("pestana", "ajustes");
    p.host.dialogos.respuestas.mensaje.push(0);
    expect(await orden(p, "equipo:desconectar")).toEqual({ ok: true });
    expect(p.ajustes.leer().empresas).toEqual([]);
    expect(p.estado.estado.pestana).toBe("panel");
  });

  const ciclo: Record<string, unknown> = { a: 1 };
  ciclo.yo = ciclo;
  let hondo: Record<string, unknown> = {};
  for (let i = 0; i < 40; i++) hondo = { hondo };
  it.each([
    ["a BigInt", { ventana: { ancho: 10n } }],
    ["a cycle", { velka: ciclo }],
    ["too deep", { velka: hondo }],
    ["a number that is not finite", { ventana: { alto: Number.NaN } }],
    ["companies that are no list", { empresas: 5 }],
    ["a company that is nothing", { empresas: [null] }],
    ["a company without a slug", { empresas: [{ nombre: "Acme" }] }],
    ["a switch that is text", { inicio: { abrirOculto: "no" } }],
    ["a section that is null", { ventana: null }],
    ["a feature section that is a list", { copias: [1] }],
    ["an appearance that is a number", { apariencia: 3 }],
    ["a quiet hour that is a number", { avisos: { silencio: { desde: 7 } } }],
    ["a current company that is a number", { empresaActual: 1 }],
    ["a date object", { velka: { cuando: new Date() } }],
  ])("settings with %s are refused whole and change nothing", async (_, datos) => {
    const p = await montar();
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    const antes = structuredClone(p.ajustes.leer());
    expect(await orden(p, "ajustes:guardar", { apariencia: "oscuro", ...datos })).toEqual({
      ok: false,
      error: "mal_formado",
    });
    expect(p.ajustes.leer()).toEqual(antes);
    expect(await orden(p, "empresa:abrir", "acme")).toEqual({ ok: true });
    expect(
      await orden(p, "ajustes:guardar", { apariencia: "claro", propia: { x: [1, null] } }),
    ).toMatchObject({
      ok: true,
      ajustes: { apariencia: "claro", propia: { x: [1, null] } },
    });
  });

  it("downloads: a finished one opens, one still downloading answers ok and opens nothing", async () => {
    const p = await montar();
    p.estado.cambiar("descargas", [
      { id: "aaaaaaaaaaaa", nombre: "a.pdf", ruta: "/d/a.pdf", estado: "hecha", recibido: 1, total: 1 },
      { id: "bbbbbbbbbbbb", nombre: "b.pdf", ruta: "/d/b.pdf", estado: "bajando", recibido: 0, total: 0 },
    ]);
    expect(await orden(p, "descarga:abrir", "bbbbbbbbbbbb")).toEqual({ ok: true });
    expect(await orden(p, "descarga:abrir", "aaaaaaaaaaaa")).toEqual({ ok: true });
    expect(await orden(p, "descarga:abrir", "cccccccccccc")).toEqual({ ok: false });
    expect(p.host.dialogos.abiertos).toEqual(["/d/a.pdf"]);
  });

  it("opening a company needs it in the list; settings answer the whole record; unknown names no_existe", async () => {
    const p = await montar();
    expect(await orden(p, "empresa:abrir", "ACME")).toEqual({ ok: false });
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    expect(await orden(p, "empresa:abrir", "ACME")).toEqual({ ok: true });
    p.ajustes.guardar({ carpetasHuellas: { acme: ["a".repeat(64)] } });
    const r = (await orden(p, "ajustes:guardar", { apariencia: "oscuro" })) as {
      ajustes: { apariencia: string };
    };
    expect(r.ajustes.apariencia).toBe("oscuro");
    // the program's own records stay out of what the frame gets
    expect(r.ajustes).not.toHaveProperty("carpetasHuellas");
    expect(await orden(p, "ajustes:guardar", [1, 2])).toMatchObject({ ok: true });
    expect(await orden(p, "no-hay-tal")).toEqual({ ok: false, error: "no_existe" });
    expect(await orden(p, "equipo")).toEqual({ ok: false, error: "no_existe" });
    expect(await orden(p, "__proto__")).toEqual({ ok: false, error: "no_existe" });
  });

  it("the panel's commands reach the panel page", async () => {
    const p = await montar();
    const pagina = p.pagina as unknown as PaginaDePrueba;
    const de = (que: string) => p.host.llamadas.de(`pagina[${pagina.id}].${que}`).map((l) => l.args[0]);
    const cuantas = () => de("cargar").length + de("recargar").length;
    let antes = cuantas();
    expect(await orden(p, "panel:recargar")).toEqual({ ok: true });
    expect(cuantas()).toBe(antes + 1);
    antes = cuantas();
    expect(await orden(p, "panel:volver")).toEqual({ ok: true });
    expect(cuantas()).toBe(antes + 1);
    pagina.disparar.navegada(PANEL, { puedeAtras: true });
    expect(await orden(p, "panel:atras")).toEqual({ ok: true });
    expect(de("atras")).toHaveLength(1);
    p.estado.cambiar("pestana", "ajustes");
    expect(await orden(p, "entrada:ir")).toEqual({ ok: true });
    expect(de("cargar").at(-1)).toMatch(/\/entrar$/);
    expect(p.estado.estado.pestana).toBe("panel");
  });

  it("companies: one not on the list is not opened, one opened shows the panel, one forgotten leaves the list", async () => {
    const p = await montar();
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    expect(await orden(p, "empresa:abrir", "otra")).toEqual({ ok: false });
    p.estado.cambiar("pestana", "ajustes");
    expect(await orden(p, "empresa:abrir", "acme")).toEqual({ ok: true });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(await orden(p, "empresa:olvidar", "ACME")).toEqual({ ok: true });
    expect(p.ajustes.leer().empresas).toEqual([]);
  });

  it("downloads are shown in their folder and emptied; an address goes to the system's browser", async () => {
    const p = await montar();
    p.estado.cambiar("descargas", [
      { id: "aaaaaaaaaaaa", nombre: "a.pdf", ruta: "/d/a.pdf", estado: "hecha", recibido: 1, total: 1 },
    ]);
    expect(await orden(p, "descarga:mostrar", "cccccccccccc")).toEqual({ ok: false });
    expect(await orden(p, "descarga:mostrar", "aaaaaaaaaaaa")).toEqual({ ok: true });
    expect(p.host.llamadas.de("dialogos.mostrarEnCarpeta").map((l) => l.args[0])).toEqual(["/d/a.pdf"]);
    expect(await orden(p, "descargas:vaciar")).toEqual({ ok: true });
    expect(p.estado.estado.descargas).toEqual([]);
    expect(await orden(p, "fuera:abrir", "https://example.com/x")).toEqual({ ok: true });
    expect(p.host.dialogos.abiertos).toEqual(["https://example.com/x"]);
  });

  it("commands of a module this build lacks answer no_disponible; a module's own one is kept when the frame is prepared again", async () => {
    const p = await montar();
    expect(await orden(p, "actualizacion:buscar")).toEqual({
      ok: false,
      error: "no_disponible",
      motivo: "no_disponible",
    });
    expect(await orden(p, "actualizacion:instalar")).toEqual({ ok: false, error: "no_disponible" });
    expect(await orden(p, "velka:registro")).toEqual({ ok: false, error: "no_disponible" });
    p.puente.anadir({ delMarco: { "velka:registro": () => ({ ok: true, lista: [] }) } });
    p.puente.prepararMarco(() => p.host.programa.salir());
    expect(await orden(p, "velka:registro")).toEqual({ ok: true, lista: [] });
  });

  it("the window buttons and title bar the frame paints drive the window; from elsewhere they are refused", async () => {
    const p = await montar();
    p.hv.mostrar();
    expect(await orden(p, "ventana:maximizar")).toEqual({ ok: true });
    expect(p.hv.maximizada).toBe(true);
    // the same button restores
    await orden(p, "ventana:maximizar");
    expect(p.hv.maximizada).toBe(false);
    await orden(p, "ventana:mover");
    expect(p.host.llamadas.de(`ventana[${p.hv.id}].moverConPuntero`)).toHaveLength(1);
    await orden(p, "ventana:minimizar");
    expect(p.hv.minimizada).toBe(true);
    p.ventana.mostrar();
    // as the system's close button: hidden beside the clock, the program still running
    expect(await orden(p, "ventana:cerrar")).toEqual({ ok: true });
    expect(p.hv.visible).toBe(false);
    expect(p.hv.destruida).toBe(false);
    expect(p.host.programa.salido).toBeFalsy();
    p.ventana.mostrar();
    for (const nombre of ["ventana:maximizar", "ventana:minimizar", "ventana:cerrar"]) {
      expect(await p.pregunta(p.emisores.panel, "orden", { nombre })).toEqual({ ok: false });
    }
    expect(p.hv.visible && !p.hv.maximizada && !p.hv.minimizada).toBe(true);
  });

  it("show a tab checks that it exists; quit quits", async () => {
    const p = await montar();
    expect(await orden(p, "pestana:abrir", "copias")).toEqual({ ok: true });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(await orden(p, "pestana:abrir", "ajustes")).toEqual({ ok: true });
    expect(p.estado.estado.pestana).toBe("ajustes");
    await orden(p, "salir");
    expect(p.host.programa.salido).toBe(true);
  });
});

describe("the door itself", () => {
  it("an unknown question answers null and an unknown message is dropped, without a log line", async () => {
    const p = await montar();
    expect(await p.pregunta(p.emisores.panel, "nada")).toBeNull();
    p.mensaje(p.emisores.panel, "nada", {});
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a question or a message whose handler fails is answered or dropped and logged; the bridge keeps serving", async () => {
    const p = await montar();
    p.puente.ponerDeQuienEs(() => {
      throw new Error("vista rota");
    });
    expect(await p.pregunta(p.emisores.hija, "hola")).toEqual({
      ok: false,
      error: "fallo",
      detalle: "vista rota",
    });
    p.puente.ponerAvisador(() => {
      throw new Error("sin avisos");
    });
    p.mensaje(p.emisores.panel, "avisar", { titulo: "x" });
    expect(console.error).toHaveBeenCalledWith("[puente] hola vista rota");
    expect(console.error).toHaveBeenCalledWith("[puente] avisar sin avisos");
    expect(await p.pregunta(p.emisores.panel, "pedir", { canal: "equipo" })).toMatchObject({ ok: true });
  });
});
