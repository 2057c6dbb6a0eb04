import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PerfilDePrueba } from "../src/plataforma/prueba/perfiles.ts";
import type { VentanaDePrueba } from "../src/plataforma/prueba/ventanas.ts";
import type { VistaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { conPanel } from "./apoyo/programa.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type P = Awaited<ReturnType<typeof conPanel>>;
const cargas = (p: P) => p.host.llamadas.de(`pagina[${p.pagina.id}].cargar`).map((l) => l.args[0]);
const recargas = (p: P) => p.host.llamadas.de(`pagina[${p.pagina.id}].recargar`).length;
const intentos = (p: P) => cargas(p).length + recargas(p);

/** A company with the Chat inside, a chat handler, and its panel loaded. */
function conChat(p: P, manejador: (canal: string | null) => void) {
  p.panel.alPedirElChat(manejador);
  p.pestanas.activar("conversaciones");
  p.estado.cambiar("empresa", { slug: "acme", capacidades: ["chat_panel"] } as never);
  carga(p, "https://acme.zelvio.es/");
}

/** The page commits `url` and becomes ready, as a real load does. */
function carga(p: P, url: string) {
  p.pagina.disparar.empiezaCarga();
  p.pagina.disparar.navegada(url);
  p.pagina.disparar.lista();
}

describe("the panel view", () => {
  it("starts at the entry site with nobody current, in the panel profile, with the panel bridge", async () => {
    const p = await conPanel();
    expect(cargas(p)).toEqual(["https://app.zelvio.es/entrar"]);
    expect(p.pagina.perfil.nombre).toBe("panel");
    expect(p.host.transportePuente.adjuntos.get(p.pagina)).toContain("zelvioPuentePanel");
    expect(p.ventana.vista("panel")).toBe(p.vista);
    expect(p.estado.estado.panel.cargando).toBe(true);
  });

  it.each([
    ["https://acme.zelvio.es/clientes", true, null],
    ["https://checkout.stripe.com/pay", true, null],
    ["https://proveedor.example/", false, "https://proveedor.example/"],
    ["mailto:taller@example.com", false, "mailto:taller@example.com"],
    ["tel:+34600000000", false, "tel:+34600000000"],
    ["ftp://viejo.example/", false, null],
    ["file:///etc/passwd", false, null],
    ["https://accounts.google.com/o/oauth2", false, "https://accounts.google.com/o/oauth2"],
  ])("a navigation to %s: loads inside %s, opened outside as %s", async (url, dentro, fuera) => {
    const p = await conPanel();
    expect(p.pagina.disparar.navegar(url)).toBe(dentro);
    expect(p.host.dialogos.abiertos).toEqual(fuera ? [fuera] : []);
  });

  it("a redirect that leaves the service is blocked and opened outside", async () => {
    const p = await conPanel();
    expect(p.pagina.disparar.navegar("https://acme.zelvio.es/x")).toBe(true);
    expect(p.pagina.disparar.navegar("https://evil.example/", { esRedireccion: true })).toBe(false);
    expect(p.host.dialogos.abiertos).toEqual(["https://evil.example/"]);
  });

  it("subframes navigate freely", async () => {
    const p = await conPanel();
    expect(p.pagina.disparar.navegar("https://mapas.example/embed", { esPrincipal: false })).toBe(true);
  });
});

describe("reading the address", () => {
  it("publishes the panel section and records the company opened", async () => {
    const p = await conPanel();
    carga(p, "https://acme.zelvio.es/clientes");
    expect(p.estado.estado.panel).toMatchObject({
      url: "https://acme.zelvio.es/clientes",
      slug: "acme",
      enPuerta: false,
      deFuera: null,
      cargando: false,
      cargado: true,
      sinConexion: false,
    });
    expect(p.ajustes.leer()).toMatchObject({
      empresaActual: "acme",
      empresas: [{ slug: "acme", nombre: "acme" }],
    });
  });

  it("a pass-through page names its host; the entry site clears the company", async () => {
    const p = await conPanel();
    p.estado.cambiar("empresa", { slug: "acme" } as never);
    carga(p, "https://checkout.stripe.com/c/pay");
    expect(p.estado.estado.panel.deFuera).toBe("checkout.stripe.com");
    expect(p.estado.estado.empresa).not.toBeNull();
    p.pagina.disparar.enPagina("https://app.zelvio.es/entrar#crear");
    expect(p.estado.estado.panel).toMatchObject({ enPuerta: true, deFuera: null });
    expect(p.estado.estado.empresa).toBeNull();
  });

  it("volverAlPanel loads the current company's root", async () => {
    const p = await conPanel();
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    carga(p, "https://checkout.stripe.com/c/pay");
    p.panel.volverAlPanel();
    expect(cargas(p).at(-1)).toBe("https://acme.zelvio.es/");
  });
});

describe("offline and crashes", () => {
  it("a failed load goes offline and is retried every 10 seconds until it loads", async () => {
    const p = await conPanel();
    p.pagina.disparar.fallaCarga({ codigo: -106, url: "https://app.zelvio.es/entrar" });
    expect(p.estado.estado.panel).toMatchObject({ sinConexion: true, cargando: false });
    expect(console.error).toHaveBeenCalledWith("[panel] no ha cargado -106 https://app.zelvio.es/entrar");
    const antes = intentos(p);
    vi.advanceTimersByTime(9_999);
    expect(intentos(p)).toBe(antes);
    vi.advanceTimersByTime(1);
    expect(intentos(p)).toBe(antes + 1);
    p.pagina.disparar.fallaCarga({ codigo: -106 });
    vi.advanceTimersByTime(10_000);
    expect(intentos(p)).toBe(antes + 2);
    carga(p, "https://app.zelvio.es/entrar");
    vi.advanceTimersByTime(30_000);
    expect(intentos(p)).toBe(antes + 2);
    expect(p.estado.estado.panel.sinConexion).toBe(false);
  });

  it("an aborted load and a subframe failure change nothing", async () => {
    const p = await conPanel();
    p.pagina.disparar.fallaCarga({ codigo: -3 });
    p.pagina.disparar.fallaCarga({ codigo: -106, esPrincipal: false });
    expect(p.estado.estado.panel.sinConexion).toBe(false);
  });

  it.each([
    ["roto", 1],
    ["matado", 1],
    ["navegador_cerrado", 1],
    ["limpio", 0],
  ] as const)("a page process that ends %s is reloaded 800 ms later (%d)", async (motivo, veces) => {
    const p = await conPanel();
    carga(p, "https://acme.zelvio.es/");
    p.pagina.disparar.procesoTerminado(motivo);
    vi.advanceTimersByTime(799);
    expect(recargas(p)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(recargas(p)).toBe(veces);
  });
});

describe("the connection watch of a panel left open", () => {
  const ENTRADA = "https://app.zelvio.es/entrar";
  const dejarPasar = () => new Promise((ok) => setImmediate(ok));
  const traidas = (p: P) => p.host.llamadas.ops().filter((o) => o.endsWith(".traer")).length;
  function sinRespuesta(p: P) {
    (p.pagina.perfil as PerfilDePrueba).respuestas.set(ENTRADA, new Error("net::ERR_CONNECTION_REFUSED"));
  }

  it("a poll of the service that finds nobody, and nobody at the start address, is the offline state with its retry", async () => {
    const p = await conPanel();
    carga(p, ENTRADA);
    sinRespuesta(p);
    const antes = intentos(p);
    p.pagina.disparar.fallaPeticion({
      url: "https://app.zelvio.es/escritorio/api/insignias",
      error: "ERR_CONNECTION_REFUSED",
    });
    // a second failure while the first is being looked into asks nothing more
    p.pagina.disparar.fallaPeticion({ url: "https://app.zelvio.es/api/x", error: "ERR_CONNECTION_RESET" });
    await dejarPasar();
    expect(traidas(p)).toBe(1);
    expect(p.estado.estado.panel).toMatchObject({ sinConexion: true, cargado: true });
    expect(p.vista.visible).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[panel] sin conexión con el servicio");
    // offline already: the failures that follow look at nothing
    p.pagina.disparar.fallaPeticion({ url: "https://app.zelvio.es/api/x", error: "ERR_CONNECTION_REFUSED" });
    await dejarPasar();
    expect(traidas(p)).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(intentos(p)).toBe(antes + 1);
    carga(p, ENTRADA);
    expect(p.estado.estado.panel.sinConexion).toBe(false);
  });

  it("a panel-screen view's failed poll counts as the panel's own", async () => {
    const p = await conPanel();
    carga(p, ENTRADA);
    sinRespuesta(p);
    const otra = (p.host.vistas.crear() as VistaDePrueba).pagina;
    p.panel.vigilarConexion(otra);
    p.panel.vigilarConexion(otra);
    otra.disparar.fallaPeticion({
      url: "https://acme.zelvio.es/chat/api",
      error: "ERR_INTERNET_DISCONNECTED",
    });
    await dejarPasar();
    expect(traidas(p)).toBe(1);
    expect(p.estado.estado.panel.sinConexion).toBe(true);
  });

  it.each([
    [
      "the start address still answers (a hiccup)",
      "https://app.zelvio.es/api/x",
      "ERR_CONNECTION_RESET",
      true,
      1,
    ],
    ["an address outside the service", "https://cdn.example.com/a.js", "ERR_CONNECTION_REFUSED", false, 0],
    [
      "a request the page's own rules blocked",
      "https://app.zelvio.es/api/x",
      "ERR_BLOCKED_BY_CLIENT",
      false,
      0,
    ],
    [
      "a refused answer, not a lost connection",
      "https://app.zelvio.es/api/x",
      "ERR_HTTP_RESPONSE_CODE_FAILURE",
      false,
      0,
    ],
  ] as const)("%s: the panel stays shown", async (_caso, url, error, responde, miradas) => {
    const p = await conPanel();
    carga(p, ENTRADA);
    if (responde)
      (p.pagina.perfil as PerfilDePrueba).respuestas.set(ENTRADA, { estado: 200, cabeceras: {}, texto: "" });
    else sinRespuesta(p);
    const antes = intentos(p);
    p.pagina.disparar.fallaPeticion({ url, error });
    await dejarPasar();
    expect(traidas(p)).toBe(miradas);
    expect(p.estado.estado.panel.sinConexion).toBe(false);
    expect(p.vista.visible).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(intentos(p)).toBe(antes);
  });
});

describe("windows a panel page opens", () => {
  const ORIGEN = "https://acme.zelvio.es";
  it("an ordinary child window opens; an outside one is refused and opened outside", async () => {
    const p = await conPanel();
    carga(p, `${ORIGEN}/`);
    expect(
      p.pagina.disparar.pedirVentana({ url: `${ORIGEN}/presupuesto/3`, nombre: "", origen: ORIGEN }),
    ).toMatchObject({
      permitir: true,
      opciones: { ancho: 1100, alto: 780, anchoMin: 420, altoMin: 360 },
    });
    expect(
      p.pagina.disparar.pedirVentana({ url: "https://web.example/", nombre: "", origen: ORIGEN }),
    ).toEqual({
      permitir: false,
    });
    expect(p.host.dialogos.abiertos).toEqual(["https://web.example/"]);
  });

  it("a blank child that then goes outside opens it outside and closes itself, at any depth", async () => {
    const p = await conPanel();
    carga(p, `${ORIGEN}/`);
    const hija = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
    p.pagina.sucesos.emitir("ventanaNueva", hija, { url: "about:blank", nombre: "", origen: ORIGEN });
    expect(hija.pagina.disparar.navegar(`${ORIGEN}/x`)).toBe(true);
    expect(hija.pagina.disparar.navegar("https://fuera.example/")).toBe(false);
    expect(hija.destruida).toBe(true);
    expect(p.host.dialogos.abiertos).toEqual(["https://fuera.example/"]);

    const otra = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
    p.pagina.sucesos.emitir("ventanaNueva", otra, { url: `${ORIGEN}/a`, nombre: "", origen: ORIGEN });
    otra.pagina.disparar.navegada(`${ORIGEN}/a`);
    const nieta = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
    otra.pagina.sucesos.emitir("ventanaNueva", nieta, {
      url: "about:blank",
      nombre: "zelvio-chat",
      origen: ORIGEN,
    });
    expect(
      nieta.pagina.disparar.pedirVentana({ url: "https://otra.zelvio.es/", nombre: "", origen: ORIGEN }),
    ).toEqual({
      permitir: false,
    });
    expect(otra.destruida).toBe(false);
  });

  it("the hidden chat window hands the conversation to the Chat tab and closes itself", async () => {
    const p = await conPanel();
    const chat = vi.fn();
    conChat(p, chat);
    expect(
      p.pagina.disparar.pedirVentana({ url: "about:blank", nombre: "zelvio-chat", origen: ORIGEN }),
    ).toMatchObject({
      permitir: true,
      opciones: {
        ancho: 320,
        alto: 240,
        mostrar: false,
        sinFoco: true,
        sinScripts: true,
        sinBarraDeTareas: true,
      },
    });
    const w = p.host.ventanas.crear({ ancho: 320, alto: 240 }) as VentanaDePrueba;
    p.pagina.sucesos.emitir("ventanaNueva", w, { url: "about:blank", nombre: "zelvio-chat", origen: ORIGEN });
    expect(w.pagina.disparar.navegar(`${ORIGEN}/chat?canal=c-42`)).toBe(false);
    expect(w.pagina.disparar.navegar(`${ORIGEN}/chat?canal=otro`)).toBe(false);
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat).toHaveBeenCalledWith("c-42");
    vi.advanceTimersByTime(0);
    expect(w.destruida).toBe(true);
  });

  it("a chat window that goes nowhere closes after 2500 ms; with the Chat tab missing it is an ordinary child", async () => {
    const p = await conPanel();
    conChat(p, () => {});
    const w = p.host.ventanas.crear({ ancho: 320, alto: 240 }) as VentanaDePrueba;
    p.pagina.sucesos.emitir("ventanaNueva", w, { url: "about:blank", nombre: "zelvio-chat", origen: ORIGEN });
    vi.advanceTimersByTime(2499);
    expect(w.destruida).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.destruida).toBe(true);

    p.estado.cambiar("empresa", { slug: "acme", capacidades: [] } as never);
    expect(
      p.pagina.disparar.pedirVentana({ url: `${ORIGEN}/chat`, nombre: "zelvio-chat", origen: ORIGEN }),
    ).toMatchObject({
      permitir: true,
      opciones: { ancho: 1100 },
    });
  });
});

describe("windows that moved before their rules were in place", () => {
  const ORIGEN = "https://acme.zelvio.es";
  it("a child already showing an outside page hands it out and closes; one that gets there later too", async () => {
    const p = await conPanel();
    carga(p, `${ORIGEN}/`);
    const ya = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
    ya.pagina.disparar.navegada("http://127.0.0.1:9/entrar");
    p.pagina.sucesos.emitir("ventanaNueva", ya, { url: "about:blank", nombre: "", origen: ORIGEN });
    expect(ya.destruida).toBe(true);
    expect(p.host.dialogos.abiertos).toEqual(["http://127.0.0.1:9/entrar"]);

    const luego = p.host.ventanas.crear({ ancho: 1, alto: 1 }) as VentanaDePrueba;
    p.pagina.sucesos.emitir("ventanaNueva", luego, { url: `${ORIGEN}/x`, nombre: "", origen: ORIGEN });
    luego.pagina.disparar.navegada(`${ORIGEN}/x`);
    expect(luego.destruida).toBe(false);
    luego.pagina.disparar.navegada("https://checkout.stripe.com/pay");
    expect(luego.destruida).toBe(true);
  });

  it("a chat window already at /chat?canal= hands the conversation over", async () => {
    const p = await conPanel();
    const chat = vi.fn();
    conChat(p, chat);
    const w = p.host.ventanas.crear({ ancho: 320, alto: 240 }) as VentanaDePrueba;
    w.pagina.disparar.navegada(`${ORIGEN}/chat?canal=abc`);
    p.pagina.sucesos.emitir("ventanaNueva", w, { url: "", nombre: "zelvio-chat", origen: ORIGEN });
    expect(chat).toHaveBeenCalledWith("abc");
  });
});

describe("loading flag", () => {
  it("a navigation the rules cancelled leaves the panel not loading", async () => {
    const p = await conPanel();
    carga(p, "https://acme.zelvio.es/");
    p.pagina.disparar.empiezaCarga();
    expect(p.pagina.disparar.navegar("https://example.com/")).toBe(false);
    p.pagina.disparar.fallaCarga({ codigo: -3 });
    p.pagina.disparar.terminaCarga();
    expect(p.estado.estado.panel.cargando).toBe(false);
  });
});

describe("downloads", () => {
  it("the same file twice lands under free names; progress and the end are published", async () => {
    const p = await conPanel();
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    const a = perfil.disparar.descarga("https://acme.zelvio.es/parte.pdf", "parte.pdf", 1000);
    const b = perfil.disparar.descarga("https://acme.zelvio.es/parte.pdf", "parte.pdf");
    expect([a.ruta, b.ruta]).toEqual(["/prueba/descargas/parte.pdf", "/prueba/descargas/parte (2).pdf"]);
    a.disparar.progreso(500, 1000);
    b.disparar.fin("fallida");
    expect(p.estado.estado.descargas.map((d) => [d.nombre, d.estado, d.recibido, d.total])).toEqual([
      ["parte (2).pdf", "fallida", 0, 0],
      ["parte.pdf", "bajando", 500, 1000],
    ]);
    expect(p.estado.estado.descargas[0].id).toMatch(/^[0-9a-f]{12}$/);
  });

  it("two names that differ only in case never share a file on a disk that does not tell them apart", async () => {
    const p = await conPanel();
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    const a = perfil.disparar.descarga("u", "Parte.pdf");
    const b = perfil.disparar.descarga("u", "parte.pdf");
    expect(b.ruta.toLowerCase()).not.toBe(a.ruta.toLowerCase());
  });

  it("keeps 8; progress of one that left the list changes nothing", async () => {
    const p = await conPanel();
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    const primera = perfil.disparar.descarga("u", "d0.txt");
    for (let i = 1; i < 9; i++) perfil.disparar.descarga("u", `d${i}.txt`);
    expect(p.estado.estado.descargas).toHaveLength(8);
    const antes = p.estado.estado.descargas;
    primera.disparar.progreso(5, 10);
    expect(p.estado.estado.descargas).toBe(antes);
  });
});

describe("the entry site's refresh on focus", () => {
  it("reloads an entry page older than 10 minutes once a new web version is out, then waits 10 minutes", async () => {
    const p = await conPanel();
    carga(p, "https://app.zelvio.es/entrar");
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    perfil.respuestas.set("https://app.zelvio.es/entrar", {
      estado: 200,
      cabeceras: {},
      texto: '<script type="module" src="/assets/index-nuevo.js"></script>',
    });
    const ejecutar = vi
      .spyOn(p.pagina, "ejecutarEnMundo")
      .mockResolvedValue("https://app.zelvio.es/assets/index-viejo.js");
    await p.panel.ponerAlDiaLaEntrada(Date.now() + 9 * 60_000);
    expect(ejecutar).not.toHaveBeenCalled();
    await p.panel.ponerAlDiaLaEntrada(Date.now() + 11 * 60_000);
    expect(recargas(p)).toBe(1);
    await p.panel.ponerAlDiaLaEntrada(Date.now() + 15 * 60_000);
    expect(ejecutar).toHaveBeenCalledTimes(1);
  });

  it("never reloads a company's panel", async () => {
    const p = await conPanel();
    carga(p, "https://acme.zelvio.es/");
    const ejecutar = vi.spyOn(p.pagina, "ejecutarEnMundo");
    await p.panel.ponerAlDiaLaEntrada(Date.now() + 60 * 60_000);
    expect(ejecutar).not.toHaveBeenCalled();
  });
});

describe("a panel view that went away by itself", () => {
  it.each([
    ["a company's page", "https://acme.zelvio.es/clientes?id=7", "https://acme.zelvio.es/clientes?id=7"],
    ["an outside page it was shown", "https://proveedor.example/", "https://app.zelvio.es/entrar"],
  ])("opens again at once, placed, on %s", async (_, url, destino) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const p = await conPanel();
    carga(p, url);
    p.pagina.cerrar();
    const nueva = p.panel.laVista()!;
    expect(nueva).not.toBe(p.vista);
    expect(p.ventana.vista("panel")).toBe(nueva);
    expect(p.hv.vistas()).toContain(nueva);
    expect(p.host.llamadas.de(`pagina[${nueva.pagina.id}].cargar`).map((l) => l.args[0])).toEqual([destino]);
  });
});

describe("permissions of the panel profile", () => {
  it.each([
    ["notifications", "https://acme.zelvio.es/", true],
    ["media", "https://app.zelvio.es/entrar", true],
    ["geolocation", "https://acme.zelvio.es/", false],
    ["notifications", "https://checkout.stripe.com/", false],
    ["notifications", "https://proveedor.example/", false],
  ])("%s from %s: %s", async (permiso, url, si) => {
    const p = await conPanel();
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    expect(perfil.disparar.pedirPermiso({ permiso, url })).toBe(si);
    expect(perfil.disparar.comprobarPermiso({ permiso, origen: new URL(url).origin })).toBe(si);
  });

  // a request that names no address is the asking page's, whatever the main panel view shows
  it.each([
    ["https://checkout.stripe.com/pay", "https://acme.zelvio.es/", true],
    ["https://acme.zelvio.es/", "https://checkout.stripe.com/pay", false],
    ["https://acme.zelvio.es/", undefined, false],
  ])(
    "without an address, the main view on %s and the asking page on %s: %s",
    async (vista, urlPagina, si) => {
      const p = await conPanel();
      carga(p, vista);
      const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
      expect(perfil.disparar.pedirPermiso({ permiso: "notifications", url: "", urlPagina })).toBe(si);
    },
  );
});

describe("disconnecting this computer", () => {
  it("clears the company, the profile's data and the companies, and shows the entry site", async () => {
    const p = await conPanel();
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    p.estado.cambiar("empresa", { slug: "acme" } as never);
    await p.panel.desconectarEsteOrdenador();
    expect(p.estado.estado.empresa).toBeNull();
    expect(p.ajustes.leer()).toMatchObject({ empresas: [], empresaActual: null });
    expect(p.host.llamadas.ops()).toEqual(
      expect.arrayContaining(["perfil[panel].borrarDatos", "perfil[panel].borrarCache"]),
    );
    expect(cargas(p).at(-1)).toBe("https://app.zelvio.es/entrar");
  });
});

describe("with a test profile", () => {
  it("records what it would open outside, and keeps downloads inside the profile", async () => {
    const { tmpdir } = await import("node:os");
    const p = await conPanel({ programa: { carpetas: { temporal: tmpdir() } } });
    expect(p.pagina.disparar.navegar("https://proveedor.example/")).toBe(false);
    expect(p.host.dialogos.abiertos).toEqual([]);
    expect(p.panel.entregadoAlSistema).toEqual([{ como: "direccion", que: "https://proveedor.example/" }]);
    const perfil = p.host.perfiles.persistente("panel") as PerfilDePrueba;
    const d = perfil.disparar.descarga("u", "parte.pdf");
    expect(d.ruta).toBe(`${p.datos}/Descargas/parte.pdf`);
  });

  it.each([
    ["descarga:abrir", "fichero"],
    ["descarga:mostrar", "carpeta"],
  ])("%s records the download instead of handing it to the system", async (nombre, como) => {
    const { tmpdir } = await import("node:os");
    const p = await conPanel({ programa: { carpetas: { temporal: tmpdir() } } });
    p.estado.cambiar("descargas", [
      { id: "aaaaaaaaaaaa", nombre: "a.pdf", ruta: "/d/a.pdf", estado: "hecha", recibido: 1, total: 1 },
    ]);
    const marco = { pagina: p.hv.pagina, url: "zelvio-marco://programa/index.html", esPrincipal: true };
    const r = await p.host.transportePuente.disparar.pregunta(marco, "orden", {
      nombre,
      datos: "aaaaaaaaaaaa",
    });
    expect(r).toEqual({ ok: true });
    expect(p.host.dialogos.abiertos).toEqual([]);
    expect(p.host.llamadas.de("dialogos.mostrarEnCarpeta")).toEqual([]);
    expect(p.panel.entregadoAlSistema).toEqual([{ como, que: "/d/a.pdf" }]);
  });
});
