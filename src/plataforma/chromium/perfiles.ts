// Session profiles on the engine: the program's own and in-memory profiles are contexts of the
// program's browser process; each persistent profile is a browser process on its own user-data
// folder under the person's data folder.

import {
  accessSync,
  appendFileSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type {
  ComprobacionPermiso,
  Descarga,
  OpcionesPerfil,
  Perfil,
  PeticionPermiso,
  ServicioPerfiles,
  SucesosDescarga,
  SucesosPerfil,
} from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import type { OpcionesVentana, Ventana } from "../ventanas.ts";
import { origenDe } from "./direcciones.ts";
import { ponerFiltro } from "./filtro.ts";
import { lanzarPersistente, type OpcionesMotor } from "./motor.ts";
import { crearNucleo, type Nucleo } from "./nucleo.ts";
import { crearPaginaChromium, type PaginaChromium } from "./paginas.ts";
import {
  apuntarVentanaX,
  banderaApp,
  ESPERA_VENTANA_APP,
  esMarca,
  GUION_VENTANAS_SIN_BARRAS,
  type Marca,
  nuevaMarca,
  pedirVentanaApp,
  sacarDePantallaCompleta,
} from "./ventanasApp.ts";

/** The program's permission names and the engine's that each covers. */
const PERMISOS: Record<string, string[]> = {
  notifications: ["notifications"],
  media: ["camera", "microphone"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  geolocation: ["geolocation"],
  midi: ["midi"],
  "idle-detection": ["idle-detection"],
  "window-management": ["window-management"],
  "local-fonts": ["local-fonts"],
  "storage-access": ["storage-access"],
};

export type Motor = {
  opciones: OpcionesMotor;
  /**
   * The program's own browser process and its core, started with the host; with a display also its
   * default context, user-data folder and the mark of its first app window, for the program's pages.
   */
  propio: Promise<{
    navegador: Browser;
    nucleo: Nucleo;
    contexto?: BrowserContext;
    carpeta?: string;
    marca?: Marca;
  }>;
  /**
   * The engine of pages that are never seen: with a display a headless one of their own, started
   * when first asked for; without one, the program's own.
   */
  sinVentanas(): Promise<{ navegador: Browser; nucleo: Nucleo }>;
  carpetaDatos(): string;
  carpetaBajadas(): string;
  tamano: { ancho: number; alto: number };
  /** A page's alert, confirm or prompt, as the desktop shows it. */
  dialogoDePagina(tipo: string, mensaje: string, porDefecto: string): Promise<string | null>;
  /** Every page of every profile, once it exists in the engine. */
  alNacer(p: PaginaChromium): void;
  /** Wraps a window that a page opened (the windows service makes it). */
  crearHija(pw: Page, opciones: Partial<OpcionesVentana>, perfil: PerfilChromium): Ventana;
};

export type PerfilChromium = Perfil & {
  /** Its pages have no window on screen, even with a display (they behave as headless ones). */
  sinVentanas: boolean;
  contexto(): Promise<BrowserContext>;
  nuevaPagina(): PaginaChromium;
  /**
   * Asks the engine for the page that the next `nuevaPagina` gives; resolves once the request has
   * left, so that the engine makes the page while the program goes on.
   */
  adelantarPagina(): Promise<void>;
  paginas: Set<PaginaChromium>;
  cerrar(): Promise<void>;
};

export type PerfilesChromium = {
  porDefecto(): PerfilChromium;
  persistente(nombre: string): PerfilChromium;
  enMemoria(nombre: string, opciones?: OpcionesPerfil): PerfilChromium;
  todos(): PerfilChromium[];
};

let enCurso = 0;

/** Engine calls that failed, each logged once: a failure that repeats says nothing new. */
const fallosDichos = new Set<string>();
function decirFallo(orden: string, error: unknown): void {
  const texto = error instanceof Error ? error.message : String(error);
  const clave = `${orden}: ${texto}`;
  if (fallosDichos.has(clave)) return;
  fallosDichos.add(clave);
  console.error(`[programa] el motor no ha hecho ${orden}: ${texto.replace(/\r?\n/g, " | ")}`);
}

export function crearPerfiles(motor: Motor): PerfilesChromium & ServicioPerfiles {
  const mapa = new Map<string, PerfilChromium>();
  const porDefecto = crearPerfil(motor, null, false, true);
  return {
    porDefecto: () => porDefecto,
    persistente(nombre) {
      const clave = `p:${nombre}`;
      let p = mapa.get(clave);
      if (!p) {
        p = crearPerfil(motor, nombre, true);
        mapa.set(clave, p);
      }
      return p;
    },
    enMemoria(nombre, op) {
      const clave = `m:${nombre}`;
      let p = mapa.get(clave);
      if (!p) {
        p = crearPerfil(motor, nombre, false, false, Boolean(op?.sinVentanas) && !motor.opciones.sinPantalla);
        mapa.set(clave, p);
      }
      return p;
    },
    todos: () => [porDefecto, ...mapa.values()],
  };
}

/** The user-data folder of a persistent profile. */
export function carpetaDePerfil(datos: string, nombre: string): string {
  return join(datos, "perfiles", nombre.replace(/[^A-Za-z0-9_-]/g, "_"));
}

/**
 * The user-data folder a persistent profile can really use: its own, or, where the data folder
 * cannot take it (read-only, no access), a scratch one that lasts as long as the engine does, so the
 * program still opens (without the session kept) instead of never showing its pages.
 */
export function carpetaUsable(carpeta: string, nombre: string): { carpeta: string; temporal: boolean } {
  try {
    mkdirSync(carpeta, { recursive: true });
    accessSync(carpeta, constants.W_OK);
    return { carpeta, temporal: false };
  } catch (error) {
    const otra = mkdtempSync(join(tmpdir(), "zelvio-perfil-"));
    console.error(
      `[perfiles] no se puede usar la carpeta del perfil ${nombre} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); su sesión no se guardará al cerrar:`,
      otra,
    );
    return { carpeta: otra, temporal: true };
  }
}

function quitarCarpeta(carpeta: string): void {
  try {
    rmSync(carpeta, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // the engine still writes there as it ends: it stays in the temporary folder
  }
}

function crearPerfil(
  motor: Motor,
  nombre: string | null,
  persistente: boolean,
  delPrograma = false,
  sinVentanas = false,
): PerfilChromium {
  const sucesos = crearSucesos<SucesosPerfil>();
  let pedir: ((p: PeticionPermiso) => boolean) | null = null;
  let comprobar: ((c: ComprobacionPermiso) => boolean) | null = null;
  let agente = "";
  let idiomas: string[] | null = null;
  const origenes = new Set<string>();
  // the id that Browser.* and Storage.* calls name this profile by: a persistent profile is its own
  // browser's default context, which those calls only reach with the id left out
  let idContexto: string | undefined;
  let descargasPuestas = false;
  let descargasRotas = false;
  let listo: Promise<{ contexto: BrowserContext; nucleo: Nucleo }> | null = null;
  // the user-data folder whose engine opens this profile's app windows, once known (with a display)
  let carpetaApp: string | null = null;
  /** The profile is its engine's default context, which calls name by leaving the id out. */
  let porDefectoDelMotor = persistente;
  /** App windows asked for and not yet come, by their marked address. */
  const porMarca = new Map<string, (pw: Page | null) => void>();
  const carpetaDescargas = join(tmpdir(), `zelvio-descargas-${process.pid}-${++enCurso}`);
  /** A page waits for the request filter to be in place before it exists. */
  let filtrado: Promise<void> = Promise.resolve();

  function arrancar(): Promise<{ contexto: BrowserContext; nucleo: Nucleo }> {
    listo ??= (async () => {
      if (persistente) {
        const { carpeta, temporal } = carpetaUsable(carpetaDePerfil(motor.carpetaDatos(), nombre!), nombre!);
        if (idiomas) escribirIdiomas(carpeta, idiomas);
        const marca = motor.opciones.sinPantalla ? null : nuevaMarca();
        const contexto = await lanzarPersistente(
          motor.opciones,
          carpeta,
          motor.tamano.ancho,
          motor.tamano.alto,
          marca ? [banderaApp(marca)] : [],
        );
        if (temporal) contexto.on("close", () => quitarCarpeta(carpeta));
        const sesion = await contexto.browser()!.newBrowserCDPSession();
        const nucleo = await crearNucleo(sesion, null);
        preparar(contexto, nucleo);
        // the persistent launch opens a blank page of its own: it becomes the first page asked
        // for, since closing it first could leave the engine without a window, and end it
        await tomarInicial(contexto, marca);
        if (marca) carpetaApp = carpeta;
        return { contexto, nucleo };
      }
      if (sinVentanas) {
        const { navegador, nucleo } = await motor.sinVentanas();
        const contexto = await navegador.newContext({
          viewport: { width: motor.tamano.ancho, height: motor.tamano.alto },
          acceptDownloads: false,
          locale: motor.opciones.idioma,
        });
        preparar(contexto, nucleo);
        return { contexto, nucleo };
      }
      const propio = await motor.propio;
      const { navegador, nucleo } = propio;
      if (delPrograma && propio.contexto && propio.carpeta) {
        // with a display the program's own pages live in the default context, where app windows open
        porDefectoDelMotor = true;
        carpetaApp = propio.carpeta;
        preparar(propio.contexto, nucleo);
        await tomarInicial(propio.contexto, propio.marca ?? null);
        return { contexto: propio.contexto, nucleo };
      }
      const contexto = await navegador.newContext({
        viewport: motor.opciones.sinPantalla
          ? { width: motor.tamano.ancho, height: motor.tamano.alto }
          : null,
        acceptDownloads: false,
        locale: motor.opciones.idioma,
      });
      preparar(contexto, nucleo);
      return { contexto, nucleo };
    })();
    return listo;
  }

  const conocidas = new WeakSet<Page>();
  /** Pages the host asked the engine for in windows of their own, waiting to be reported. */
  const creadas = new Map<string, (pw: Page) => void>();
  let idContextoVentanas: string | null = null;
  let inicial: Page | null = null;
  /** The next page asked for, made ahead while the program still prepares itself. */
  let adelantada: Promise<Page> | null = null;
  async function tomarInicial(contexto: BrowserContext, marca: Marca | null): Promise<void> {
    inicial = contexto.pages().find((pw) => !conocidas.has(pw)) ?? null;
    if (!inicial && marca)
      inicial = await contexto.waitForEvent("page", { timeout: ESPERA_VENTANA_APP }).catch(() => null);
    if (!inicial) return;
    conocidas.add(inicial);
    if (marca) await prepararVentanaApp(inicial, marca);
  }
  /** Before the program has the page: its X window, and windows it opens without bars. */
  async function prepararVentanaApp(pw: Page, marca: Marca): Promise<void> {
    await sacarDePantallaCompleta(pw).catch(() => {});
    await pw.addInitScript(GUION_VENTANAS_SIN_BARRAS).catch(() => {});
    await apuntarVentanaX(pw, marca);
  }
  function preparar(contexto: BrowserContext, nucleo: Nucleo): void {
    contexto.on("page", (pw) => {
      if (conocidas.has(pw)) return;
      void adoptar(pw, nucleo);
    });
    nucleo.sesion.on("Browser.downloadWillBegin", (e) => {
      // the program's browser holds several profiles: the download is this one's when its page is
      const duena = nucleo.paginas.get(e.frameId) ?? nucleo.marcos.get(e.frameId);
      const mia =
        persistente ||
        (duena !== undefined && [...perfil.paginas].some((p) => nucleo.paginas.get(p.idObjetivo) === duena));
      if (mia) empezarDescarga(e.guid, e.url, e.suggestedFilename, nucleo);
      // downloads were never set up for this profile: the engine will not save it, so say so
      if (mia && descargasRotas) descargas.get(e.guid)?.("canceled", 0, 0);
    });
    nucleo.sesion.on("Browser.downloadProgress", (e) => {
      descargas.get(e.guid)?.(e.state, e.receivedBytes, e.totalBytes);
    });
  }

  // A new page that a page of this profile opened: it becomes a window once the opener's rule allowed it.
  async function adoptar(pw: Page, nucleo: Nucleo): Promise<void> {
    try {
      // the driver tells of a page before the call that made it returns: one of this profile's own
      // is known by the next turn, and needs no look of its own
      await new Promise((ok) => setImmediate(ok));
      if (conocidas.has(pw)) return;
      const sesion = await pw.context().newCDPSession(pw);
      const info = (await sesion.send("Target.getTargetInfo")) as {
        targetInfo: { targetId: string; openerId?: string; url: string };
      };
      await sesion.detach().catch(() => {});
      const id = info.targetInfo.targetId;
      const creada = creadas.get(id);
      if (creada) {
        creadas.delete(id);
        conocidas.add(pw);
        creada(pw);
        return;
      }
      if (porMarca.size && !nucleo.hijas.has(id)) {
        // an app window handed over: known by the marked address it opens on
        let url = info.targetInfo.url;
        if (!esMarca(url)) {
          await pw.waitForLoadState("domcontentloaded").catch(() => {});
          url = pw.url();
        }
        const pedida = porMarca.get(url);
        if (pedida) {
          porMarca.delete(url);
          conocidas.add(pw);
          pedida(pw);
          return;
        }
      }
      const decision = nucleo.hijas.get(id);
      if (!decision) return;
      nucleo.hijas.delete(id);
      if (!(await decision)) {
        await pw.close().catch(() => {});
        return;
      }
      const abridora = [...perfil.paginas].find((p) => p.idObjetivo === info.targetInfo.openerId);
      conocidas.add(pw);
      if (!abridora?.recibirHija(pw, id)) await pw.close().catch(() => {});
    } catch {
      // it closed before it could be adopted
    }
  }

  const descargas = new Map<string, (estado: string, recibido: number, total: number) => void>();
  function empezarDescarga(guid: string, url: string, sugerido: string, nucleo: Nucleo): void {
    const s = crearSucesos<SucesosDescarga>();
    let ruta = join(motor.carpetaBajadas(), sugerido || "descarga");
    let total = 0;
    let terminada = false;
    const d: Descarga = {
      url,
      nombreSugerido: sugerido,
      get total() {
        return total;
      },
      get ruta() {
        return ruta;
      },
      on: s.on,
      ponerRuta(nueva) {
        ruta = nueva;
      },
      cancelar() {
        void nucleo.sesion
          .send("Browser.cancelDownload", { guid, browserContextId: idContexto })
          .catch((e) => decirFallo("Browser.cancelDownload", e));
      },
    };
    descargas.set(guid, (estado, recibido, t) => {
      if (terminada) return;
      total = t;
      if (estado === "inProgress") {
        s.emitir("progreso", recibido, t);
        return;
      }
      terminada = true;
      descargas.delete(guid);
      if (estado !== "completed") {
        rmSync(join(carpetaDescargas, guid), { force: true });
        s.emitir("fin", "fallida");
        return;
      }
      s.emitir("progreso", recibido, t);
      try {
        mover(join(carpetaDescargas, guid), ruta);
        s.emitir("fin", "hecha");
      } catch {
        s.emitir("fin", "fallida");
      }
    });
    sucesos.emitir("descarga", d);
  }

  async function aplicarPermisos(url: string): Promise<void> {
    const origen = origenDe(url);
    if (!origen?.startsWith("http")) return;
    origenes.add(origen);
    const { nucleo } = await arrancar();
    // without its id the call would land on the browser's default context, another profile's
    if (!porDefectoDelMotor && !idContexto) {
      decirFallo("Browser.setPermission", new Error("el perfil aún no tiene contexto"));
      return;
    }
    const pedidas = Object.entries(PERMISOS).map(async ([permiso, nombres]) => {
      const si = (() => {
        try {
          return pedir?.({ permiso, url, urlPagina: url }) ?? comprobar?.({ permiso, origen }) ?? false;
        } catch {
          return false;
        }
      })();
      for (const name of nombres) {
        await nucleo.sesion
          .send("Browser.setPermission", {
            permission: { name },
            setting: si ? "granted" : "denied",
            origin: origen,
            browserContextId: idContexto,
          })
          .catch((e) => decirFallo("Browser.setPermission", e));
      }
    });
    await Promise.all(pedidas);
  }

  const perfil: PerfilChromium = {
    nombre,
    persistente,
    sinVentanas,
    paginas: new Set(),
    on: sucesos.on,
    get agente() {
      return agente;
    },
    contexto: async () => (await arrancar()).contexto,
    ponerPermisos(p, c) {
      pedir = p;
      comprobar = c;
    },
    ponerAgente(nuevo) {
      agente = nuevo;
      for (const p of perfil.paginas) p.ponerAgente(nuevo);
    },
    ponerIdiomasCorrector(lista) {
      // the engine reads its dictionaries from the profile's preferences at start
      if (!persistente || listo) return false;
      idiomas = lista;
      return true;
    },
    anadirAlDiccionario(palabra) {
      // the engine reads the profile's own word list at its next start
      if (!persistente) return;
      const lista = join(carpetaDePerfil(motor.carpetaDatos(), nombre!), "Default", "Custom Dictionary.txt");
      try {
        appendFileSync(lista, `${palabra.replace(/[\r\n]/g, "")}\n`);
      } catch {
        // a word not kept is no failure of the menu
      }
    },
    async borrarDatos() {
      const { contexto } = await arrancar();
      const cookies = await contexto.cookies().catch((e) => {
        decirFallo("Storage.getCookies", e);
        return [];
      });
      for (const c of cookies) {
        const dominio = c.domain.replace(/^\./, "");
        origenes.add(`https://${dominio}`);
        origenes.add(`http://${dominio}`);
      }
      await contexto.clearCookies();
      const pagina = [...perfil.paginas].find((p) => p.sesion && !p.cerrada);
      if (!pagina?.sesion) return;
      for (const origin of origenes) {
        await pagina.sesion
          .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
          .catch((e) => decirFallo("Storage.clearDataForOrigin", e));
      }
    },
    async borrarCache() {
      const pagina = [...perfil.paginas].find((p) => p.sesion && !p.cerrada);
      if (pagina?.sesion) await pagina.sesion.send("Network.clearBrowserCache");
    },
    async traer(url) {
      const { contexto } = await arrancar();
      const r = await contexto.request.get(url, {
        headers: { "cache-control": "no-cache", pragma: "no-cache" },
        failOnStatusCode: false,
        maxRedirects: 20,
      });
      return { estado: r.status(), cabeceras: r.headers(), texto: await r.text() };
    },
    filtrarPeticiones(dejar) {
      filtrado = arrancar().then(({ contexto }) => ponerFiltro(contexto, dejar));
      filtrado.catch(() => {});
    },
    nuevaPagina() {
      const crear = arrancar().then(async ({ contexto, nucleo }) => {
        await filtrado.catch(() => {});
        // with a display every page is a window of its own, not a tab of the context's first one
        if (!motor.opciones.sinPantalla && !sinVentanas && idContextoVentanas !== null) {
          const app = carpetaApp ? await ventanaApp(carpetaApp) : null;
          if (app) return app;
          const { targetId } = (await nucleo.sesion.send("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            browserContextId: idContexto,
          })) as { targetId: string };
          return new Promise<Page>((ok) => creadas.set(targetId, ok));
        }
        // taken before any wait, so that two pages asked for at once never get the same one
        const dada = inicial;
        const hecha = adelantada;
        inicial = null;
        adelantada = null;
        if (dada) return conocerPagina(contexto, dada);
        return hecha ? hecha.catch(() => paginaNueva(contexto)) : paginaNueva(contexto);
      });
      return envolver(crear);
    },
    async adelantarPagina() {
      const { contexto } = await arrancar();
      adelantada ??= paginaNueva(contexto);
      adelantada.catch(() => {});
      // the driver hands each call on in a later turn: the engine has the request before the caller goes on
      await new Promise((ok) => setImmediate(ok));
    },
    async cerrar() {
      if (!listo) return;
      const { contexto } = await listo;
      await contexto.close().catch(() => {});
    },
  };

  /** A new page of this profile's context. */
  async function paginaNueva(contexto: BrowserContext): Promise<Page> {
    return conocerPagina(contexto, await contexto.newPage());
  }
  /**
   * A page known to this profile, with the context's id learnt from the first one: with a display
   * before the page is handed over, since the next page asked for is made by it; headless the page
   * tells it itself as it starts (`conocerContexto`), before any request of its own.
   */
  async function conocerPagina(contexto: BrowserContext, pw: Page): Promise<Page> {
    conocidas.add(pw);
    if (idContextoVentanas === null && !motor.opciones.sinPantalla) {
      const s = await contexto.newCDPSession(pw);
      const info = (await s.send("Target.getTargetInfo")) as {
        targetInfo: { browserContextId?: string };
      };
      conocerContexto(info.targetInfo.browserContextId);
      await s.detach().catch(() => {});
    }
    return pw;
  }
  function conocerContexto(id: string | undefined): void {
    if (idContextoVentanas !== null || !id) return;
    idContextoVentanas = id;
    if (!porDefectoDelMotor) idContexto = id;
  }

  /** One more window without the browser's bars; null when the engine did not hand one over in time. */
  async function ventanaApp(carpeta: string): Promise<Page | null> {
    const marca = nuevaMarca();
    const pw = await new Promise<Page | null>((ok) => {
      porMarca.set(marca.url, ok);
      pedirVentanaApp(motor.opciones.ejecutable, carpeta, marca);
      setTimeout(() => {
        if (porMarca.delete(marca.url)) ok(null);
      }, ESPERA_VENTANA_APP).unref();
    });
    if (pw) await prepararVentanaApp(pw, marca);
    return pw;
  }

  function envolver(crear: Promise<Page>): PaginaChromium {
    let nucleo: Nucleo | null = null;
    const pagina = crearPaginaChromium(crear, {
      get nucleo() {
        return nucleo!;
      },
      perfil,
      delPrograma,
      crearHija: (pw, opciones) => motor.crearHija(pw, opciones, perfil),
      antesDeIr: (url) => aplicarPermisos(url),
      alContexto: (id) => conocerContexto(id),
      dialogoDePagina: (tipo, mensaje, porDefecto) => motor.dialogoDePagina(tipo, mensaje, porDefecto),
      alNacer: (p) => {
        perfil.paginas.add(p);
        p.on("cerrada", () => perfil.paginas.delete(p));
        if (agente) p.ponerAgente(agente);
        motor.alNacer(p);
        void ponerDescargas(p);
      },
    } as Parameters<typeof crearPaginaChromium>[1]);
    void arrancar().then((r) => {
      nucleo = r.nucleo;
    });
    return pagina;
  }

  async function ponerDescargas(p: PaginaChromium): Promise<void> {
    if (descargasPuestas || !p.sesion) return;
    descargasPuestas = true;
    try {
      if (!porDefectoDelMotor) {
        const info = (await p.sesion.send("Target.getTargetInfo")) as {
          targetInfo: { browserContextId?: string };
        };
        idContexto = info.targetInfo.browserContextId;
      }
      mkdirSync(carpetaDescargas, { recursive: true });
      const { nucleo } = await arrancar();
      await nucleo.sesion.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: carpetaDescargas,
        eventsEnabled: true,
        // a persistent profile is a browser of its own, whose default context the engine does not find by id
        browserContextId: persistente ? undefined : idContexto,
      });
      descargasRotas = false;
    } catch (e) {
      decirFallo("Browser.setDownloadBehavior", e);
      descargasRotas = true;
      descargasPuestas = false;
    }
  }

  // pages adopted as windows that a page opened also belong here
  (perfil as PerfilChromium & { envolver: typeof envolver }).envolver = envolver;
  return perfil;
}

/** Wraps an engine page that already exists (a window a page opened) as a page of `perfil`. */
export function envolverPagina(perfil: PerfilChromium, pw: Page): PaginaChromium {
  return (perfil as PerfilChromium & { envolver(c: Promise<Page>): PaginaChromium }).envolver(
    Promise.resolve(pw),
  );
}

function mover(desde: string, hasta: string): void {
  mkdirSync(dirname(hasta), { recursive: true });
  try {
    renameSync(desde, hasta);
  } catch {
    copyFileSync(desde, hasta);
    rmSync(desde, { force: true });
  }
}

function escribirIdiomas(carpeta: string, idiomas: string[]): void {
  const fichero = join(carpeta, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(fichero)) prefs = JSON.parse(readFileSync(fichero, "utf8"));
  } catch {
    prefs = {};
  }
  prefs.spellcheck = {
    ...((prefs.spellcheck as object) ?? {}),
    dictionaries: idiomas,
    use_spelling_service: false,
  };
  mkdirSync(dirname(fichero), { recursive: true });
  writeFileSync(fichero, JSON.stringify(prefs));
}
