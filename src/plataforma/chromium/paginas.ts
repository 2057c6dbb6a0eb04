// A page of the engine behind the port's `Pagina`: getters kept current from DevTools events,
// actions mapped onto playwright-core and its DevTools sessions.

import type { CDPSession, Dialog, Page } from "playwright-core";
import type { Perfil } from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import type { OpcionesVentana, Ventana } from "../ventanas.ts";
import type {
  DecisionVentana,
  MotivoFin,
  OpcionesCaptura,
  Pagina,
  PeticionVentana,
  SucesosPagina,
  Tecla,
} from "../vistas.ts";
import { tecladoDePagina } from "./atajosYMenu.ts";
import { abrirCanalPuente, type CanalPuente } from "./canalPuente.ts";
import { capturarVisible } from "./captura.ts";
import { aMotor, aPrograma, origenDe } from "./direcciones.ts";
import { crearSesionesDeMarcos, enCadaMarco } from "./marcos.ts";
import { estaApagando } from "./motor.ts";
import type { Nucleo, PaginaDelNucleo } from "./nucleo.ts";
import { enviarTeclaCDP } from "./teclas.ts";
import { vigilarTitulo } from "./tituloVivo.ts";
import { ventanaX } from "./ventanasApp.ts";
import { escritorioX } from "./x11.ts";

/** How long a new window waits for the page's own report of its name. */
const ESPERA_NOMBRE_VENTANA = 1000;
/** A refused window that nobody reported is closed after this long. */
const ESPERA_CIERRE_NEGADA = 2000;
/** How soon after a navigation is requested its leave-the-page question comes. */
const ESPERA_PREGUNTA_DE_SALIDA = 1000;
/** Reading the history again after the engine briefly refused it: this often, at most this many times. */
const PAUSA_HISTORIA = 25;
const INTENTOS_HISTORIA = 80;
/** The world a document's title is read in when the engine reports a new one. */
const MUNDO_LEER_TITULO = "zelvio-leer-titulo";
// The engine's network error names and the codes every engine of this family gives them.
const CODIGOS: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_SSL_PROTOCOL_ERROR": -107,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_NETWORK_CHANGED": -21,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};
let siguienteId = 1;

export function codigoDeError(texto: string): number {
  return CODIGOS[texto.trim().split(/\s/)[0]] ?? -2;
}

export type EntornoPagina = {
  nucleo: Nucleo;
  perfil: Perfil;
  /** Makes a top-level window of a new page that a page opened and the program allowed. */
  crearHija(pw: Page, opciones: Partial<OpcionesVentana>): Ventana;
  /** The page exists in the engine (user agent, downloads, permissions). */
  alNacer(pagina: PaginaChromium): void;
  /** The program's own profile, whose pages the frame scheme serves. */
  delPrograma: boolean;
  /** A page's alert, confirm or prompt: the text typed or "" to accept, null to dismiss. */
  dialogoDePagina(tipo: string, mensaje: string, porDefecto: string): Promise<string | null>;
  /** A main-frame document of this address is about to be asked for. */
  antesDeIr(url: string): Promise<void>;
  /** The engine's id of the browser context the page lives in, as soon as the host has it. */
  alContexto?(id: string | undefined): void;
};

export type ReceptorPuente = (
  tipo: "mensaje" | "pregunta",
  canal: string,
  datos: unknown,
  emisor: { url: string; esPrincipal: boolean },
) => Promise<unknown>;

export type PaginaChromium = Pagina & {
  /** The engine's page, once it exists. */
  lista: Promise<Page>;
  ahora: Page | null;
  sesion: CDPSession | null;
  idObjetivo: string;
  /** Address in the engine's form. */
  urlMotor: string;
  emitir: ReturnType<typeof crearSucesos<SucesosPagina>>["emitir"];
  adjuntarPuente(guion: string, receptor: ReceptorPuente): void;
  /** Work that must be done before the page asks for its next document (a listener at its start). */
  antesDeCargar(trabajo: Promise<unknown>): void;
  enviarAlPuente(canal: string, datos: unknown): void;
  /** A new page that this page asked for now exists. */
  recibirHija(pw: Page, idObjetivo: string): boolean;
  /**
   * Focusing asks the window manager to activate the page's own X window (a view's); a window's own
   * page leaves that to its window, which orders it with its showing and hiding.
   */
  activarAlEnfocar: boolean;
  /** The engine's own close (its button, the system) asks `fn` instead of closing the page. */
  guardarCierre(fn: () => void): void;
  ponerAgente(agente: string): void;
  /** Sets the page's viewport (headless windows and views). */
  ponerTamano(ancho: number, alto: number): void;
  nucleo(): Nucleo;
  /** Full-size PNG of what the page shows. */
  fotoPng(): Promise<Buffer>;
};

export function crearPaginaChromium(crear: Promise<Page>, entorno: EntornoPagina): PaginaChromium {
  const sucesos = crearSucesos<SucesosPagina>();
  const e = {
    url: "",
    titulo: "",
    tituloObjetivo: "",
    puedeAtras: false,
    puedeAdelante: false,
    cargando: false,
    cerrada: false,
  };
  let regla: ((p: PeticionVentana) => DecisionVentana) | null = null;
  /** The next main-frame request that the program itself started, which its rule does not see. */
  let propia: string | null = null;
  const peticionesVentana: Array<{ url: string; nombre: string }> = [];
  const esperandoPeticion: Array<() => void> = [];
  const hijas = new Map<string, { peticion: PeticionVentana; opciones: Partial<OpcionesVentana> }>();
  const mundos = new Map<string, number>();
  const sesionesDeMarcos = crearSesionesDeMarcos();
  let puente: { guion: string; receptor: ReceptorPuente } | null = null;
  let canalPuente: CanalPuente | null = null;

  const lista = crear.then(async (pw) => {
    p.ahora = pw;
    const sesion = await pw.context().newCDPSession(pw);
    p.sesion = sesion;
    const info = (await sesion.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string; browserContextId?: string };
    };
    p.idObjetivo = info.targetInfo.targetId;
    entorno.alContexto?.(info.targetInfo.browserContextId);
    entorno.nucleo.paginas.set(p.idObjetivo, delNucleo);
    escuchar(pw, sesion);
    await Promise.all([
      sesion.send("Page.enable"),
      vigilarTitulo(sesion, () => p.idObjetivo, ponerTitulo).catch(() => {}),
    ]);
    p.urlMotor = pw.url();
    e.url = aPrograma(p.urlMotor);
    entorno.alNacer(p);
    return pw;
  });
  lista.catch(() => {
    marcarCerrada();
  });

  function ponerTitulo(t: string): void {
    if (t === e.titulo || e.cerrada) return;
    e.titulo = t;
    sucesos.emitir("titulo", t);
  }

  function marcarCerrada(): void {
    if (e.cerrada) return;
    e.cerrada = true;
    e.cargando = false;
    // a page whose engine never started has no nucleus to leave
    entorno.nucleo?.paginas.delete(p.idObjetivo);
    for (const [id, dueña] of entorno.nucleo?.marcos ?? [])
      if (dueña === delNucleo) entorno.nucleo?.marcos.delete(id);
    sucesos.emitir("cerrada");
  }

  let ultimaHistoria = 0;
  let colaHistoria: Promise<void> = Promise.resolve();
  /** Reads the history flags; one read at a time, so that navigations are reported in their order. */
  function historia(): Promise<void> {
    const vuelta = ++ultimaHistoria;
    colaHistoria = colaHistoria.then(() => leerHistoria(vuelta));
    return colaHistoria;
  }

  async function leerHistoria(vuelta: number): Promise<void> {
    for (let intento = 1; ; intento++) {
      try {
        const h = (await p.sesion!.send("Page.getNavigationHistory")) as {
          currentIndex: number;
          entries: unknown[];
        };
        e.puedeAtras = h.currentIndex > 0;
        e.puedeAdelante = h.currentIndex < h.entries.length - 1;
        return;
      } catch {
        // Just after a step back or forward the engine may answer "not attached" for a moment; a
        // page that is gone, or a newer navigation that reads again, ends the tries.
        if (e.cerrada || vuelta !== ultimaHistoria || intento >= INTENTOS_HISTORIA) return;
        await new Promise((ok) => setTimeout(ok, PAUSA_HISTORIA).unref());
      }
    }
  }

  function escuchar(pw: Page, sesion: CDPSession): void {
    const principal = () => p.idObjetivo;
    sesion.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== principal() || e.cargando) return;
      e.cargando = true;
      sucesos.emitir("empiezaCarga");
    });
    sesion.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== principal() || !e.cargando) return;
      e.cargando = false;
      sucesos.emitir("terminaCarga");
    });
    sesion.on("Page.frameAttached", ({ frameId }) => {
      entorno.nucleo.marcos.set(frameId, delNucleo);
    });
    sesion.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") entorno.nucleo.marcos.delete(frameId);
    });
    sesion.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      propia = null;
      salidaPropia = false;
      mundos.clear();
      // an error page stands in for a document that never came: it is not a ready page
      paginaDeError = Boolean(frame.unreachableUrl);
      p.urlMotor = frame.unreachableUrl || frame.url + (frame.urlFragment ?? "");
      e.url = aPrograma(p.urlMotor);
      const url = e.url;
      void historia().then(() => sucesos.emitir("navegada", url));
    });
    sesion.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== principal()) return;
      p.urlMotor = url;
      e.url = aPrograma(url);
      const propiaUrl = e.url;
      void historia().then(() => sucesos.emitir("enPagina", propiaUrl));
    });
    sesion.on("Page.domContentEventFired", () => {
      if (!paginaDeError) sucesos.emitir("lista");
    });
    sesion.on("Page.frameRequestedNavigation", ({ frameId }) => {
      if (frameId === principal()) navegacionPedida = Date.now();
    });
    // a move in the history (the page's own history.back(), the mouse's back button) asks only the
    // engine, which reports it as started before it asks the page whether it may leave
    sesion.on(
      "Page.frameStartedNavigating",
      ({ frameId, navigationType }: { frameId: string; navigationType?: string }) => {
        // only such a move: a page's other navigations are reported requested already, and start
        // only once the page has answered (a close just after one must still ask)
        if (frameId !== principal() || salidaPropia || navigationType !== "historyDifferentDocument") return;
        navegacionPedida = Date.now();
      },
    );
    sesion.on("Page.windowOpen", ({ url, windowName }) => {
      peticionesVentana.push({ url, nombre: windowName ?? "" });
      for (const fn of esperandoPeticion.splice(0)) fn();
    });
    pw.on("dialog", (d) => void atenderDialogo(d));
    pw.on("requestfailed", (req) => {
      if (!req.isNavigationRequest()) {
        const error = (req.failure()?.errorText ?? "").replace(/^net::/, "");
        if (error && error !== "ERR_ABORTED")
          sucesos.emitir("fallaPeticion", { url: aPrograma(req.url()), error });
        return;
      }
      let esPrincipal = false;
      try {
        esPrincipal = req.frame() === pw.mainFrame();
      } catch {
        return;
      }
      const texto = req.failure()?.errorText ?? "net::ERR_FAILED";
      sucesos.emitir("fallaCarga", {
        codigo: codigoDeError(texto),
        descripcion: texto,
        url: aPrograma(req.url()),
        esPrincipal,
      });
    });
    pw.on("close", () => {
      if (cerrandoYo) return marcarCerrada();
      // a page that closes with its whole engine is reported as the engine's end
      setTimeout(() => {
        const b = pw.context().browser();
        if (b && !b.isConnected()) terminarConElMotor();
        marcarCerrada();
      }, 100);
    });
    pw.context()
      .browser()
      ?.on("disconnected", () => {
        if (!cerrandoYo) terminarConElMotor();
        marcarCerrada();
      });
  }
  let cerrandoYo = false;
  /** The program's own reload or load may leave the page; the person's close button may not. */
  let salidaPropia = false;
  /** The document shown is the engine's error page for one that never came. */
  let paginaDeError = false;
  let alPedirCierre: (() => void) | null = null;
  let navegacionPedida = 0;

  async function atenderDialogo(d: Dialog): Promise<void> {
    try {
      if (d.type() === "beforeunload") {
        // a navigation asks the same question just after requesting itself; its rule decides it
        const navegando = Date.now() - navegacionPedida < ESPERA_PREGUNTA_DE_SALIDA;
        navegacionPedida = 0;
        // an error page the engine reloads by itself (the service is back) has nothing to lose
        if (salidaPropia || cerrandoYo || !alPedirCierre || navegando || paginaDeError)
          return await d.accept();
        // the close button: the window stays, and the program decides as for any close
        await d.dismiss();
        alPedirCierre();
        return;
      }
      const r = await entorno.dialogoDePagina(d.type(), d.message(), d.defaultValue());
      if (r === null) await d.dismiss();
      else await d.accept(r);
    } catch {
      // the page went away with its dialog
    }
  }

  let motorTerminado = false;
  function terminarConElMotor(): void {
    if (motorTerminado || e.cerrada || estaApagando()) return;
    motorTerminado = true;
    sucesos.emitir("procesoTerminado", "navegador_cerrado");
  }

  const delNucleo: PaginaDelNucleo = {
    delPrograma: entorno.delPrograma,
    preguntarNavegacion(url, esPrincipal, esRedireccion) {
      if (esPrincipal && !esRedireccion && propia !== null && sinFragmento(aMotor(url)) === propia) {
        propia = null;
        return true;
      }
      let evitada = false;
      sucesos.emitir("navegar", {
        url,
        esPrincipal,
        esRedireccion,
        evitar: () => {
          evitada = true;
        },
      });
      return !evitada;
    },
    hijaSinScripts: (idObjetivo) => hijas.get(idObjetivo)?.opciones.sinScripts === true,
    permiteHija(idObjetivo, url) {
      const hija = hijas.get(idObjetivo);
      // its own first load was decided when it was asked for
      if (!hija || sinFragmento(url) === sinFragmento(hija.peticion.url)) return true;
      try {
        const peticion = { url, nombre: hija.peticion.nombre, origen: hija.peticion.origen };
        return (regla?.(peticion) ?? { permitir: false }).permitir;
      } catch {
        return false;
      }
    },
    async decidirHija(idObjetivo, url) {
      if (!peticionesVentana.length) {
        await new Promise<void>((ok) => {
          const t = setTimeout(ok, ESPERA_NOMBRE_VENTANA);
          esperandoPeticion.push(() => {
            clearTimeout(t);
            ok();
          });
        });
      }
      const pedida = peticionesVentana.shift();
      const peticion: PeticionVentana = {
        url: aPrograma(pedida?.url || url),
        nombre: pedida?.nombre ?? "",
        origen: origenDe(p.urlMotor),
      };
      let decision: DecisionVentana = { permitir: false };
      try {
        decision = regla?.(peticion) ?? { permitir: false };
      } catch (error) {
        console.error("[programa] fallo no previsto:", error);
      }
      if (!decision.permitir) {
        // its first load is refused at once; closing it must wait until the opener's call has
        // returned, or the opener's page can hang on it (the profile closes it when it is reported)
        setTimeout(() => {
          void entorno.nucleo.sesion.send("Target.closeTarget", { targetId: idObjetivo }).catch(() => {});
        }, ESPERA_CIERRE_NEGADA).unref();
        return false;
      }
      hijas.set(idObjetivo, { peticion, opciones: decision.opciones ?? {} });
      return true;
    },
    alTituloDelObjetivo(titulo) {
      if (titulo === e.tituloObjetivo || !p.ahora) return;
      e.tituloObjetivo = titulo;
      // read in a world of the host's own: the driver's first read would put its whole helper script
      // into the document, in the middle of its load
      void p
        .ejecutarEnMundo(MUNDO_LEER_TITULO, "document.title")
        .then((t) => ponerTitulo(typeof t === "string" ? t : ""))
        .catch(() => {});
    },
    antesDeIr: (url) => entorno.antesDeIr(url),
    alTerminar(motivo: MotivoFin) {
      e.cargando = false;
      if (motivo !== "limpio" && !estrellada) {
        estrellada = true;
        atenderDialogosSinPlaywright();
      }
      sucesos.emitir("procesoTerminado", motivo);
    },
  };

  // Once its renderer has crashed, Playwright gives the page up for good, though the target lives on
  // and reloads: from then on the page is steered through the protocol alone.
  let estrellada = false;

  /**
   * Playwright no longer reports the dialogs of a page it gave up: a leave-page question left
   * unanswered would hold every later navigation for ever. They are answered here by the same rules.
   */
  function atenderDialogosSinPlaywright(): void {
    const s = p.sesion;
    if (!s) return;
    s.on("Page.javascriptDialogOpening", (d: { type: string; message: string; defaultPrompt?: string }) => {
      const responder = (accept: boolean, promptText?: string) =>
        s.send("Page.handleJavaScriptDialog", {
          accept,
          ...(promptText === undefined ? {} : { promptText }),
        });
      const dialogo = {
        type: () => d.type,
        message: () => d.message,
        defaultValue: () => d.defaultPrompt ?? "",
        accept: (texto?: string) => responder(true, texto),
        dismiss: () => responder(false),
      };
      void atenderDialogo(dialogo as unknown as Dialog);
    });
  }

  /** What must be in place before a document loads (the bridge's binding and script). */
  let preparacion: Promise<unknown> = lista;

  async function conSesion<T>(fn: (pw: Page, s: CDPSession) => Promise<T>): Promise<T> {
    const pw = await lista;
    await preparacion.catch(() => {});
    return fn(pw, p.sesion!);
  }

  function accion(fn: (pw: Page, s: CDPSession) => Promise<unknown>): void {
    void conSesion(fn).catch(() => {});
  }

  async function irEnHistoria(paso: number): Promise<void> {
    await conSesion(async (_pw, s) => {
      const h = (await s.send("Page.getNavigationHistory")) as {
        currentIndex: number;
        entries: Array<{ id: number; url: string }>;
      };
      const destino = h.entries[h.currentIndex + paso];
      if (!destino) return;
      propia = sinFragmento(destino.url);
      await s.send("Page.navigateToHistoryEntry", { entryId: destino.id });
    });
  }

  const p: PaginaChromium = {
    activarAlEnfocar: true,
    id: siguienteId++,
    perfil: entorno.perfil,
    lista,
    ahora: null,
    sesion: null,
    idObjetivo: "",
    urlMotor: "",
    emitir: sucesos.emitir,
    on: sucesos.on,
    get url() {
      return e.url;
    },
    get titulo() {
      return e.titulo;
    },
    get puedeAtras() {
      return e.puedeAtras;
    },
    get puedeAdelante() {
      return e.puedeAdelante;
    },
    get cargando() {
      return e.cargando;
    },
    get cerrada() {
      return e.cerrada;
    },

    async cargar(url) {
      if (e.cerrada) return false;
      try {
        return await conSesion(async (pw, s) => {
          const destino = aMotor(url);
          propia = sinFragmento(destino);
          salidaPropia = true;
          if (!estrellada) {
            await pw.goto(destino, { timeout: 0, waitUntil: "load" });
            return true;
          }
          const cargada = new Promise<void>((ok) => s.once("Page.loadEventFired", () => ok()));
          const r = (await s.send("Page.navigate", { url: destino })) as { errorText?: string };
          if (r.errorText) return false;
          await cargada;
          return true;
        });
      } catch {
        return false;
      }
    },
    recargar() {
      accion(async (_pw, s) => {
        propia = sinFragmento(p.urlMotor);
        salidaPropia = true;
        await s.send("Page.reload", {});
      });
    },
    atras() {
      void irEnHistoria(-1).catch(() => {});
    },
    adelante() {
      void irEnHistoria(1).catch(() => {});
    },
    parar() {
      accion((_pw, s) => s.send("Page.stopLoading"));
    },
    decidirVentanas(nueva) {
      regla = nueva;
    },
    async ejecutar(codigo) {
      // Through the protocol, not Playwright: a page whose renderer crashed and reloaded is still usable.
      return conSesion(async (_pw, s) => {
        for (let intento = 0; ; intento++) {
          try {
            return await evaluar(s, codigo);
          } catch (error) {
            // a document that was replaced under the script: run it again in the one that came
            if (error instanceof ErrorDeGuion || intento > 1 || !/context|destroyed/i.test(String(error)))
              throw error;
            await new Promise((ok) => setTimeout(ok, 100));
          }
        }
      });
    },
    async ejecutarEnMundo(mundo, codigo) {
      return conSesion(async (_pw, s) => {
        for (let intento = 0; intento < 2; intento++) {
          let contexto = mundos.get(mundo);
          if (contexto === undefined) {
            const r = (await s.send("Page.createIsolatedWorld", {
              frameId: p.idObjetivo,
              worldName: mundo,
            })) as { executionContextId: number };
            contexto = r.executionContextId;
            mundos.set(mundo, contexto);
          }
          try {
            return await evaluar(s, codigo, contexto);
          } catch (error) {
            if (error instanceof ErrorDeGuion || intento > 0) throw error;
            // the document changed under the world: make it again once
            mundos.delete(mundo);
          }
        }
        return undefined;
      });
    },
    ejecutarEnCadaMarco(mundo, funcion, ms) {
      return conSesion((pw, s) =>
        enCadaMarco(pw, s, p.idObjetivo, e.url, sesionesDeMarcos, mundo, funcion, ms),
      );
    },
    async capturar(opciones: OpcionesCaptura) {
      return conSesion((_pw, s) => capturarVisible(s, opciones));
    },
    async enviarTecla(tecla: Tecla) {
      await conSesion((_pw, s) => enviarTeclaCDP(s, tecla));
    },
    async insertarTexto(texto) {
      await conSesion((_pw, s) => s.send("Input.insertText", { text: texto }));
    },
    enfocar() {
      accion(async (pw) => {
        await pw.bringToFront();
        // with a display the page's own window must get the input focus: the engine's bringing to
        // front leaves it where it was for a view glued to the main window
        const id = p.activarAlEnfocar ? ventanaX(pw) : null;
        const x = id ? await escritorioX() : null;
        if (x && id) await x.activar(id);
        await pw.evaluate(() => window.focus());
      });
    },
    cerrar() {
      if (e.cerrada) return;
      cerrandoYo = true;
      accion((pw) => pw.close());
    },

    adjuntarPuente(guion, receptor) {
      const primera = puente === null;
      puente = { guion, receptor };
      if (!primera) return;
      preparacion = lista.then(async () => {
        canalPuente = await abrirCanalPuente(
          p.sesion!,
          () => p.idObjetivo,
          guion,
          (tipo, canal, datos, emisor) => puente!.receptor(tipo, canal, datos, emisor),
        );
      });
      preparacion.catch(() => {});
    },
    antesDeCargar(trabajo) {
      preparacion = Promise.all([preparacion, trabajo.catch(() => {})]);
      preparacion.catch(() => {});
    },
    enviarAlPuente(canal, datos) {
      void preparacion.then(
        () => canalPuente?.enviar(canal, datos),
        () => {},
      );
    },
    recibirHija(pw, idObjetivo) {
      const hija = hijas.get(idObjetivo);
      if (!hija) return false;
      hijas.delete(idObjetivo);
      const ventana = entorno.crearHija(pw, hija.opciones);
      // its getters are current once the engine has reported the page
      void (ventana.pagina as PaginaChromium).lista.then(
        () => sucesos.emitir("ventanaNueva", ventana, hija.peticion),
        () => {},
      );
      return true;
    },
    guardarCierre(fn) {
      const primera = alPedirCierre === null;
      alPedirCierre = fn;
      if (!primera) return;
      preparacion = preparacion.then(async () => {
        const pw = await lista;
        // a page that asks before it goes lets the engine's close button ask the program first
        await pw.addInitScript(
          "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })",
        );
      });
      preparacion.catch(() => {});
      // the engine only asks a page that a person has used: count the program's showing as use
      sucesos.on("lista", () => {
        void p.sesion?.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
      });
    },
    ponerAgente(agente) {
      accion((_pw, s) => s.send("Emulation.setUserAgentOverride", { userAgent: agente }));
    },
    ponerTamano(ancho, alto) {
      accion((pw) =>
        pw.setViewportSize({ width: Math.max(1, Math.round(ancho)), height: Math.max(1, Math.round(alto)) }),
      );
    },
    nucleo: () => entorno.nucleo,
    ...tecladoDePagina(() => p),
    async fotoPng() {
      const pw = await lista;
      return pw.screenshot({ type: "png" });
    },
  };
  return p;
}

class ErrorDeGuion extends Error {}

/** Runs a script in a context of the page (its own world when none is named) and gives its value. */
async function evaluar(s: CDPSession, codigo: string, contexto?: number): Promise<unknown> {
  const r = (await s.send("Runtime.evaluate", {
    expression: codigo,
    ...(contexto === undefined ? {} : { contextId: contexto }),
    returnByValue: true,
    awaitPromise: true,
  })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (r.exceptionDetails) {
    throw new ErrorDeGuion(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  }
  return r.result.value;
}

function sinFragmento(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}
