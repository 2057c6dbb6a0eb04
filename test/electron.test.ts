// The electron host against a stand-in `electron` module: one table of port behaviours run on the
// in-memory host and on the electron host, then what only the electron host maps (security settings,
// guards, reasons, the frame scheme, printing, menus, tray).

import { EventEmitter } from "node:events";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { crearHostElectron, type HostElectron } from "../src/plataforma/electron/index.ts";
import type { PaginaElectron } from "../src/plataforma/electron/paginas.ts";
import type { PerfilElectron } from "../src/plataforma/electron/perfiles.ts";
import { componer } from "../src/plataforma/electron/retrato.ts";
import { CANALES } from "../src/plataforma/electron/transportePuente.ts";
import { opcionesDeVentana, type VistaElectron } from "../src/plataforma/electron/ventanas.ts";
import type { Pagina, Perfil, Plataforma, Ventana } from "../src/plataforma/index.ts";
import { crearHostDePrueba, type HostDePrueba } from "../src/plataforma/prueba/index.ts";
import type { PaginaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { guionMarco, guionPanel, guionVisor } from "../src/precarga/guiones.ts";
import {
  BrowserWindowFalsa,
  type ContenidoFalso,
  electron,
  evento,
  eventoIpc,
  MarcoFalso,
  type SesionFalsa,
  WebContentsViewFalsa,
} from "./apoyo/electronFalso.ts";

vi.mock("electron", async () => (await import("./apoyo/electronFalso.ts")).electron);

/**
 * Shape of the third argument the bridge gives a receiver: the page that owns the sender, the
 * address of the sending frame, and whether that frame is the page's top one.
 */
type Emitido = { pagina: Pagina; url: string; esPrincipal: boolean };

/** How each host is driven from outside: what a page, the system or a later start would do. */
type Conductor = {
  /**
   * A function and not a value, because the table of drivers is built while the tests are being
   * collected, when beforeAll has not yet filled in the electron host.
   */
  host: () => Plataforma;
  /**
   * Answers true when the navigation went ahead and false when it was stopped. Without options it
   * is driven as a top-frame navigation that is no redirect.
   */
  navegar(p: Pagina, url: string, o?: { esPrincipal?: boolean; esRedireccion?: boolean }): boolean;
  pedirVentana(p: Pagina, url: string): boolean;
  pedirPermiso(perfil: Perfil, permiso: string, url: string): boolean;
  mensaje(p: Pagina, canal: string, datos: unknown, desde: { url: string; esPrincipal: boolean }): void;
  pregunta(
    p: Pagina,
    canal: string,
    datos: unknown,
    desde: { url: string; esPrincipal: boolean },
  ): Promise<unknown>;
  segundoArranque(argv: string[]): void;
};

/**
 * Built by the first call to host() and then shared by the tests of its row. The message, question
 * and later-start drivers read this variable directly, so a test has to go through c.host() before
 * using them.
 */
let prueba: HostDePrueba;
let host: HostElectron;
/**
 * Collects "METHOD url" for requests that reach the frame scheme's server. The scheme test
 * compares the whole list, so another test fetching through the scheme before it would break that
 * comparison.
 */
const servidas: string[] = [];

beforeAll(() => {
  // One host serves the whole file, so rules, listeners and windows left by one test are still
  // there for the next. The first argument plays the executable and "--oculto" the program's own
  // argument; later tests expect to get back just the second.
  host = crearHostElectron(["/Aplicaciones/ZELVIO", "--oculto"]);
  // the frame scheme is declared before the app is ready, as the program's load does
  host.esquemaMarco.declarar("zelvio");
  host.esquemaMarco.servir("zelvio", async (p) => {
    servidas.push(`${p.metodo} ${p.url}`);
    return p.url.endsWith("/falta")
      ? { estado: 404 }
      : { estado: 200, cabeceras: { "content-type": "text/html" }, cuerpo: "<p>hola</p>" };
  });
  // Has to come after declarar: the host throws when a scheme is declared once the app is ready,
  // which the frame scheme test checks with a second, late declaration.
  electron.app.ponerListo();
});

const contenido = (p: Pagina) => (p as PaginaElectron).contenido as unknown as ContenidoFalso;
/**
 * Builds the frame a message is said to come from. For the top frame it must return the page's own
 * mainFrame object, so it rewrites that frame's address in place, and the new address stays on the
 * page afterwards. For a subframe it makes a fresh frame that belongs to no page.
 */
const marcoDe = (p: Pagina, desde: { url: string; esPrincipal: boolean }) => {
  const c = contenido(p);
  if (desde.esPrincipal) {
    c.mainFrame.url = desde.url;
    return c.mainFrame;
  }
  return new MarcoFalso(desde.url);
};

const CONDUCTORES: Array<[string, Conductor]> = [
  [
    "prueba",
    {
      // The in-memory host is made on first use and kept, so repeated calls within a test reach
      // the same windows, profiles and bridge.
      host: () => {
        prueba ??= crearHostDePrueba();
        return prueba;
      },
      navegar: (p, url, o) => (p as PaginaDePrueba).disparar.navegar(url, o),
      pedirVentana: (p, url) =>
        (p as PaginaDePrueba).disparar.pedirVentana({ url, nombre: "", origen: "" }).permitir,
      pedirPermiso: (perfil, permiso, url) =>
        (perfil as ReturnType<HostDePrueba["perfiles"]["porDefecto"]>).disparar.pedirPermiso({
          permiso,
          url,
        }),
      mensaje: (p, canal, datos, desde) =>
        prueba.transportePuente.disparar.mensaje({ pagina: p, ...desde }, canal, datos),
      pregunta: (p, canal, datos, desde) =>
        prueba.transportePuente.disparar.pregunta({ pagina: p, ...desde }, canal, datos),
      segundoArranque: (argv) => prueba.programa.disparar.segundoArranque(argv),
    },
  ],
  [
    "electron",
    {
      host: () => host,
      navegar: (p, url, o = {}) => contenido(p).navegar(url, o.esPrincipal ?? true, o.esRedireccion ?? false),
      // With no window handler installed the optional call gives undefined, which counts as a
      // refusal, just like an answer whose action is not "allow".
      pedirVentana: (p, url) => {
        const r = contenido(p).abrirVentana?.({ url, frameName: "" }) as { action: string } | undefined;
        return r?.action === "allow";
      },
      // Compared with true so that a request nobody answers counts as refused and not as a missing
      // value.
      pedirPermiso: (perfil, permiso, url) =>
        ((perfil as PerfilElectron).sesion as unknown as SesionFalsa).pedirPermiso(permiso, url) === true,
      mensaje: (p, canal, datos, desde) =>
        electron.ipcMain.emit(CANALES.mensaje, eventoIpc(contenido(p), marcoDe(p, desde)), canal, datos),
      // Being async, it turns a missing handler into a promise of undefined and a handler's
      // synchronous throw into a rejection, so callers can await it the same way on both hosts.
      pregunta: async (p, canal, datos, desde) =>
        electron.ipcMain.manejadores.get(CANALES.pregunta)?.(
          eventoIpc(contenido(p), marcoDe(p, desde)),
          canal,
          datos,
        ),
      // a later start: the system's command line (mangled on Windows) and the arguments it sent along
      segundoArranque: (argv) =>
        electron.app.emit("second-instance", evento(), ["C:\\ZELVIO.exe", "--cambiado"], "C:\\", { argv }),
    },
  ],
];

describe.each(CONDUCTORES)("the port's promises on the %s host", (_nombre, c) => {
  // Opens a window and attaches the panel bridge to its page. The attachment matters to the bridge
  // tests: the electron host drops messages and questions from a page without one.
  const nuevaPagina = () => {
    const p = c.host().ventanas.crear({ ancho: 800, alto: 600 }).pagina;
    c.host().transportePuente.adjuntar(p, guionPanel("zelvio.es"));
    return p;
  };

  it("a navigation the program refuses never happens; a redirect hop is told as one", () => {
    const p = nuevaPagina();
    const vistas: Array<[string, boolean, boolean]> = [];
    // Records the navigation before deciding on it, so the refused address appears in the list
    // too. That shows the first result is false because the listener was asked and refused, not
    // because it was skipped.
    p.on("navegar", (n) => {
      vistas.push([n.url, n.esPrincipal, n.esRedireccion]);
      if (n.url.includes("prohibida")) n.evitar();
    });
    expect(c.navegar(p, "https://zelvio.example/prohibida")).toBe(false);
    expect(c.navegar(p, "https://zelvio.example/bien", { esPrincipal: false })).toBe(true);
    expect(c.navegar(p, "https://zelvio.example/otra", { esRedireccion: true })).toBe(true);
    expect(vistas).toEqual([
      ["https://zelvio.example/prohibida", true, false],
      ["https://zelvio.example/bien", false, false],
      ["https://zelvio.example/otra", true, true],
    ]);
  });

  it("a window is refused without a rule, and the rule decides it after", () => {
    const p = nuevaPagina();
    // Asked before decidirVentanas has been called, so this checks the default. The same address
    // is refused again below by the rule itself, and only the one ending in "/dejada" gets
    // through.
    expect(c.pedirVentana(p, "https://zelvio.example/emergente")).toBe(false);
    p.decidirVentanas((v) => ({ permitir: v.url.endsWith("/dejada") }));
    expect(c.pedirVentana(p, "https://zelvio.example/emergente")).toBe(false);
    expect(c.pedirVentana(p, "https://zelvio.example/dejada")).toBe(true);
  });

  it("a permission is refused without a rule; the rule sees the permission and the address", () => {
    const perfil = c.host().perfiles.persistente("permisos");
    expect(c.pedirPermiso(perfil, "notifications", "https://zelvio.example/")).toBe(false);
    const vistas: string[] = [];
    // The rule notes what it was given before answering. The refused geolocation request therefore
    // shows up in the list, which proves the refusal came from the rule and not from the default.
    perfil.ponerPermisos((pp) => {
      vistas.push(`${pp.permiso} ${pp.url}`);
      return pp.permiso === "notifications";
    }, null);
    expect(c.pedirPermiso(perfil, "notifications", "https://zelvio.example/")).toBe(true);
    expect(c.pedirPermiso(perfil, "geolocation", "https://zelvio.example/")).toBe(false);
    expect(vistas).toEqual(["notifications https://zelvio.example/", "geolocation https://zelvio.example/"]);
    // taking the rule away refuses again: never the engine's own grants
    perfil.ponerPermisos(null, null);
    expect(c.pedirPermiso(perfil, "notifications", "https://zelvio.example/")).toBe(false);
  });

  it("the bridge names the page and frame that sent, and carries bytes as Uint8Array both ways", async () => {
    const p = nuevaPagina();
    const llegados: Array<[string, unknown, Emitido]> = [];
    c.host().transportePuente.recibir({
      mensaje: (canal, datos, e) => llegados.push([canal, datos, e]),
      pregunta: async (canal, datos) => ({ ok: true, canal, eco: datos, bytes: Buffer.from([7, 8]) }),
    });
    c.mensaje(p, "hola", { n: 1 }, { url: "https://zelvio.example/", esPrincipal: true });
    c.mensaje(p, "desde-marco", null, { url: "https://pago.example/", esPrincipal: false });
    // The page is reduced to an identity check because a deep comparison would also accept a
    // different page that looks alike. The second row shows a subframe's message carrying the
    // frame's own address while still naming the page that holds it.
    expect(llegados.map(([canal, datos, e]) => [canal, datos, e.pagina === p, e.url, e.esPrincipal])).toEqual(
      [
        ["hola", { n: 1 }, true, "https://zelvio.example/", true],
        ["desde-marco", null, true, "https://pago.example/", false],
      ],
    );
    const r = (await c.pregunta(
      p,
      "eco",
      { b: new Uint8Array([1, 2, 3]) },
      { url: "https://zelvio.example/", esPrincipal: true },
    )) as {
      eco: { b: Uint8Array };
      bytes: Uint8Array;
    };
    expect(r.eco.b).toEqual(new Uint8Array([1, 2, 3]));
    expect(r.bytes).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array, so the instance check above would pass for the Buffer
    // the receiver returned. This line is what requires the host to hand over a plain Uint8Array.
    expect(Buffer.isBuffer(r.bytes)).toBe(false);
    expect([...r.bytes]).toEqual([7, 8]);
  });

  it("data a page may not send is answered mal_formado and reaches nobody", async () => {
    const p = nuevaPagina();
    const recibido = vi.fn(async () => ({ ok: true }));
    c.host().transportePuente.recibir({ mensaje: recibido, pregunta: recibido });
    const desde = { url: "https://zelvio.example/", esPrincipal: true };
    // A Date is not among the values the bridge carries. A question must still get an answer, so
    // the host replies by itself instead of leaving the page waiting, and the receiver is not run.
    expect(await c.pregunta(p, "orden", { cuando: new Date(0) }, desde)).toEqual({
      ok: false,
      error: "mal_formado",
    });
    // A message has no reply, so a rejected one leaves no trace for the sender. The untouched
    // receiver is the evidence that the Map was dropped.
    c.mensaje(p, "orden", new Map(), desde);
    expect(recibido).not.toHaveBeenCalled();
  });

  it("a later start hands its own arguments over to the first copy", () => {
    const dados: string[][] = [];
    const quitar = c.host().programa.alSegundoArranque((argv) => dados.push(argv));
    // On the electron host the driver also sends a command line containing "--cambiado". Expecting
    // just the link proves that the arguments are read from the data the second start passed
    // along, not from that command line.
    c.segundoArranque(["zelvio://abrir/orden/7"]);
    quitar();
    expect(dados).toEqual([["zelvio://abrir/orden/7"]]);
  });

  it("quitting tells alSalir before alTerminar", () => {
    const orden: string[] = [];
    const h = c.host();
    // Both listeners write into one list, so the comparison checks their order as well as that
    // each ran once. They are removed afterwards because the host is shared with later tests that
    // quit again.
    const a = h.programa.alSalir(() => orden.push("salir"));
    const b = h.programa.alTerminar(() => orden.push("terminar"));
    h.programa.salir();
    a();
    b();
    expect(orden).toEqual(["salir", "terminar"]);
  });
});

describe("the electron host's own mappings", () => {
  // Compared with toMatchObject, so a window may carry further preferences such as its session or
  // preload, but these eight must be present with exactly these values.
  const SEGURAS = {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
  };

  it("every window, view and allowed child window is created with the sandbox, isolation, no Node and web security", () => {
    electron.app.emit("ready");
    expect(electron.app.enableSandbox).toHaveBeenCalled();
    const perfil = host.perfiles.enMemoria("seguras");
    const v = host.ventanas.crear({
      ancho: 900,
      alto: 700,
      sinMarco: true,
      capaTitulo: { alto: 40, color: "#ffffff", simbolos: "#111111" },
      perfil,
    });
    const vista = host.vistas.crear({ perfil, enSegundoPlano: true }) as VistaElectron;
    v.ponerVista(vista);
    const bw = BrowserWindowFalsa.todas.at(-1)!;
    // Although sinMarco is true, the frame stays on here because capaTitulo is also given: the
    // title bar is hidden and the system draws its buttons as an overlay. Without capaTitulo the
    // same flag gives frame false, as the options table below shows.
    expect(bw.opciones).toMatchObject({
      width: 900,
      height: 700,
      frame: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { height: 40, color: "#ffffff", symbolColor: "#111111" },
    });
    const vw = WebContentsViewFalsa.todas.at(-1)!;
    // The window and the view are built through different constructors, so both sets of
    // preferences are checked. The session is compared by identity, since a look-alike would mean
    // a separate store of cookies and permissions; the preload is matched by file name because its
    // folder depends on where the code runs.
    for (const prefs of [bw.opciones.webPreferences, vw.opciones.webPreferences]) {
      expect(prefs).toMatchObject(SEGURAS);
      expect((prefs as { session: unknown }).session).toBe((perfil as PerfilElectron).sesion);
      expect(String((prefs as { preload: string }).preload)).toMatch(/precarga\.cjs$/);
    }
    // enSegundoPlano turns Chromium's throttling off, so timers and painting in the view keep
    // their pace while it is hidden.
    expect(vw.opciones.webPreferences).toMatchObject({ backgroundThrottling: false });
    // The rule's own options are merged into the child's. It may set the size and switch scripts
    // off, giving width 400 and javascript false, but the eight settings above must still be there
    // in the result.
    v.pagina.decidirVentanas(() => ({
      permitir: true,
      opciones: { ancho: 400, alto: 300, sinScripts: true },
    }));
    const r = contenido(v.pagina).abrirVentana?.({
      url: "https://zelvio.example/hija",
      frameName: "hija",
    }) as {
      overrideBrowserWindowOptions: { width: number; webPreferences: unknown };
    };
    expect(r.overrideBrowserWindowOptions.width).toBe(400);
    expect(r.overrideBrowserWindowOptions.webPreferences).toMatchObject({ ...SEGURAS, javascript: false });
  });

  it.each([
    [{ sinMarco: true }, { frame: false, titleBarStyle: "hidden" }],
    [{ sinMarco: false }, { frame: true }],
    [
      { sinBarraDeTareas: true, sinFoco: true, mostrar: false },
      { skipTaskbar: true, focusable: false, show: false },
    ],
    // the viewer's window belongs to the main one
    [{ padre: { ventana: { id: 7 } } as unknown as Ventana }, { parent: { id: 7 } }],
  ])("window options %o become %o", (o, esperado) => {
    // The size of 1 by 1 just fills in required fields. Each row is a partial match, so it fixes
    // the keys it names and says nothing about the rest. In the parent row the result is the inner
    // `ventana` object, since Electron needs its own window there and not the port's wrapper.
    expect(opcionesDeVentana({ ancho: 1, alto: 1, ...o }, {})).toMatchObject(esperado);
  });

  it("an allowed window becomes a window of the program, told with the request that asked for it", () => {
    const v = host.ventanas.crear({ ancho: 800, alto: 600 });
    contenido(v.pagina).url = "https://zelvio.example/lista";
    v.pagina.decidirVentanas(() => ({ permitir: true }));
    const nuevas: Array<[number, unknown]> = [];
    v.pagina.on("ventanaNueva", (ventana, peticion) => nuevas.push([ventana.id, peticion]));
    contenido(v.pagina).abrirVentana?.({ url: "https://zelvio.example/hija", frameName: "informe" });
    // Calling the handler just gives the decision, so the test plays the engine's next step
    // itself: it makes the child window and emits did-create-window on the opener. The host takes
    // the window in on that event, and not when the rule says yes.
    const hija = new BrowserWindowFalsa({});
    contenido(v.pagina).emit("did-create-window", hija, {
      url: "https://zelvio.example/hija",
      frameName: "informe",
    });
    expect(nuevas).toEqual([
      [
        hija.webContents.id,
        { url: "https://zelvio.example/hija", nombre: "informe", origen: "https://zelvio.example" },
      ],
    ]);
    // Windows are identified by the id of their web contents, so this lookup compares with
    // hija.webContents.id and not with an id of the window itself.
    expect(host.ventanas.todas().some((w) => w.id === hija.webContents.id)).toBe(true);
  });

  it("contents that are not the program's get no webview, no window and no navigation", () => {
    const ajeno = new (electron.BrowserWindow as typeof BrowserWindowFalsa)({}).webContents;
    const webview = evento();
    ajeno.emit("will-attach-webview", webview);
    expect(webview.evitado).toBe(true);
    expect(ajeno.abrirVentana?.({ url: "https://fuera.example/", frameName: "" })).toEqual({
      action: "deny",
    });
    expect(ajeno.navegar("https://fuera.example/")).toBe(false);
    // the program's own pages are let through to their own rules
    const propia = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    expect(contenido(propia).navegar("https://zelvio.example/")).toBe(true);
    // so is a window one of them opened (its rule allowed it), before it is told as the program's
    const hija = new BrowserWindowFalsa({}).webContents;
    const marco = new MarcoFalso("https://zelvio.example/");
    // The opener may be a frame deep inside a page, so the host has to climb to its top frame to
    // find which page it belongs to. Here that top is the main frame of a page of the program, and
    // the child may navigate.
    marco.top = contenido(propia).mainFrame;
    hija.opener = marco;
    expect(hija.navegar("https://zelvio.example/informe")).toBe(true);
    // Same child, but now opened from contents that are not the program's, so it loses the
    // permission. The check is made at each navigation and not remembered from the first one.
    hija.opener = ajeno.mainFrame;
    expect(hija.navegar("https://zelvio.example/informe")).toBe(false);
  });

  it("every session refuses every permission until the program sets its rule", () => {
    // This session is created behind the host's back, without a profile, so the refusal has to be
    // installed when a session appears and not when a profile is first asked for.
    const otra = electron.session.fromPartition("impresion");
    expect(otra.pedirPermiso("media", "https://zelvio.example/")).toBe(false);
    // Electron asks in two ways: a request that waits for an answer and an immediate check. Both
    // need a handler. If the check had none, the optional call would give undefined and this
    // comparison with false would fail.
    expect(otra.comprobar?.(null, "media", "https://zelvio.example", {})).toBe(false);
    expect(electron.session.defaultSession.pedirPermiso("geolocation", "https://zelvio.example/")).toBe(
      false,
    );
  });

  // Several engine reasons share one word: running out of memory and being evicted both become
  // "sin_memoria", while a crash, a failed launch and a failed integrity check all become "roto".
  it.each([
    ["clean-exit", "limpio"],
    ["abnormal-exit", "anormal"],
    ["killed", "matado"],
    ["crashed", "roto"],
    ["oom", "sin_memoria"],
    ["memory-eviction", "sin_memoria"],
    ["launch-failed", "roto"],
    ["integrity-failure", "roto"],
  ])("a page process gone for %s is told as %s", (razon, motivo) => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    const dichos: string[] = [];
    p.on("procesoTerminado", (m) => dichos.push(m));
    contenido(p).emit("render-process-gone", evento(), { reason: razon, exitCode: 1 });
    expect(dichos).toEqual([motivo]);
  });

  it("the page's events and state come from its web contents", async () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    // One list for all five events, so their relative order is checked too, along with the absence
    // of anything extra.
    const vistos: string[] = [];
    p.on("navegada", (u) => vistos.push(`navegada ${u}`));
    p.on("enPagina", (u) => vistos.push(`enPagina ${u}`));
    p.on("fallaCarga", (f) => vistos.push(`falla ${f.codigo} ${f.url} ${f.esPrincipal}`));
    p.on("titulo", (t) => vistos.push(`titulo ${t}`));
    p.on("cerrada", () => vistos.push("cerrada"));
    const c = contenido(p);
    c.emit("did-navigate", evento(), "https://zelvio.example/a");
    c.emit("did-navigate-in-page", evento(), "https://zelvio.example/a#b", true);
    // The last argument says this happened in a subframe, so it must not be told: an in-page
    // change there does not alter the page's own address. It is missing from the expected list.
    c.emit("did-navigate-in-page", evento(), "https://marco.example/#x", false);
    c.emit("did-fail-load", evento(), -105, "ERR_NAME_NOT_RESOLVED", "https://nada.example/", true);
    c.emit("page-title-updated", evento(), "Órdenes");
    expect(await p.cargar("https://zelvio.example/b")).toBe(true);
    // A load that fails resolves to false instead of rejecting, so callers need no catch. The
    // page's address also stays at the last good one, as the next line checks.
    expect(await p.cargar("mal://x")).toBe(false);
    expect(p.url).toBe("https://zelvio.example/b");
    c.destruir();
    expect(p.cerrada).toBe(true);
    expect(vistos).toEqual([
      "navegada https://zelvio.example/a",
      "enPagina https://zelvio.example/a#b",
      "falla -105 https://nada.example/ true",
      "titulo Órdenes",
      "cerrada",
    ]);
  });

  it("a failed request that is not a document reaches its own page as fallaPeticion; documents and cancelled ones do not", () => {
    const perfil = host.perfiles.persistente("panel") as PerfilElectron;
    const sesion = perfil.sesion as unknown as SesionFalsa;
    // Both views share the profile and therefore one session with a single failure handler. The
    // host has to pick the page by the webContentsId in the details; with one view alone a wrong
    // delivery would go unnoticed.
    const una = host.vistas.crear({ perfil }).pagina;
    const otra = host.vistas.crear({ perfil }).pagina;
    const vistos: string[] = [];
    una.on("fallaPeticion", (f) => vistos.push(`una ${f.error} ${f.url}`));
    otra.on("fallaPeticion", (f) => vistos.push(`otra ${f.error} ${f.url}`));
    const fallo = (resourceType: string, error: string, pagina: Pagina | null) =>
      sesion.alFallar?.({
        url: "https://acme.zelvio.es/api",
        error,
        resourceType,
        webContentsId: pagina ? contenido(pagina).id : undefined,
      });
    fallo("xhr", "net::ERR_CONNECTION_REFUSED", una);
    fallo("image", "net::ERR_CONNECTION_RESET", otra);
    // From here on nothing should be told: failed documents already have fallaCarga, an aborted
    // request was cancelled and did not fail, and the last one names no web contents to deliver it
    // to.
    fallo("mainFrame", "net::ERR_CONNECTION_REFUSED", una);
    fallo("subFrame", "net::ERR_CONNECTION_REFUSED", una);
    fallo("xhr", "net::ERR_ABORTED", una);
    fallo("xhr", "net::ERR_CONNECTION_REFUSED", null);
    // The "net::" prefix is removed on the way, so "net::ERR_CONNECTION_RESET" arrives as
    // "ERR_CONNECTION_RESET".
    expect(vistos).toEqual([
      "una ERR_CONNECTION_REFUSED https://acme.zelvio.es/api",
      "otra ERR_CONNECTION_RESET https://acme.zelvio.es/api",
    ]);
  });

  it("reserved keys are withheld from the page and told; others pass", () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    p.reservarTeclas([{ tecla: "F5" }, { tecla: "r", control: true }]);
    const dichas: string[] = [];
    p.on("teclaAntes", (t) => dichas.push(`${t.tipo} ${t.tecla} ${t.control}`));
    // Plays one key press and returns whether the host prevented it, which is what keeps the key
    // from reaching the page.
    const pulsar = (key: string, control: boolean) => {
      const e = evento();
      contenido(p).emit("before-input-event", e, {
        type: "keyDown",
        key,
        code: "",
        control,
        alt: false,
        shift: false,
        meta: false,
        isAutoRepeat: false,
      });
      return e.evitado;
    };
    expect(pulsar("F5", false)).toBe(true);
    // The reservation was made for "r", yet "R" with Control matches, because the letter's case is
    // ignored. The plain "r" below passes since Control is part of the reservation. The event
    // reports the key as it was pressed, hence "bajar R true".
    expect(pulsar("R", true)).toBe(true);
    expect(pulsar("r", false)).toBe(false);
    expect(dichas).toEqual(["bajar F5 false", "bajar R true"]);
  });

  it("named isolated worlds get stable numeric ids clear of the page's and the preload's", async () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    await p.ejecutarEnMundo("lectura", "1");
    await p.ejecutarEnMundo("otro", "2");
    await p.ejecutarEnMundo("lectura", "3");
    const ids = contenido(p).executeJavaScriptInIsolatedWorld.mock.calls.map(([id]) => id);
    expect(ids[0]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
    // In Electron world 0 is the page's own and 999 the one where an isolated preload runs, so ids
    // from 1000 up collide with neither. Sharing an id would let scripts see each other's
    // variables.
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(1000);
  });

  it("a script in every frame: the top one in its named world, the others through their frames; a silent one is not seen", async () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    const c = contenido(p);
    const arriba = c.mainFrame as unknown as Record<string, unknown>;
    arriba.url = "https://www.recambios.es/";
    const hija = { url: "https://pagos.otra.com/", executeJavaScript: vi.fn(async () => ({ pago: true })) };
    // As in Electron, the list of frames includes the top one itself. The host must recognise it
    // and run it through the web contents, or the script would run twice there or outside its
    // named world.
    arriba.framesInSubtree = [arriba, hija];
    c.executeJavaScriptInIsolatedWorld.mockResolvedValueOnce({ pago: false } as never);
    expect(await p.ejecutarEnCadaMarco("lectura", "(function (r) { return r; })", 1000)).toEqual([
      { url: "https://www.recambios.es/", principal: true, visto: true, valor: { pago: false } },
      { url: "https://pagos.otra.com/", principal: false, visto: true, valor: { pago: true } },
    ]);
    // Takes the last call to see the exact text that was run. The given function is wrapped in
    // parentheses and called with a literal argument list, here an empty array, and the child
    // frame must receive the same text.
    const [[mundo, [{ code }]]] = c.executeJavaScriptInIsolatedWorld.mock.calls.slice(-1) as [
      [number, [{ code: string }]],
    ];
    expect(mundo).toBeGreaterThanOrEqual(1000);
    expect(code).toBe("((function (r) { return r; }))([])");
    expect(hija.executeJavaScript).toHaveBeenCalledWith(code);
    vi.useFakeTimers();
    try {
      // This promise never settles, like a frame that is hung. Without a time limit the whole call
      // would wait forever; with it, this frame is marked as not seen and the top frame's answer
      // is kept.
      hija.executeJavaScript.mockReturnValueOnce(new Promise(() => {}));
      c.executeJavaScriptInIsolatedWorld.mockResolvedValueOnce(1 as never);
      const run = p.ejecutarEnCadaMarco("lectura", "(function () { return 1; })", 1000);
      // The call was started with the fake clock already in place, so its 1000 ms limit runs out
      // here at once. The async variant also lets pending promises settle between timers.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await run).toEqual([
        { url: "https://www.recambios.es/", principal: true, visto: true, valor: 1 },
        { url: "https://pagos.otra.com/", principal: false, visto: false, valor: undefined },
      ]);
    } finally {
      // Restored even when an expectation fails, because the clock is global and later tests, such
      // as the printing one, wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it("the bridge script goes only to the top frame of a page that has one; the program speaks only to those", () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    // The preload asks synchronously, so the host's answer is read from returnValue after the
    // emit. Leaving the frame out stands for the page's top frame.
    const pedir = (marco?: MarcoFalso) => {
      const e = eventoIpc(contenido(p), marco);
      electron.ipcMain.emit(CANALES.guion, e);
      return e.returnValue;
    };
    expect(pedir()).toBe(null);
    // Sent before the page has a bridge, so it is dropped and not kept for later: the first thing
    // found in the frame's list further down is "estado", not "antes".
    host.transportePuente.enviar(p, "antes", 1);
    expect(contenido(p).mainFrame.enviados).toEqual([]);
    // the preload is told which of its scripts to run, never given a text to run
    for (const [guion, eleccion] of [
      [guionPanel("zelvio.es"), { nombre: "panel", argumento: "zelvio.es" }],
      [guionMarco("darwin"), { nombre: "marco", argumento: "darwin" }],
      [guionVisor(), { nombre: "visor", argumento: "" }],
    ] as const) {
      // Attaching again replaces the earlier choice, since the same page is asked after each turn
      // and must answer with the latest script.
      host.transportePuente.adjuntar(p, guion);
      expect(pedir()).toEqual(eleccion);
    }
    // The page has a bridge by now, so this null depends just on the frame: an embedded payment
    // frame must not receive the program's channel.
    expect(pedir(new MarcoFalso("https://pago.example/"))).toBe(null);
    host.transportePuente.enviar(p, "estado", { bytes: Buffer.from([1]) });
    const [[canal, nombre, datos]] = contenido(p).mainFrame.enviados as [
      [string, string, { bytes: Uint8Array }],
    ];
    expect([canal, nombre]).toEqual([CANALES.programa, "estado"]);
    expect(Buffer.isBuffer(datos.bytes)).toBe(false);
  });

  it.each([
    ["a text that is no bridge script", "(function (t) { t.enviar('x', 1); })"],
    ["a bridge script with more after it", `${guionVisor()};fetch("/")`],
    [
      "a bridge script whose argument was changed by hand",
      guionPanel("zelvio.es").replace('"zelvio.es"', '"x", 1'),
    ],
  ])(
    "%s leaves the page without a bridge: the preload runs nothing, the program hears nothing",
    async (_, guion) => {
      const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
      // The host accepts a script when its text is exactly what one of the known generators
      // writes. The third case relies on guionPanel putting its argument in double quotes; if that
      // changed, the replacement would leave the text intact and the page would get a bridge.
      host.transportePuente.adjuntar(p, guion);
      const e = eventoIpc(contenido(p));
      electron.ipcMain.emit(CANALES.guion, e);
      expect(e.returnValue).toBe(null);
      const recibido = vi.fn(async () => ({ ok: true }));
      host.transportePuente.recibir({ mensaje: recibido, pregunta: recibido });
      electron.ipcMain.emit(CANALES.mensaje, eventoIpc(contenido(p)), "orden", {});
      // A sender without a bridge gets null, unlike the "mal_formado" object given to a page that
      // has one but sends data it may not.
      expect(
        await electron.ipcMain.manejadores.get(CANALES.pregunta)?.(eventoIpc(contenido(p)), "orden", {}),
      ).toBe(null);
      host.transportePuente.enviar(p, "estado", 1);
      expect(contenido(p).mainFrame.enviados).toEqual([]);
      expect(recibido).not.toHaveBeenCalled();
    },
  );

  it("a message from a page without a bridge, or from a frame already gone, reaches nobody", async () => {
    const sin = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    const con = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    // This page does have a bridge, so the only thing wrong with its two sends below is the frame:
    // one already destroyed, the other null, which is what Electron gives when the sending frame
    // has gone.
    host.transportePuente.adjuntar(con, guionPanel("zelvio.es"));
    const recibido = vi.fn(async () => ({ ok: true }));
    host.transportePuente.recibir({ mensaje: recibido, pregunta: recibido });
    electron.ipcMain.emit(CANALES.mensaje, eventoIpc(contenido(sin)), "orden", {});
    const ido = new MarcoFalso("https://zelvio.example/");
    ido.destruido = true;
    electron.ipcMain.emit(CANALES.mensaje, eventoIpc(contenido(con), ido), "orden", {});
    expect(
      await electron.ipcMain.manejadores.get(CANALES.pregunta)?.(
        { ...eventoIpc(contenido(con)), senderFrame: null },
        "orden",
        {},
      ),
    ).toBe(null);
    expect(recibido).not.toHaveBeenCalled();
  });

  it("the frame scheme is privileged before ready and served through protocol.handle", async () => {
    expect(electron.protocol.privilegiados).toEqual([
      { scheme: "zelvio", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(() => host.esquemaMarco.declarar("tarde")).toThrow();
    const manejar = electron.protocol.manejadores.get("zelvio")!;
    // The handler receives a web Request and must return a Response, so the plain object given by
    // the server registered in beforeAll is translated here: status, headers and body.
    const bien = await manejar(new Request("zelvio://marco/index.html"));
    expect([bien.status, bien.headers.get("content-type"), await bien.text()]).toEqual([
      200,
      "text/html",
      "<p>hola</p>",
    ]);
    expect((await manejar(new Request("zelvio://marco/falta"))).status).toBe(404);
    expect(servidas).toEqual(["GET zelvio://marco/index.html", "GET zelvio://marco/falta"]);
  });

  it.each([
    ["https://zelvio.example/ayuda", true],
    ["mailto:soporte@zelvio.example", true],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["ms-settings:privacy", false],
    ["javascript:alert(1)", false],
    ["no es una dirección", false],
  ])("the system opens %s only when its scheme is a web or mail one (%s)", async (url, abre) => {
    // The mock is shared by the rows and its calls pile up, so it is cleared for the count below
    // to be about this address alone. The count matters because a refused address must not reach
    // the system at all, whatever the returned value says.
    electron.shell.openExternal.mockClear();
    expect(await host.dialogos.abrirFuera(url)).toBe(abre);
    expect(electron.shell.openExternal).toHaveBeenCalledTimes(abre ? 1 : 0);
  });

  it("a dialog that cannot be shown answers null, not a made-up button", async () => {
    electron.dialog.showMessageBox.mockRejectedValueOnce(new Error("sin pantalla"));
    // The normal answer is the position of the button in botones. Answering 0 on failure would
    // read as "Sí", so null is kept apart from the indexes; the next line shows the same dialog
    // answering 1 for "No".
    expect(await host.dialogos.mensaje({ mensaje: "¿Salir?", botones: ["Sí", "No"] })).toBe(null);
    expect(await host.dialogos.mensaje({ mensaje: "¿Salir?", botones: ["Sí", "No"] })).toBe(1);
    expect(await host.dialogos.guardarFichero({ titulo: "Guardar" })).toBe(null);
  });

  it("a global shortcut another program holds is answered as occupied", () => {
    electron.globalShortcut.ocupados.add("CommandOrControl+Shift+Z");
    expect(host.programa.registrarAtajo("CommandOrControl+Shift+Z", () => {})).toBe("ocupado");
    expect(host.programa.registrarAtajo("CommandOrControl+Shift+X", () => {})).toBe("hecho");
  });

  it("the lock hands this start's own arguments along, and a link before any listener waits for the first", async () => {
    electron.app.candadoLibre = false;
    expect(await host.programa.tomarCandado()).toBe(false);
    // The executable at the front of the command line is left out, so ["/Aplicaciones/ZELVIO",
    // "--oculto"] is handed over as ["--oculto"].
    expect(electron.app.requestSingleInstanceLock).toHaveBeenLastCalledWith({ argv: ["--oculto"] });
    electron.app.candadoLibre = true;
    const temprano = evento();
    // No listener exists yet, as when the system starts the program through a link. The host
    // prevents the default and keeps the address, which must come out ahead of "orden/2" once
    // somebody listens.
    electron.app.emit("open-url", temprano, "zelvio://orden/1");
    expect(temprano.evitado).toBe(true);
    const vistos: string[] = [];
    host.programa.alAbrirEnlace((url) => vistos.push(url));
    electron.app.emit("open-url", evento(), "zelvio://orden/2");
    expect(vistos).toEqual(["zelvio://orden/1", "zelvio://orden/2"]);
  });

  it("a window that refuses to close stops the quit before alTerminar", () => {
    const v = host.ventanas.crear({ ancho: 10, alto: 10 });
    const quitar = v.on("cerrar", (evitar) => evitar());
    const terminar = vi.fn();
    const q = host.programa.alTerminar(terminar);
    host.programa.salir();
    expect(terminar).not.toHaveBeenCalled();
    expect(v.destruida).toBe(false);
    // With the refusal gone, the same quit must now go through. This shows that a stopped quit
    // leaves no half-closed state behind, and the single call counted below covers both attempts.
    quitar();
    host.programa.salir();
    q();
    expect(terminar).toHaveBeenCalledTimes(1);
    expect(v.destruida).toBe(true);
  });

  it("printing passes the size in micrometres and the margins; a dismissed dialog is cancelado", async () => {
    const p = host.ventanas.crear({ ancho: 10, alto: 10 }).pagina;
    const c = contenido(p);
    // The default flag arrives as the text "true" and must become a boolean, and the description
    // shown to people is taken from displayName, since `description` is empty here.
    c.impresoras = [
      {
        name: "Etiquetas",
        displayName: "Etiquetadora",
        description: "",
        options: { "printer-is-default": "true" },
      },
    ];
    expect(await host.impresoras.listar(p)).toEqual([
      { nombre: "Etiquetas", descripcion: "Etiquetadora", porDefecto: true },
    ]);
    // Sizes are in micrometres, so 62000 by 29000 is a label of 62 by 29 mm. The engine takes the
    // same unit, which is why the numbers reach it unchanged.
    const op = {
      silencioso: true,
      impresora: "Etiquetas",
      copias: 2,
      fondos: true,
      margenes: "ninguno" as const,
      tamano: { ancho: 62000, alto: 29000 },
      exacto: true,
      plazo: 60_000,
    };
    expect(await host.impresoras.imprimir(p, op)).toEqual({ ok: true });
    // An exact comparison: exacto and plazo are for the host alone and must not show up among the
    // options given to the engine.
    expect(c.impreso[0]).toEqual({
      silent: true,
      deviceName: "Etiquetas",
      copies: 2,
      printBackground: true,
      margins: { marginType: "none" },
      pageSize: { width: 62000, height: 29000 },
    });
    c.respuestaImpresion = [false, "cancelled"];
    expect(await host.impresoras.imprimir(p, { ...op, silencioso: false })).toEqual({
      ok: false,
      motivo: "cancelado",
    });
    // Just the engine's "cancelled" is translated; other reasons are passed on as they come.
    c.respuestaImpresion = [false, "Print job failed"];
    expect(await host.impresoras.imprimir(p, op)).toEqual({ ok: false, motivo: "Print job failed" });
    // a page the engine never finishes is a failure once its time is up
    c.print = (o: unknown) => {
      c.impreso.push(o);
    };
    // The replaced print never calls back, so without the 20 ms limit this promise would stay
    // pending.
    expect(await host.impresoras.imprimir(p, { ...op, plazo: 20 })).toEqual({
      ok: false,
      motivo: "plazo",
    });
    // in the system's dialog the person may take longer than that
    c.print = (o: unknown, cb: (hecho: boolean, motivo: string) => void) => {
      c.impreso.push(o);
      setTimeout(() => cb(true, ""), 60);
    };
    // The callback comes after 60 ms, three times the limit of 20, and still counts as done,
    // because silencioso is false and the limit applies to silent jobs.
    expect(await host.impresoras.imprimir(p, { ...op, silencioso: false, plazo: 20 })).toEqual({ ok: true });
  });

  it("menu roles become the system's; a context menu over a view opens at the point moved by the view's place", () => {
    host.menus.ponerMenuDeAplicacion([
      {
        etiqueta: "Editar",
        submenu: [
          { etiqueta: "Copiar", rol: "copiar" },
          { separador: true },
          { etiqueta: "Recargar", acelerador: "F5", oculta: true, alPulsar: () => {} },
        ],
      },
    ]);
    // In the hidden item the accelerator has to keep working, and Electron needs
    // acceleratorWorksWhenHidden for that, so the host adds it along with visible false.
    const [editar] = (electron.Menu.aplicacion as { plantilla: Array<{ submenu: unknown[] }> }).plantilla;
    expect(editar.submenu).toMatchObject([
      { label: "Copiar", role: "copy" },
      { type: "separator" },
      { label: "Recargar", accelerator: "F5", visible: false, acceleratorWorksWhenHidden: true },
    ]);
    const v = host.ventanas.crear({ ancho: 800, alto: 600 });
    const vista = host.vistas.crear();
    v.ponerVista(vista);
    vista.ponerLimites({ x: 100, y: 50, ancho: 600, alto: 500 });
    // Spied on after the application menu was built, so the first recorded result is the context
    // menu and not that one.
    const abrir = vi.spyOn(electron.Menu, "buildFromTemplate");
    host.menus.abrirMenuContextual(vista.pagina, [{ etiqueta: "Copiar", alPulsar: () => {} }], {
      x: 10,
      y: 20,
    });
    const menu = abrir.mock.results[0].value as { popup: ReturnType<typeof vi.fn> };
    // The point is given in the view's coordinates while popup wants the window's, so the view's
    // corner is added: 100 + 10 = 110 and 50 + 20 = 70.
    expect(menu.popup).toHaveBeenCalledWith({ window: BrowserWindowFalsa.todas.at(-1), x: 110, y: 70 });
  });

  it("the Dock badge and the taskbar overlay answer where the system has them, and throw where not", () => {
    expect(host.bandeja.presencia).toBe("mostrada");
    host.bandeja.ponerInsigniaDock("3");
    expect(electron.app.dock?.setBadge).toHaveBeenCalledWith("3");
    const dock = electron.app.dock;
    electron.app.dock = undefined;
    expect(() => host.bandeja.ponerInsigniaDock("3")).toThrow();
    electron.app.dock = dock;
    const v = host.ventanas.crear({ ancho: 10, alto: 10 });
    // process.platform is read-only, so it is replaced through its property descriptor, and the
    // original is put back in the finally block. This works as long as the host reads the platform
    // when it is called and not once at load.
    const plataforma = Object.getOwnPropertyDescriptor(process, "platform")!;
    try {
      Object.defineProperty(process, "platform", { value: "win32" });
      host.bandeja.ponerSuperpuesto(v, "/iconos/3.png", "3 avisos");
      // A null image clears the overlay, so it must reach the window as null and not be turned
      // into an empty picture.
      host.bandeja.ponerSuperpuesto(v, null, "");
      const bw = BrowserWindowFalsa.todas.at(-1)!;
      expect(bw.setOverlayIcon.mock.calls).toEqual([
        [{ ruta: "/iconos/3.png", plantilla: false, setTemplateImage: expect.any(Function) }, "3 avisos"],
        [null, ""],
      ]);
      Object.defineProperty(process, "platform", { value: "darwin" });
      expect(() => host.bandeja.ponerSuperpuesto(v, null, "")).toThrow();
    } finally {
      Object.defineProperty(process, "platform", plataforma);
    }
  });

  it("a notification's click, reply and failure are told in the port's words", () => {
    const a = host.avisos.crear({
      titulo: "Nueva orden",
      cuerpo: "Orden 7",
      silencioso: true,
      respuesta: { marcador: "Responder" },
    });
    const n = electron.Notification.creadas.at(-1) as InstanceType<typeof electron.Notification>;
    expect(n.opciones).toEqual({
      title: "Nueva orden",
      body: "Orden 7",
      silent: true,
      hasReply: true,
      replyPlaceholder: "Responder",
    });
    const dichos: string[] = [];
    a.on("pulsado", () => dichos.push("pulsado"));
    a.on("respondido", (t) => dichos.push(`respondido ${t}`));
    a.on("fallido", (m) => dichos.push(`fallido ${m}`));
    n.emit("click");
    // The reply's text travels inside the event object, whereas a failure brings its message as a
    // second argument. The host flattens both into one string for the listener.
    n.emit("reply", { reply: "ok" });
    n.emit("failed", evento(), "sin permiso");
    expect(dichos).toEqual(["pulsado", "respondido ok", "fallido sin permiso"]);
  });

  it("a download goes to the downloads folder unless the listener chose a path, and tells its end", () => {
    const perfil = host.perfiles.persistente("bajadas");
    const sesion = (perfil as PerfilElectron).sesion as unknown as SesionFalsa;
    const item = Object.assign(new EventEmitter(), {
      getURL: () => "https://zelvio.example/informe.pdf",
      getFilename: () => "informe.pdf",
      getTotalBytes: () => 10,
      getReceivedBytes: () => 10,
      setSavePath: vi.fn(),
      cancel: vi.fn(),
    });
    const fines: string[] = [];
    // Listens to the download without choosing a path, so the host falls back to its own default
    // and must set it during the event.
    perfil.on("descarga", (d) => d.on("fin", (e) => fines.push(e)));
    sesion.emit("will-download", evento(), item);
    // The unescaped dot between folder and name matches either path separator, so the test holds
    // on Windows as well.
    expect(item.setSavePath).toHaveBeenCalledWith(expect.stringMatching(/bajadas.informe\.pdf$/));
    item.emit("done", evento(), "interrupted");
    expect(fines).toEqual(["fallida"]);
  });
});

describe("the electron host's secure store", () => {
  it("seals and opens through safeStorage; altered bytes are fallo; no store is sin_llavero", async () => {
    const sellado = await host.llavero.sellar("clave de las copias");
    expect(sellado.ok).toBe(true);
    // The expectation above already fails the test in this case; the return is there so that
    // TypeScript knows `valor` exists from here on.
    if (!sellado.ok) return;
    expect(sellado.valor).toBeInstanceOf(Uint8Array);
    expect(await host.llavero.abrir(sellado.valor)).toEqual({ ok: true, valor: "clave de las copias" });
    expect(await host.llavero.abrir(new Uint8Array([1, 2, 3]))).toMatchObject({ ok: false, error: "fallo" });
    // Simulates a system with no usable store. The flag is shared, so it is set back for later
    // tests.
    electron.safeStorage.disponible = false;
    expect(await host.llavero.sellar("x")).toEqual({ ok: false, error: "sin_llavero" });
    electron.safeStorage.disponible = true;
  });

  it.runIf(process.platform === "linux")("a Linux store without a keyring counts as none", async () => {
    // On Linux, Electron falls back to "basic_text" when it finds no keyring, and that backend
    // encrypts with a fixed password. The host therefore reports no store, although safeStorage
    // itself still says it can encrypt.
    electron.safeStorage.motor = "basic_text";
    try {
      expect(await host.llavero.disponible()).toBe(false);
      expect(await host.llavero.sellar("x")).toEqual({ ok: false, error: "sin_llavero" });
    } finally {
      electron.safeStorage.motor = "gnome_libsecret";
    }
  });
});

describe("the window's picture", () => {
  /** A plain picture `ancho`×`alto` DIPs of one byte value, at `escala` device pixels per DIP. */
  const imagen = (ancho: number, alto: number, valor: number, escala = 1) => {
    // Sizes are given in DIPs and stored in device pixels: 2 by 1 at scale 2 makes a 4 by 2
    // picture. A bitmap has four bytes per pixel, all filled with the same value, so reading the
    // first byte is enough to tell whose pixel it is.
    const w = ancho * escala;
    const h = alto * escala;
    return {
      getScaleFactors: () => [escala],
      getSize: () => ({ width: w, height: h }),
      toBitmap: () => Buffer.alloc(w * h * 4, valor),
    } as unknown as Electron.NativeImage;
  };
  /** The first byte of every pixel, row by row. */
  const filas = (r: { bitmap: Buffer; width: number; height: number }) =>
    Array.from({ length: r.height }, (_, y) =>
      Array.from({ length: r.width }, (_, x) => r.bitmap[(y * r.width + x) * 4]).join(""),
    );

  it.each([
    ["inside", 1, 1, ["0000", "0110", "0110"]],
    ["over the right edge", 3, 1, ["0000", "0001", "0001"]],
    ["over the left and bottom edges", -1, 2, ["0000", "0000", "1000"]],
  ])("a view %s is painted where it lies, and clipped to the window", (_caso, x, y, esperado) => {
    // A window of 4 by 3 zeros and a view of 2 by 2 ones. At x 3 the view covers columns 3 and 4,
    // and column 4 falls outside; at (-1, 2) it covers columns -1 and 0 and rows 2 and 3, leaving
    // the one pixel at column 0, row 2.
    const r = componer(imagen(4, 3, 0), [{ imagen: imagen(2, 2, 1), x, y }]) as unknown as Parameters<
      typeof filas
    >[0];
    expect(filas(r)).toEqual(esperado);
  });

  it("places views in device pixels on a scaled display", () => {
    // The view's place is in DIPs, so x 1 at scale 2 is device column 2. Its single DIP covers
    // columns 2 and 3 of both rows, giving "0011" twice; without scaling the position it would
    // start at column 1.
    const r = componer(imagen(2, 1, 0, 2), [
      { imagen: imagen(1, 1, 1, 2), x: 1, y: 0 },
    ]) as unknown as Parameters<typeof filas>[0];
    expect(filas(r)).toEqual(["0011", "0011"]);
  });
});

describe("the electron host's program service", () => {
  it.each([
    ["datosApp", "/app"],
    ["descargas", "/bajadas"],
    ["documentos", "/documents"],
    ["temporal", "/temp"],
    ["casa", "/home"],
  ] as const)("the folder %s is the app's %s", (tipo, ruta) => {
    expect(host.programa.carpeta(tipo)).toBe(ruta);
  });

  it("the data folder moves the app's user data and session data; start at login keeps its arguments", () => {
    // Both locations have to move together, or Chromium's session files would stay behind in the
    // old folder. The change lasts for the rest of the file, since the app is shared.
    host.programa.ponerCarpetaDatos("/perfil/zelvio");
    expect(host.programa.carpeta("datos")).toBe("/perfil/zelvio");
    expect(electron.app.getPath("sessionData")).toBe("/perfil/zelvio");
    host.programa.ponerArranqueConElSistema({ abrir: true, oculto: true, argumentos: ["--oculto"] });
    expect(electron.app.setLoginItemSettings).toHaveBeenLastCalledWith({
      openAtLogin: true,
      args: ["--oculto"],
    });
    host.programa.registrarEsquema("zelvio");
    // With no executable given, the scheme is passed alone and not followed by undefined values;
    // with one, the path and its arguments go along. The exact list of calls checks both shapes.
    host.programa.registrarEsquema("zelvio", "C:\\ZELVIO.exe", ["--"]);
    expect(electron.app.setAsDefaultProtocolClient.mock.calls).toEqual([
      ["zelvio"],
      ["zelvio", "C:\\ZELVIO.exe", ["--"]],
    ]);
  });

  it("packaged, the program's arguments follow the executable; the colour scheme is the system's theme source", () => {
    expect(host.programa.argv).toEqual(["--oculto"]);
    const cambios: boolean[] = [];
    const quitar = host.programa.alCambiarTema((o) => cambios.push(o));
    host.programa.ponerEsquemaDeColor("oscuro");
    expect(electron.nativeTheme.themeSource).toBe("dark");
    electron.nativeTheme.shouldUseDarkColors = true;
    electron.nativeTheme.emit("updated");
    quitar();
    electron.nativeTheme.emit("updated");
    expect(cambios).toEqual([true]);
    expect(host.programa.temaOscuro).toBe(true);
    host.programa.ponerEsquemaDeColor("sistema");
    expect(electron.nativeTheme.themeSource).toBe("system");
    expect(host.programa.segundosInactivo()).toBe(42);
  });
});
