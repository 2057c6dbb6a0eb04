// The electron host against a stand-in `electron` module: one table of port behaviours run on the
// in-memory host and on the electron host, then what only the electron host maps (security settings,
// guards, reasons, the frame scheme, printing, menus, tray).

import { beforeAll, describe, expect, it, vi } from "vitest";
import { crearHostElectron, type HostElectron } from "../src/plataforma/electron/index.ts";
import type { PaginaElectron } from "../src/plataforma/electron/paginas.ts";
import type { PerfilElectron } from "../src/plataforma/electron/perfiles.ts";
import { CANALES } from "../src/plataforma/electron/transportePuente.ts";
import type { VistaElectron } from "../src/plataforma/electron/ventanas.ts";
import type { Pagina, Perfil, Plataforma } from "../src/plataforma/index.ts";
import { crearHostDePrueba, type HostDePrueba } from "../src/plataforma/prueba/index.ts";
import type { PaginaDePrueba } from "../src/plataforma/prueba/vistas.ts";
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

type Emitido = { pagina: Pagina; url: string; esPrincipal: boolean };

/** How each host is driven from outside: what a page, the system or a later start would do. */
type Conductor = {
  host: () => Plataforma;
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

let prueba: HostDePrueba;
let host: HostElectron;
const servidas: string[] = [];

beforeAll(() => {
  host = crearHostElectron(["/Aplicaciones/ZELVIO", "--oculto"]);
  // the frame scheme is declared before the app is ready, as the program's load does
  host.esquemaMarco.declarar("zelvio");
  host.esquemaMarco.servir("zelvio", async (p) => {
    servidas.push(`${p.metodo} ${p.url}`);
    return p.url.endsWith("/falta")
      ? { estado: 404 }
      : { estado: 200, cabeceras: { "content-type": "text/html" }, cuerpo: "<p>hola</p>" };
  });
  electron.app.ponerListo();
});

const contenido = (p: Pagina) => (p as PaginaElectron).contenido as unknown as ContenidoFalso;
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
      pedirVentana: (p, url) => {
        const r = contenido(p).abrirVentana?.({ url, frameName: "" }) as { action: string } | undefined;
        return r?.action === "allow";
      },
      pedirPermiso: (perfil, permiso, url) =>
        ((perfil as PerfilElectron).sesion as unknown as SesionFalsa).pedirPermiso(permiso, url) === true,
      mensaje: (p, canal, datos, desde) =>
        electron.ipcMain.emit(CANALES.mensaje, eventoIpc(contenido(p), marcoDe(p, desde)), canal, datos),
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
  const nuevaPagina = () => {
    const p = c.host().ventanas.crear({ ancho: 800, alto: 600 }).pagina;
    c.host().transportePuente.adjuntar(p, "(function (t) {})");
    return p;
  };

  it("a navigation the program refuses never happens; a redirect hop is told as one", () => {
    const p = nuevaPagina();
    const vistas: Array<[string, boolean, boolean]> = [];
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
    expect(c.pedirVentana(p, "https://zelvio.example/emergente")).toBe(false);
    p.decidirVentanas((v) => ({ permitir: v.url.endsWith("/dejada") }));
    expect(c.pedirVentana(p, "https://zelvio.example/emergente")).toBe(false);
    expect(c.pedirVentana(p, "https://zelvio.example/dejada")).toBe(true);
  });

  it("a permission is refused without a rule; the rule sees the permission and the address", () => {
    const perfil = c.host().perfiles.persistente("permisos");
    expect(c.pedirPermiso(perfil, "notifications", "https://zelvio.example/")).toBe(false);
    const vistas: string[] = [];
    perfil.ponerPermisos((pp) => {
      vistas.push(`${pp.permiso} ${pp.url}`);
      return pp.permiso === "notifications";
    }, null);
    expect(c.pedirPermiso(perfil, "notifications", "https://zelvio.example/")).toBe(true);
    expect(c.pedirPermiso(perfil, "geolocation", "https://zelvio.example/")).toBe(false);
    expect(vistas).toEqual(["notifications https://zelvio.example/", "geolocation https://zelvio.example/"]);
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
    expect(Buffer.isBuffer(r.bytes)).toBe(false);
    expect([...r.bytes]).toEqual([7, 8]);
  });

  it("data a page may not send is answered mal_formado and reaches nobody", async () => {
    const p = nuevaPagina();
    const recibido = vi.fn(async () => ({ ok: true }));
    c.host().transportePuente.recibir({ mensaje: recibido, pregunta: recibido });
    const desde = { url: "https://zelvio.example/", esPrincipal: true };
    expect(await c.pregunta(p, "orden", { cuando: new Date(0) }, desde)).toEqual({
      ok: false,
      error: "mal_formado",
    });
    c.mensaje(p, "orden", new Map(), desde);
    expect(recibido).not.toHaveBeenCalled();
  });

  it("a later start hands its own arguments over to the first copy", () => {
    const dados: string[][] = [];
    const quitar = c.host().programa.alSegundoArranque((argv) => dados.push(argv));
    c.segundoArranque(["zelvio://abrir/orden/7"]);
    quitar();
    expect(dados).toEqual([["zelvio://abrir/orden/7"]]);
  });

  it("quitting tells alSalir before alTerminar", () => {
    const orden: string[] = [];
    const h = c.host();
    const a = h.programa.alSalir(() => orden.push("salir"));
    const b = h.programa.alTerminar(() => orden.push("terminar"));
    h.programa.salir();
    a();
    b();
    expect(orden).toEqual(["salir", "terminar"]);
  });
});
