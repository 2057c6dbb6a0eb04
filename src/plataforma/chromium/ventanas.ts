// Windows and views on the engine. Without a display (and in tests) a window is a page whose viewport
// is the window's content, and a view is a page of its profile whose viewport is the view's bounds.
// With a display each is a window of the engine, placed in screen coordinates.

import type { Page } from "playwright-core";
import { crearSucesos } from "../sucesos.ts";
import type {
  CapaTitulo,
  OpcionesVentana,
  Rect,
  ServicioVentanas,
  SucesosVentana,
  Tamano,
  Ventana,
} from "../ventanas.ts";
import type { OpcionesVista, ServicioVistas, Vista } from "../vistas.ts";
import { crearColaVentana, type Paso } from "./colaVentana.ts";
import type { Nucleo } from "./nucleo.ts";
import type { PaginaChromium } from "./paginas.ts";
import { envolverPagina, type PerfilChromium, type PerfilesChromium } from "./perfiles.ts";
import { tieneMarca, ventanaX } from "./ventanasApp.ts";
import { escritorioX } from "./x11.ts";

/** The screen a headless engine pretends to have. */
const PANTALLA_SIN_PANTALLA: Rect = { x: 0, y: 0, ancho: 1920, alto: 1080 };
/** How often a headed window's place is read back, to follow moves that the person makes. */
const CADA_VIGILANCIA = 400;
/** How long a placing waits for the window manager to restore a minimised window, in looks. */
const ESPERAS_NORMAL = 30;
const CADA_ESPERA_NORMAL = 100;
/** How many times a new window's frame is looked for before it is placed without knowing it. */
const ESPERAS_MARCO = 30;
/** How many later checks look for it again, one look each. */
const INTENTOS_MARCO = 20;
/** How many times a place the window manager did not take is asked for again. */
const REINTENTOS_SITIO = 3;

const igualQue = (a: { x: number; y: number; ancho: number; alto: number }, b: typeof a) =>
  a.x === b.x && a.y === b.y && a.ancho === b.ancho && a.alto === b.alto;

let siguienteVista = 1;

export type VistaChromium = Vista & {
  pagina: PaginaChromium;
  ventana: VentanaChromium | null;
  colocar(): void;
};
export type VentanaChromium = Ventana & { pagina: PaginaChromium; colocarVistas(): void };

export type Escritorio = {
  sinPantalla: boolean;
  perfiles: PerfilesChromium;
  /** A scratch page of the program's browser, for composing window pictures. */
  paginaDeTrabajo(): Promise<Page>;
};

export function crearVentanasYVistas(escritorio: Escritorio): {
  ventanas: ServicioVentanas;
  vistas: ServicioVistas;
  crearHija(pw: Page, opciones: Partial<OpcionesVentana>, perfil: PerfilChromium): Ventana;
  /** Reads the display's real work area over X, so that the first window is placed for this screen. */
  leerAreas(): Promise<void>;
} {
  const todas: VentanaChromium[] = [];
  let areas: Rect[] = [PANTALLA_SIN_PANTALLA];

  // a window of a profile without windows is headless to itself, whatever the display
  const sinVentanas: Escritorio = { ...escritorio, sinPantalla: true };

  function nueva(
    pagina: PaginaChromium,
    opciones: OpcionesVentana,
    propia = true,
    de: Escritorio = escritorio,
  ): VentanaChromium {
    const v = crearVentana(pagina, opciones, de, () => areas, todas, propia);
    todas.push(v);
    v.on("cerrada", () => {
      const i = todas.indexOf(v);
      if (i >= 0) todas.splice(i, 1);
    });
    if (!de.sinPantalla) {
      void pagina.lista
        .then((pw) =>
          pw.evaluate(() => {
            const s = screen as Screen & { availLeft?: number; availTop?: number };
            return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
          }),
        )
        .then(([x, y, ancho, alto]) => {
          areas = [{ x, y, ancho, alto }];
        })
        .catch(() => {});
    }
    return v;
  }

  return {
    ventanas: {
      crear(opciones) {
        const perfil =
          (opciones.perfil as unknown as PerfilChromium | undefined) ?? escritorio.perfiles.porDefecto();
        return nueva(perfil.nuevaPagina(), opciones, true, perfil.sinVentanas ? sinVentanas : escritorio);
      },
      todas: () => [...todas],
      areasDeTrabajo: () => areas.map((a) => ({ ...a })),
    },
    vistas: {
      crear(opciones: OpcionesVista = {}) {
        const perfil =
          (opciones.perfil as unknown as PerfilChromium | undefined) ?? escritorio.perfiles.porDefecto();
        return crearVista(perfil.nuevaPagina(), opciones, perfil.sinVentanas ? sinVentanas : escritorio);
      },
    },
    async leerAreas() {
      if (escritorio.sinPantalla) return;
      const leidas = await escritorioX()
        .then((x) => x?.areasDeTrabajo() ?? [])
        .catch(() => []);
      if (leidas.length) areas = leidas;
    },
    crearHija(pw, opciones, perfil) {
      const completas: OpcionesVentana = { ancho: 800, alto: 600, mostrar: true, ...opciones };
      const v = nueva(envolverPagina(perfil, pw), completas, false);
      return v;
    },
  };
}

/** A size no larger than the area, but never under the window's minimum. */
export function encajar(t: Tamano, area: Rect, minimo: Tamano): Tamano {
  return {
    ancho: Math.max(Math.min(t.ancho, area.ancho), minimo.ancho),
    alto: Math.max(Math.min(t.alto, area.alto), minimo.alto),
  };
}

/** A place moved inside the area as far as its size lets it (its top-left corner first). */
export function dentroDe(r: Rect, area: Rect): Rect {
  const x = Math.max(area.x, Math.min(r.x, area.x + area.ancho - r.ancho));
  const y = Math.max(area.y, Math.min(r.y, area.y + area.alto - r.alto));
  return { ...r, x, y };
}

function crearVentana(
  pagina: PaginaChromium,
  op: OpcionesVentana,
  escritorio: Escritorio,
  areas: () => Rect[],
  todas: VentanaChromium[],
  guardarCierre: boolean,
): VentanaChromium {
  const sucesos = crearSucesos<SucesosVentana>();
  // the window activates itself in turn with its showing and hiding (`activarEnX`)
  pagina.activarAlEnfocar = false;
  const area = () => areas()[0] ?? PANTALLA_SIN_PANTALLA;
  const minimo = { ancho: op.anchoMin ?? 0, alto: op.altoMin ?? 0 };
  const e = {
    destruida: false,
    visible: false,
    minimizada: false,
    maximizada: false,
    pantallaCompleta: false,
    enfocada: false,
  };
  /**
   * With a display, the engine makes a normal window as large as the work area one pixel smaller
   * each way (or the window manager would take it for a full-screen one): the program is told the
   * size the window will really have, so that the views fit it and nothing else is remembered.
   */
  const comoLaDejaElMotor = (r: Rect): Rect =>
    !escritorio.sinPantalla && r.ancho >= area().ancho && r.alto >= area().alto
      ? { ...r, ancho: area().ancho - 1, alto: area().alto - 1 }
      : r;
  const pedido = {
    ancho: Math.max(op.ancho, minimo.ancho),
    alto: Math.max(op.alto, minimo.alto),
  };
  // with a display, a window asked larger than the screen (a viewer's 880 px on a 768 px screen)
  // is fitted into the work area, so its title bar and its edges stay within reach
  const cabe = escritorio.sinPantalla ? pedido : encajar(pedido, area(), minimo);
  let normales: Rect = comoLaDejaElMotor(
    escritorio.sinPantalla
      ? {
          x: op.x ?? Math.round(area().x + (area().ancho - op.ancho) / 2),
          y: op.y ?? Math.round(area().y + (area().alto - op.alto) / 2),
          ...cabe,
        }
      : dentroDe(
          {
            x: op.x ?? Math.round(area().x + (area().ancho - cabe.ancho) / 2),
            y: op.y ?? Math.round(area().y + (area().alto - cabe.alto) / 2),
            ...cabe,
          },
          area(),
        ),
  );
  const vistas: VistaChromium[] = [];
  let idVentana: number | null = null;
  let vigilancia: ReturnType<typeof setInterval> | null = null;
  let escuchandoX = false;
  let dejarDeSeguirFoco: (() => void) | null = null;
  /** The last place read back, and whether the program has placed the window since it read one it kept. */
  let visto: { estado: string; x: number; y: number; ancho: number; alto: number } | null = null;
  let recienPuesta = false;
  /** Times the program asked again for a place the window manager did not take; and where it left it. */
  let reintentosDeSitio = 0;
  let noTomado: { x: number; y: number; ancho: number; alto: number } | null = null;
  let sinAdornos = false;
  /** The first placing has taken the window manager's frame into account; and how often it was tried. */
  let encajadaConMarco = false;
  let intentosMarco = 0;
  /** The person is dragging the window by the page's title bar. */
  let arrastrando = false;
  /** Hidden, the window is withdrawn from the window manager rather than minimised. */
  let retirada = false;
  const cola = crearColaVentana();

  /** The size the window manager gave the window maximised or in full screen, once read back. */
  let enGrande: { estado: string; ancho: number; alto: number } | null = null;
  const limites = (): Rect => {
    if (!e.maximizada && !e.pantallaCompleta) return { ...normales };
    const r = { ...area() };
    // the work area less what the window manager keeps for itself (its frame, its panels)
    if (enGrande?.estado === (e.pantallaCompleta ? "fullscreen" : "maximized"))
      return { ...r, ancho: enGrande.ancho, alto: enGrande.alto };
    return r;
  };

  function aplicarTamano(): void {
    reintentosDeSitio = 0;
    noTomado = null;
    const r = limites();
    if (escritorio.sinPantalla) pagina.ponerTamano(r.ancho, r.alto);
    // the views follow the window wherever it goes
    else void ponerEnPantalla().then(() => v.colocarVistas());
  }

  async function nucleoDeLaPagina(): Promise<Nucleo> {
    await pagina.lista;
    return pagina.nucleo();
  }

  async function idDeVentana(n: Nucleo): Promise<number> {
    if (idVentana === null) {
      const r = (await n.sesion.send("Browser.getWindowForTarget", { targetId: pagina.idObjetivo })) as {
        windowId: number;
      };
      idVentana = r.windowId;
    }
    return idVentana;
  }

  /** Puts the engine's window in the state the program holds now, after whatever was asked before. */
  function ponerEnPantalla(): Promise<void> {
    if (escritorio.sinPantalla || e.destruida) return Promise.resolve();
    return cola.pedir(async (paso) => {
      const n = await nucleoDeLaPagina();
      const windowId = await idDeVentana(n);
      escucharAlServidorX();
      await quitarAdornos(paso);
      await atarAlPadre(paso);
      recienPuesta = true;
      if (await retirarOculta(paso)) return;
      await devolverRetirada(paso);
      const estado = estadoQueToca();
      if (estado !== "normal") {
        await paso(() =>
          n.sesion.send("Browser.setWindowBounds", { windowId, bounds: { windowState: estado } }),
        );
        return;
      }
      await paso(() =>
        n.sesion.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
      );
      // the window manager restores a minimised window in its own time, and the engine refuses
      // bounds for a window that is not normal yet: they would be lost, and the window left where
      // it was before it was minimised
      for (let vez = 0; vez < ESPERAS_NORMAL; vez++) {
        const { bounds } = (await paso(() => n.sesion.send("Browser.getWindowBounds", { windowId }))) as {
          bounds: { windowState: string };
        };
        if (bounds.windowState === "normal") break;
        await paso(() => new Promise((ok) => setTimeout(ok, CADA_ESPERA_NORMAL)));
      }
      await paso(() =>
        n.sesion.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: normales.x, top: normales.y, width: normales.ancho, height: normales.alto },
        }),
      );
      if (!op.sinMarco && !encajadaConMarco) await encajarConMarco(paso, n, windowId);
    });
  }

  /**
   * The window's own X window. One the program asked for carries its mark, which tells it for
   * certain: viewers opened together share a title, and their X titles follow their pages late.
   * Only a window a page opened has none: it is the one X window titled as its page, when no other
   * window of the program is that one and no other window has that title.
   */
  async function laDeEstaPagina(
    x: NonNullable<Awaited<ReturnType<typeof escritorioX>>>,
  ): Promise<number | null> {
    // not known yet, it is looked for again at the next look
    if (tieneMarca(pagina.ahora)) return ventanaX(pagina.ahora);
    const titulo = await pagina.ahora?.title().catch(() => "");
    if (!titulo) return null;
    const otras = new Set<number>();
    for (const otra of todas) {
      if (otra === v) continue;
      for (const p of [otra.pagina, ...otra.vistas().map((vista) => (vista as VistaChromium).pagina)]) {
        const id = ventanaX(p.ahora);
        if (id) otras.add(id);
      }
    }
    const tituladas = (await x.ventanasConTitulo(titulo)).filter((id) => !otras.has(id));
    return tituladas.length === 1 ? tituladas[0] : null;
  }

  /**
   * A window with the window manager's frame is first placed without knowing how large that frame
   * is: once it has one, a frame that would leave the work area is brought inside, the content made
   * smaller where it must. Only the first placing: later, where the window is is the person's choice.
   */
  async function encajarConMarco(
    paso: Paso,
    n: Nucleo,
    windowId: number,
    esperas = ESPERAS_MARCO,
  ): Promise<void> {
    intentosMarco++;
    const x = await escritorioX();
    if (!x) return;
    // the window's X id and its frame both come a moment after the engine has placed it
    let id: number | null = null;
    let m: Awaited<ReturnType<typeof x.margenes>> = null;
    for (let vez = 0; vez < esperas; vez++) {
      // a window a page opened is no marked app window, and a marked one may not be known yet
      // on a busy machine: either is found by its page's title, which the one found must carry
      id = await laDeEstaPagina(x);
      const deEsta = id;
      m = deEsta ? await paso(() => x.margenes(deEsta)) : null;
      if (m) break;
      await paso(() => new Promise((ok) => setTimeout(ok, CADA_ESPERA_NORMAL)));
    }
    const deEsta = id;
    const o = deEsta && m ? await paso(() => x.origen(deEsta)) : null;
    if (!m || !o) return;
    const a = area();
    const sinMarco: Rect = {
      x: a.x + m.izquierda,
      y: a.y + m.arriba,
      ancho: a.ancho - m.izquierda - m.derecha,
      alto: a.alto - m.arriba - m.abajo,
    };
    const cabe = encajar({ ancho: normales.ancho, alto: normales.alto }, sinMarco, minimo);
    const destino = dentroDe({ x: o.x, y: o.y, ...cabe }, sinMarco);
    if (
      destino.x === o.x &&
      destino.y === o.y &&
      cabe.ancho === normales.ancho &&
      cabe.alto === normales.alto
    ) {
      encajadaConMarco = true;
      return;
    }
    // the engine's place and the content's differ by the frame: move by what the content must move
    normales = {
      x: normales.x + destino.x - o.x,
      y: normales.y + destino.y - o.y,
      ancho: cabe.ancho,
      alto: cabe.alto,
    };
    await paso(() =>
      n.sesion.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: normales.x, top: normales.y, width: normales.ancho, height: normales.alto },
      }),
    );
    sucesos.emitir("redimensionada");
    // done once a later look finds it inside: an engine that has not yet heard of the frame places
    // the window by its content, and the frame would stay above the screen
  }

  /**
   * The window manager's activation of the window, in turn with its showing and hiding: asked out
   * of turn, it could put back on screen a window hidden meanwhile.
   */
  function activarEnX(): void {
    if (escritorio.sinPantalla) return;
    // a look that cancels nothing: it waits for the showing on its way, and any newer state drops it
    void cola
      .revisar(async (paso) => {
        if (e.destruida || !e.visible || e.minimizada) return;
        const id = ventanaX(pagina.ahora);
        const x = id ? await escritorioX() : null;
        if (id && x) await paso(() => x.activar(id));
      })
      .catch(() => {});
  }

  /**
   * A window that belongs to another (the viewer, to the main window) is transient for it: the
   * window manager keeps it above that one, which a click would otherwise raise over it.
   */
  let atada = false;
  async function atarAlPadre(paso: Paso): Promise<void> {
    const padre = op.padre as VentanaChromium | undefined;
    if (!padre || atada || padre.destruida) return;
    const id = ventanaX(pagina.ahora);
    const idPadre = ventanaX(padre.pagina.ahora);
    const x = id && idPadre ? await escritorioX() : null;
    if (!x || !id || !idPadre) return;
    await paso(() => x.ponerDuena(id, idPadre));
    atada = true;
  }

  /** A window that paints its own title bar has no frame of the window manager's, from its first placing. */
  async function quitarAdornos(paso: Paso): Promise<void> {
    if (!op.sinMarco || sinAdornos) return;
    const id = ventanaX(pagina.ahora);
    const x = id ? await escritorioX() : null;
    if (!id || !x) return;
    await paso(() => x.sinAdornos(id));
    sinAdornos = true;
  }

  /**
   * A hidden window is withdrawn from the window manager, where its X window is known: a minimised
   * one is still offered by the task bar, the window list and Alt+Tab. True when it is out of sight so.
   */
  async function retirarOculta(paso: Paso): Promise<boolean> {
    const id = ventanaX(pagina.ahora);
    const x = id ? await escritorioX() : null;
    if (!id || !x) return false;
    // kept out of sight since its creation: from now on it is withdrawn until it is shown
    if (await paso(() => x.soltar(id))) retirada = true;
    if (e.visible) return false;
    // mapped again meanwhile (by the engine itself): withdrawn again
    if (!retirada || (await paso(() => x.mapeada(id)))) await paso(() => x.retirar(id));
    retirada = true;
    return true;
  }

  /**
   * Shown again, a withdrawn window is handed back already at its place, size and state, so that the
   * window manager maps it where it belongs rather than where it was, or where it would put it.
   */
  async function devolverRetirada(paso: Paso): Promise<void> {
    if (!retirada) return;
    const id = ventanaX(pagina.ahora);
    const x = id ? await escritorioX() : null;
    if (!id || !x) return;
    const estado = e.pantallaCompleta ? "fullscreen" : e.maximizada ? "maximized" : "normal";
    await paso(() => x.devolverVentana(id, { ...normales, estado, sinMarco: Boolean(op.sinMarco) }));
    retirada = false;
  }

  /** A hidden window that cannot be withdrawn is a minimised one to the window manager. */
  function estadoQueToca(): "minimized" | "fullscreen" | "maximized" | "normal" {
    if (!e.visible || e.minimizada) return "minimized";
    if (e.pantallaCompleta) return "fullscreen";
    return e.maximizada ? "maximized" : "normal";
  }

  /**
   * Reads the window back: the person's moves, resizes and minimising through the window manager
   * become the program's, while a window the program holds hidden that is on screen all the same
   * (brought back by someone else, or by a request that lost a race) is hidden again.
   */
  function revisar(): Promise<void> {
    if (escritorio.sinPantalla || e.destruida || idVentana === null) return Promise.resolve();
    return cola.revisar(async (paso, vigente) => {
      const n = await nucleoDeLaPagina();
      const windowId = await idDeVentana(n);
      escucharAlServidorX();
      const { bounds: b } = (await paso(() => n.sesion.send("Browser.getWindowBounds", { windowId }))) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      // a request came while reading: what was read is already old
      if (!vigente() || e.destruida) return;
      if (!e.visible) {
        const id = retirada ? ventanaX(pagina.ahora) : null;
        const x = id ? await escritorioX() : null;
        const aLaVista = id && x ? await paso(() => x.mapeada(id)) : b.windowState !== "minimized";
        if (aLaVista && vigente()) void ponerEnPantalla().then(() => v.colocarVistas());
        return;
      }
      // its X window, or its owner's, was not known yet at its first placing
      if (op.padre && !atada) void cola.revisar((p) => atarAlPadre(p)).catch(() => {});
      // a window whose frame could not be known at its first placing (its X window came late)
      if (!op.sinMarco && !encajadaConMarco && intentosMarco < INTENTOS_MARCO && b.windowState === "normal") {
        // cancelling nothing on its way; a newer state drops it, and a later check tries again
        void cola.revisar((p) => encajarConMarco(p, n, windowId, 1));
        return;
      }
      const leido = { estado: b.windowState, x: b.left, y: b.top, ancho: b.width, alto: b.height };
      const antes = visto;
      visto = leido;
      const comoPedida =
        leido.estado === estadoQueToca() &&
        (leido.estado !== "normal" ||
          (leido.x === normales.x &&
            leido.y === normales.y &&
            leido.ancho === normales.ancho &&
            leido.alto === normales.alto));
      const comoAntes =
        antes?.estado === leido.estado &&
        antes.x === leido.x &&
        antes.y === leido.y &&
        antes.ancho === leido.ancho &&
        antes.alto === leido.alto;
      // just after the program placed it, the window manager may still be on its way there (openbox
      // animates an iconify through places near the screen's edge): what differs from what was asked
      // is looked at once it is read twice running
      if (recienPuesta && !comoPedida && !comoAntes) return;
      if (comoPedida) reintentosDeSitio = 0;
      if (recienPuesta && !comoPedida && leido.estado === "normal" && estadoQueToca() === "normal") {
        // a normal window that never got where the program put it (the placing was lost on a slow
        // desktop): nobody chose that place, so it is asked for again rather than remembered; one
        // the window manager keeps refusing is left where it is, and still not remembered
        if (reintentosDeSitio < REINTENTOS_SITIO) {
          reintentosDeSitio++;
          void ponerEnPantalla().then(() => v.colocarVistas());
          return;
        }
        noTomado = leido;
      }
      recienPuesta = false;
      // minimised and restored by the person, through the window manager
      const minimizada = b.windowState === "minimized";
      if (minimizada !== e.minimizada) {
        e.minimizada = minimizada;
        sucesos.emitir(minimizada ? "minimizada" : "restaurada");
        v.colocarVistas();
      }
      if (minimizada) return;
      // maximised, restored, or put in full screen by the person, through the window manager
      const pantallaCompleta = b.windowState === "fullscreen";
      const maximizada = b.windowState === "maximized" || (pantallaCompleta && e.maximizada);
      if (pantallaCompleta !== e.pantallaCompleta) {
        e.pantallaCompleta = pantallaCompleta;
        sucesos.emitir(pantallaCompleta ? "pantallaCompleta" : "salePantallaCompleta");
      }
      if (maximizada !== e.maximizada) {
        e.maximizada = maximizada;
        sucesos.emitir(maximizada ? "maximizada" : "desmaximizada");
        sucesos.emitir("redimensionada");
      }
      if (b.windowState !== "normal") {
        const antesGrande = enGrande;
        enGrande = { estado: b.windowState, ancho: b.width, alto: b.height };
        if (
          antesGrande?.ancho !== b.width ||
          antesGrande.alto !== b.height ||
          antesGrande.estado !== b.windowState
        )
          sucesos.emitir("redimensionada");
        v.colocarVistas();
        return;
      }
      if (noTomado && igualQue(noTomado, leido)) {
        v.colocarVistas();
        return;
      }
      noTomado = null;
      const movida = b.left !== normales.x || b.top !== normales.y;
      const cambiada = b.width !== normales.ancho || b.height !== normales.alto;
      normales = { x: b.left, y: b.top, ancho: b.width, alto: b.height };
      if (movida) sucesos.emitir("movida");
      if (cambiada) sucesos.emitir("redimensionada");
      // checked on every turn, not only after a move: the window manager may put a view elsewhere
      // as it brings a window back (placing one that is already in its place asks nothing)
      v.colocarVistas();
    });
  }

  /** The X server says at once when it maps the window, rather than at the next look. */
  function escucharAlServidorX(): void {
    if (escuchandoX) return;
    const id = ventanaX(pagina.ahora);
    if (!id) return;
    escuchandoX = true;
    void escritorioX().then((x) => {
      if (!x) return;
      x.alMostrarse(id, () => {
        if (!e.visible && !e.destruida) void revisar();
      });
      // the focus is the desktop's: another program's window taking it takes it from this one
      const seguir = (activa: number) => seguirFoco(id, activa);
      dejarDeSeguirFoco = x.alActivarse(seguir);
      void x.activa().then(seguir);
    });
  }

  /** Focused while the active window is this one or one of its views. */
  function seguirFoco(propia: number, activa: number): void {
    if (e.destruida) return;
    const mia = activa === propia || vistas.some((vista) => ventanaX(vista.pagina.ahora) === activa);
    if (mia && e.visible && !e.enfocada) {
      e.enfocada = true;
      sucesos.emitir("enfocada");
    } else if (!mia && e.enfocada) {
      e.enfocada = false;
      sucesos.emitir("desenfocada");
    }
  }

  function vigilar(): void {
    if (escritorio.sinPantalla || vigilancia) return;
    vigilancia = setInterval(() => void revisar(), CADA_VIGILANCIA);
    vigilancia.unref();
  }

  function cerrarDelTodo(): void {
    if (e.destruida) return;
    e.destruida = true;
    e.visible = false;
    if (vigilancia) clearInterval(vigilancia);
    dejarDeSeguirFoco?.();
    for (const vista of [...vistas]) vista.ventana = null;
    vistas.length = 0;
    pagina.cerrar();
    sucesos.emitir("cerrada");
  }
  pagina.on("cerrada", cerrarDelTodo);

  const v: VentanaChromium = {
    id: pagina.id,
    pagina,
    on: sucesos.on,
    get destruida() {
      return e.destruida;
    },
    get visible() {
      return e.visible;
    },
    get minimizada() {
      return e.minimizada;
    },
    get maximizada() {
      return e.maximizada;
    },
    get pantallaCompleta() {
      return e.pantallaCompleta;
    },
    get enfocada() {
      return e.enfocada;
    },
    mostrar() {
      if (e.destruida || e.visible) return;
      e.visible = true;
      aplicarTamano();
      vigilar();
      sucesos.emitir("mostrada");
      v.colocarVistas();
    },
    ocultar() {
      if (e.destruida || !e.visible) return;
      e.visible = false;
      if (e.enfocada) {
        e.enfocada = false;
        sucesos.emitir("desenfocada");
      }
      aplicarTamano();
      sucesos.emitir("ocultada");
      v.colocarVistas();
    },
    enfocar() {
      if (e.destruida || op.sinFoco) return;
      for (const otra of todas)
        if (otra !== v) (otra as VentanaChromium & { perderFoco?: () => void }).perderFoco?.();
      pagina.enfocar();
      activarEnX();
      // on a desktop the window has the focus once the window manager has given it
      if (!e.enfocada && !dejarDeSeguirFoco) {
        e.enfocada = true;
        sucesos.emitir("enfocada");
      }
    },
    minimizar() {
      if (e.destruida || e.minimizada) return;
      e.minimizada = true;
      aplicarTamano();
      sucesos.emitir("minimizada");
      v.colocarVistas();
    },
    restaurar() {
      if (e.destruida || !e.minimizada) return;
      e.minimizada = false;
      aplicarTamano();
      sucesos.emitir("restaurada");
      v.colocarVistas();
    },
    maximizar() {
      if (e.destruida) return;
      const antes = e.maximizada;
      e.maximizada = true;
      // maximizing a hidden window shows it, as on the desktops
      const mostrada = !e.visible;
      e.visible = true;
      aplicarTamano();
      if (mostrada) sucesos.emitir("mostrada");
      if (!antes) sucesos.emitir("maximizada");
      sucesos.emitir("redimensionada");
    },
    desmaximizar() {
      if (e.destruida || !e.maximizada) return;
      e.maximizada = false;
      aplicarTamano();
      sucesos.emitir("desmaximizada");
      sucesos.emitir("redimensionada");
    },
    ponerPantallaCompleta(si) {
      if (e.destruida || e.pantallaCompleta === si) return;
      e.pantallaCompleta = si;
      aplicarTamano();
      sucesos.emitir(si ? "pantallaCompleta" : "salePantallaCompleta");
    },
    limitesNormales: () => ({ ...normales }),
    limites,
    ponerLimites(r) {
      if (e.destruida) return;
      const antes = normales;
      normales = comoLaDejaElMotor({
        x: r.x ?? normales.x,
        y: r.y ?? normales.y,
        ancho: Math.max(minimo.ancho, r.ancho ?? normales.ancho),
        alto: Math.max(minimo.alto, r.alto ?? normales.alto),
      });
      aplicarTamano();
      if (antes.x !== normales.x || antes.y !== normales.y) sucesos.emitir("movida");
      if (antes.ancho !== normales.ancho || antes.alto !== normales.alto) sucesos.emitir("redimensionada");
    },
    tamanoContenido() {
      const r = limites();
      return { ancho: r.ancho, alto: r.alto };
    },
    ponerFondo(color) {
      void pagina.lista
        .then(() =>
          pagina.sesion?.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(color) }),
        )
        .catch(() => {});
    },
    ponerTitulo(_titulo) {
      // the engine's window shows the page's own title
    },
    ponerCapaTitulo(_capa: CapaTitulo) {
      // the engine draws no system buttons over a page: the frame paints its own
    },
    moverConPuntero() {
      if (e.destruida || !e.visible || e.minimizada || e.maximizada || e.pantallaCompleta) return;
      const id = ventanaX(pagina.ahora);
      if (escritorio.sinPantalla || !id) return;
      if (arrastrando) return;
      // from now on where the window goes is the person's doing
      recienPuesta = false;
      arrastrando = true;
      void escritorioX()
        .then((x) => x?.moverConPuntero(id))
        .catch(() => {})
        .finally(() => {
          arrastrando = false;
        });
    },
    ponerVista(vista) {
      const propia = vista as VistaChromium;
      if (propia.ventana && propia.ventana !== v) propia.ventana.quitarVista(propia);
      propia.ventana = v;
      if (!vistas.includes(propia)) vistas.push(propia);
      propia.colocar();
    },
    quitarVista(vista) {
      const propia = vista as VistaChromium;
      const i = vistas.indexOf(propia);
      if (i >= 0) vistas.splice(i, 1);
      if (propia.ventana === v) propia.ventana = null;
      propia.colocar();
    },
    vistas: () => [...vistas],
    colocarVistas() {
      for (const vista of vistas) vista.colocar();
    },
    async retratar() {
      const base = await pagina.fotoPng();
      const capas = [];
      for (const vista of vistas) {
        if (!vista.visible || vista.pagina.cerrada) continue;
        const r = vista.limites();
        if (r.ancho <= 0 || r.alto <= 0) continue;
        capas.push({ r, png: await vista.pagina.fotoPng().catch(() => null) });
      }
      if (!capas.length) return base;
      const hoja = await escritorio.paginaDeTrabajo();
      const { ancho, alto } = v.tamanoContenido();
      await hoja.setViewportSize({ width: ancho, height: alto });
      const img = (png: Buffer, r: Rect) =>
        `<img src="data:image/png;base64,${png.toString("base64")}" style="position:absolute;left:${r.x}px;top:${r.y}px;width:${r.ancho}px;height:${r.alto}px">`;
      await hoja.setContent(
        `<body style="margin:0;overflow:hidden">${img(base, { x: 0, y: 0, ancho, alto })}${capas
          .filter((c) => c.png)
          .map((c) => img(c.png!, c.r))
          .join("")}</body>`,
        { waitUntil: "load" },
      );
      return hoja.screenshot({ type: "png" });
    },
    cerrar() {
      if (e.destruida) return;
      let evitado = false;
      sucesos.emitir("cerrar", () => {
        evitado = true;
      });
      if (!evitado) cerrarDelTodo();
    },
    destruir: cerrarDelTodo,
  };
  (v as VentanaChromium & { perderFoco(): void }).perderFoco = () => {
    if (!e.enfocada) return;
    e.enfocada = false;
    sucesos.emitir("desenfocada");
  };
  aplicarTamano();
  // the engine's own close button must ask, like any close, whether to close
  if (guardarCierre) pagina.guardarCierre(() => v.cerrar());
  if (op.fondo) v.ponerFondo(op.fondo);
  if (op.sinScripts) {
    void pagina.lista
      .then(() => pagina.sesion?.send("Emulation.setScriptExecutionDisabled", { value: true }))
      .catch(() => {});
  }
  // watched from the start: a window made hidden must stay so, whoever maps it
  vigilar();
  if (op.mostrar) v.mostrar();
  return v;
}

function crearVista(pagina: PaginaChromium, op: OpcionesVista, escritorio: Escritorio): VistaChromium {
  // the view's own engine window has its queue too: a late step of an old placing would show a
  // view whose window has just been hidden, and the window manager would bring the window with it
  const cola = crearColaVentana();
  let limites: Rect = { x: 0, y: 0, ancho: 0, alto: 0 };
  let visible = true;
  const vista: VistaChromium = {
    id: siguienteVista++,
    pagina,
    ventana: null,
    get visible() {
      return visible;
    },
    limites: () => ({ ...limites }),
    ponerLimites(r) {
      limites = { ...r };
      vista.colocar();
    },
    ponerVisible(si) {
      visible = si;
      vista.colocar();
    },
    ponerFondo(color) {
      void pagina.lista
        .then(() =>
          pagina.sesion?.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(color) }),
        )
        .catch(() => {});
    },
    colocar() {
      if (pagina.cerrada) return;
      if (limites.ancho > 0 && limites.alto > 0 && escritorio.sinPantalla)
        pagina.ponerTamano(limites.ancho, limites.alto);
      if (!escritorio.sinPantalla) void cola.pedir((paso) => colocarEnPantalla(vista, paso));
    },
  };
  if (op.fondo) vista.ponerFondo(op.fondo);
  // on a desktop a view is a window to the window manager, whose close (Alt+F4) is the close of
  // the window it is part of, never the view's own
  if (!escritorio.sinPantalla) pagina.guardarCierre(() => vista.ventana?.cerrar());
  // with a display its window is taken out of sight at once, until a window shows it
  if (!escritorio.sinPantalla) void pagina.lista.then(() => vista.colocar()).catch(() => {});
  return vista;
}

/** Views whose window has lost the window manager's frame, and the window each is now part of. */
const adornadas = new WeakSet<Page>();
const partes = new WeakMap<Page, number>();
/** Views taken away from the window manager while hidden. */
const retiradas = new WeakSet<Page>();
const reintentos = new WeakMap<Page, number>();
const REINTENTOS = 20;
const CADA_REINTENTO = 250;

/**
 * Headed, on X with app windows: a shown view is a frameless part of the main window (stacked,
 * moved and minimised with it by the window manager, no taskbar entry), placed over the content
 * hole; a hidden one is withdrawn from the window manager, so that nothing on the desktop offers it.
 * False when the X window of either is unknown.
 */
async function colocarComoParte(
  vista: VistaChromium,
  ventana: VentanaChromium | null,
  ver: boolean,
  paso: Paso,
): Promise<boolean> {
  const x = await escritorioX();
  const pw = await vista.pagina.lista;
  const idVista = ventanaX(pw);
  const idBase = ventana ? ventanaX(await ventana.pagina.lista) : null;
  if (!x || !idVista || (ver && !idBase)) return false;
  // kept out of sight since its creation: withdrawn from now on, until it is first shown
  if (await paso(() => x.soltar(idVista))) {
    retiradas.add(pw);
    x.alMostrarse(idVista, () => vista.colocar());
  }
  if (!adornadas.has(pw)) {
    await paso(() => x.adornar(idVista));
    adornadas.add(pw);
  }
  // a minimised window took its shown views along (the window manager did); showing one of them
  // now would bring the window back too, as the person may have minimised it a moment ago
  if (ventana?.minimizada && ventana.visible) return true;
  if (ver && idBase && (await x.minimizada(idBase))) {
    // or the window manager has not yet restored a window the program is showing: look again soon
    const veces = reintentos.get(pw) ?? 0;
    if (veces < REINTENTOS) {
      reintentos.set(pw, veces + 1);
      setTimeout(() => vista.colocar(), CADA_REINTENTO).unref();
    }
    return true;
  }
  reintentos.delete(pw);
  const n = vista.pagina.nucleo();
  const { windowId } = (await n.sesion.send("Browser.getWindowForTarget", {
    targetId: vista.pagina.idObjetivo,
  })) as { windowId: number };
  if (!ver || !idBase) {
    // withdrawn, not minimised: a minimised window is still one the window manager offers (its
    // window list, Alt+Tab), whatever the hints say
    if (!retiradas.has(pw)) {
      partes.delete(pw);
      await paso(() => x.retirar(idVista));
      retiradas.add(pw);
      // whoever maps it again (the engine itself), it goes back out of sight
      x.alMostrarse(idVista, () => vista.colocar());
    }
    return true;
  }
  const origen = await x.origen(idBase);
  if (!origen) return false;
  const r = vista.limites();
  if (retiradas.has(pw)) {
    // handed back where it belongs, so that it is never mapped anywhere else
    const donde = { x: origen.x + r.x, y: origen.y + r.y, ancho: r.ancho, alto: r.alto };
    if (!(await paso(() => x.devolver(idVista, idBase, donde)))) return false;
    retiradas.delete(pw);
    partes.set(pw, idBase);
  }
  const yaParte = partes.get(pw) === idBase;
  if (!yaParte) {
    await paso(() => x.ponerDuena(idVista, idBase));
    partes.set(pw, idBase);
  }
  const { bounds: ahora } = (await n.sesion.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { windowState: string; width: number; height: number };
  };
  const donde = await x.origen(idVista);
  // already where it belongs: nothing to ask (the window's watch asks often)
  if (
    ahora.windowState === "normal" &&
    donde?.x === origen.x + r.x &&
    donde.y === origen.y + r.y &&
    ahora.width === Math.max(1, r.ancho) &&
    ahora.height === Math.max(1, r.alto)
  )
    return true;
  // it went down with its window, and the window manager brings it back with it: restoring it
  // here would restore the window too, perhaps just as the person minimised it
  if (ahora.windowState !== "normal") return true;
  await paso(() =>
    n.sesion.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: origen.x + r.x,
        top: origen.y + r.y,
        width: Math.max(1, r.ancho),
        height: Math.max(1, r.alto),
      },
    }),
  );
  return true;
}

/** Headed: the view's own engine window sits over the window's content at its bounds, or is minimised. */
async function colocarEnPantalla(vista: VistaChromium, paso: Paso): Promise<void> {
  try {
    const pw = await vista.pagina.lista;
    const n = vista.pagina.nucleo();
    {
      const { windowId } = (await n.sesion.send("Browser.getWindowForTarget", {
        targetId: vista.pagina.idObjetivo,
      })) as { windowId: number };
      const ventana = vista.ventana;
      const ver = ventana && !ventana.destruida && ventana.visible && !ventana.minimizada && vista.visible;
      const viva = ventana && !ventana.destruida ? ventana : null;
      if (await colocarComoParte(vista, viva, Boolean(ver), paso)) return;
      if (!ver) {
        await paso(() =>
          n.sesion.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }),
        );
        return;
      }
      const base = await ventana.pagina.lista;
      const medir = () => [screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight];
      const [sx, sy, ow, oh, iw, ih] = (await base.evaluate(medir)) as number[];
      const x = sx + Math.max(0, Math.round((ow - iw) / 2));
      const y = sy + Math.max(0, oh - ih);
      // the view's own window has the engine's bars too: its page's content goes on the hole
      const [, , vow, voh, viw, vih] = (await pw.evaluate(medir)) as number[];
      const bordeX = Math.max(0, Math.round((vow - viw) / 2));
      const arriba = Math.max(0, voh - vih - bordeX);
      const r0 = vista.limites();
      const r = {
        x: r0.x - bordeX,
        y: r0.y - arriba,
        ancho: r0.ancho + 2 * bordeX,
        alto: r0.alto + arriba + bordeX,
      };
      await paso(() =>
        n.sesion.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
      );
      await paso(() =>
        n.sesion.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: x + r.x, top: y + r.y, width: Math.max(1, r.ancho), height: Math.max(1, r.alto) },
        }),
      );
    }
  } catch {
    // the view or its window went away meanwhile
  }
}

function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  const n = m ? Number.parseInt(m[1], 16) : 0xffffff;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
