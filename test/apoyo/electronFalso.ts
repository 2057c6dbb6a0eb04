// A stand-in for the `electron` module in the main process: objects that keep what they were created
// with and called with, and emit the events a test plays. No Electron binary is needed.

import { EventEmitter } from "node:events";
import { vi } from "vitest";

let siguienteId = 1;

/** An Electron-style event: `preventDefault` marks it. */
export function evento<T extends object>(datos: T = {} as T) {
  const e = {
    ...datos,
    evitado: false,
    preventDefault() {
      e.evitado = true;
    },
  };
  return e;
}

export class MarcoFalso {
  destruido = false;
  top: MarcoFalso | null = null;
  enviados: unknown[][] = [];
  constructor(public url: string) {}
  isDestroyed() {
    return this.destruido;
  }
  send(...args: unknown[]) {
    this.enviados.push(args);
  }
}

export class SesionFalsa extends EventEmitter {
  pedir: ((...a: unknown[]) => void) | null = null;
  comprobar: ((...a: unknown[]) => boolean) | null = null;
  dispositivo: unknown = null;
  agente = "agente";
  idiomas: string[] = [];
  antesDePeticion: ((d: { url: string }, cb: (r: { cancel: boolean }) => void) => void) | null = null;
  /** The session's one watch of failed requests, as Electron keeps it. */
  alFallar:
    | ((d: { url: string; error: string; resourceType: string; webContentsId?: number }) => void)
    | null = null;
  constructor(public particion: string) {
    super();
  }
  setPermissionRequestHandler(h: SesionFalsa["pedir"]) {
    this.pedir = h;
  }
  setPermissionCheckHandler(h: SesionFalsa["comprobar"]) {
    this.comprobar = h;
  }
  setDevicePermissionHandler(h: unknown) {
    this.dispositivo = h;
  }
  setUserAgent(a: string) {
    this.agente = a;
  }
  getUserAgent() {
    return this.agente;
  }
  setSpellCheckerLanguages(i: string[]) {
    this.idiomas = i;
  }
  addWordToSpellCheckerDictionary = vi.fn();
  clearStorageData = vi.fn(async () => {});
  clearCache = vi.fn(async () => {});
  fetch = vi.fn(async (_url: string, _o?: unknown) => new Response("hola", { status: 200 }));
  webRequest = {
    onBeforeRequest: (h: SesionFalsa["antesDePeticion"]) => {
      this.antesDePeticion = h;
    },
    onErrorOccurred: (h: SesionFalsa["alFallar"]) => {
      this.alFallar = h;
    },
  };
  /** Plays a permission request and gives the answer. */
  pedirPermiso(permiso: string, url: string, urlPagina = url): boolean | undefined {
    let respuesta: boolean | undefined;
    this.pedir?.(
      { getURL: () => urlPagina },
      permiso,
      (si: boolean) => {
        respuesta = si;
      },
      { requestingUrl: url },
    );
    return respuesta;
  }
}

const particiones = new Map<string, SesionFalsa>();
const defaultSession = new SesionFalsa("");

export class ContenidoFalso extends EventEmitter {
  id = siguienteId++;
  url = "";
  titulo = "";
  destruido = false;
  opener: MarcoFalso | null = null;
  mainFrame: MarcoFalso;
  abrirVentana: ((d: { url: string; frameName: string }) => unknown) | null = null;
  navigationHistory = {
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: vi.fn(),
    goForward: vi.fn(),
  };
  impresoras: unknown[] = [];
  impreso: unknown[] = [];
  respuestaImpresion: [boolean, string] = [true, ""];
  constructor(public preferencias: Record<string, unknown> = {}) {
    super();
    this.mainFrame = new MarcoFalso("");
    electron.app.emit("web-contents-created", evento(), this);
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.titulo;
  }
  getType() {
    return "window";
  }
  isDestroyed() {
    return this.destruido;
  }
  isLoading() {
    return false;
  }
  setWindowOpenHandler(h: ContenidoFalso["abrirVentana"]) {
    this.abrirVentana = h;
  }
  loadURL = vi.fn(async (url: string) => {
    if (url.startsWith("mal:")) throw new Error("ERR_ABORTED");
    this.url = url;
    this.mainFrame.url = url;
  });
  executeJavaScriptInIsolatedWorld = vi.fn(async (_id: number, _s: unknown[]) => null);
  executeJavaScript = vi.fn(async () => null);
  sendInputEvent = vi.fn();
  close() {
    this.destruir();
  }
  destruir() {
    this.destruido = true;
    this.emit("destroyed");
  }
  getPrintersAsync = vi.fn(async () => this.impresoras);
  print(o: unknown, cb: (hecho: boolean, motivo: string) => void) {
    this.impreso.push(o);
    cb(...this.respuestaImpresion);
  }
  /** Plays a navigation the page starts; true when it went ahead. */
  navegar(url: string, isMainFrame = true, redireccion = false): boolean {
    const e = evento({ url, isMainFrame });
    this.emit(redireccion ? "will-redirect" : "will-frame-navigate", e);
    return !e.evitado;
  }
}

class VentanaBase extends EventEmitter {
  id = siguienteId++;
  destruida = false;
  contentView = {
    hijas: [] as unknown[],
    addChildView: (v: unknown) => this.contentView.hijas.push(v),
    removeChildView: (v: unknown) => this.contentView.hijas.splice(this.contentView.hijas.indexOf(v), 1),
  };
  limites = { x: 0, y: 0, width: 800, height: 600 };
  setOverlayIcon = vi.fn();
  setTitleBarOverlay = vi.fn();
  constructor(public opciones: Record<string, unknown> = {}) {
    super();
  }
  isDestroyed() {
    return this.destruida;
  }
  getBounds() {
    return this.limites;
  }
  setBounds(b: VentanaBase["limites"]) {
    this.limites = b;
  }
  close() {
    const e = evento();
    this.emit("close", e);
    if (!e.evitado) this.destroy();
  }
  destroy() {
    this.destruida = true;
    this.emit("closed");
  }
}

export class BrowserWindowFalsa extends VentanaBase {
  static todas: BrowserWindowFalsa[] = [];
  webContents: ContenidoFalso;
  constructor(opciones: Record<string, unknown> = {}) {
    super(opciones);
    this.webContents = new ContenidoFalso(opciones.webPreferences as Record<string, unknown>);
    BrowserWindowFalsa.todas.push(this);
  }
}

export class WebContentsViewFalsa {
  static todas: WebContentsViewFalsa[] = [];
  webContents: ContenidoFalso;
  constructor(public opciones: { webPreferences?: Record<string, unknown> } = {}) {
    this.webContents = new ContenidoFalso(opciones.webPreferences);
    WebContentsViewFalsa.todas.push(this);
  }
  limites = { x: 0, y: 0, width: 0, height: 0 };
  setBounds(b: WebContentsViewFalsa["limites"]) {
    this.limites = b;
  }
  getBounds() {
    return this.limites;
  }
  setVisible = vi.fn();
  setBackgroundColor = vi.fn();
}

class AppFalsa extends EventEmitter {
  listo = false;
  empaquetado = true;
  candadoLibre = true;
  caminos: Record<string, string> = { userData: "/datos", appData: "/app", downloads: "/bajadas" };
  enableSandbox = vi.fn();
  requestSingleInstanceLock = vi.fn((_d?: unknown) => this.candadoLibre);
  setLoginItemSettings = vi.fn();
  setAsDefaultProtocolClient = vi.fn(() => true);
  setAppUserModelId = vi.fn();
  setName = vi.fn();
  dock: { setBadge: (t: string) => void } | undefined = { setBadge: vi.fn() };
  quit = vi.fn(() => {
    // Electron's order: before-quit, then every window closes (each may refuse), then will-quit
    const antes = evento();
    this.emit("before-quit", antes);
    if (antes.evitado) return;
    for (const v of [...BrowserWindowFalsa.todas].filter((w) => !w.destruida)) {
      v.close();
      if (!v.destruida) return;
    }
    this.emit("will-quit", evento());
  });
  get isPackaged() {
    return this.empaquetado;
  }
  isReady() {
    return this.listo;
  }
  whenReady() {
    return this.listo ? Promise.resolve() : new Promise<void>((ok) => this.once("ready", () => ok()));
  }
  ponerListo() {
    this.listo = true;
    this.emit("ready");
  }
  getVersion() {
    return "9.9.9";
  }
  getAppPath() {
    return "/app/zelvio";
  }
  getPath(n: string) {
    return this.caminos[n] ?? `/${n}`;
  }
  setPath(n: string, r: string) {
    this.caminos[n] = r;
  }
}

const ipcMain = Object.assign(new EventEmitter(), {
  manejadores: new Map<string, (...a: unknown[]) => unknown>(),
  handle(canal: string, fn: (...a: unknown[]) => unknown) {
    ipcMain.manejadores.set(canal, fn);
  },
});

export const electron = {
  app: new AppFalsa(),
  BrowserWindow: BrowserWindowFalsa,
  WebContentsView: WebContentsViewFalsa,
  session: {
    defaultSession,
    fromPartition(p: string) {
      let s = particiones.get(p);
      if (!s) {
        s = new SesionFalsa(p);
        particiones.set(p, s);
        electron.app.emit("session-created", s);
      }
      return s;
    },
  },
  protocol: {
    privilegiados: [] as unknown[],
    manejadores: new Map<string, (r: Request) => Promise<Response>>(),
    registerSchemesAsPrivileged(l: unknown[]) {
      electron.protocol.privilegiados.push(...l);
    },
    handle(esquema: string, fn: (r: Request) => Promise<Response>) {
      electron.protocol.manejadores.set(esquema, fn);
    },
  },
  ipcMain,
  safeStorage: {
    disponible: true,
    motor: "gnome_libsecret",
    getSelectedStorageBackend: () => electron.safeStorage.motor,
    isAsyncEncryptionAvailable: async () => electron.safeStorage.disponible,
    encryptStringAsync: async (t: string) => Buffer.from(`S:${t}`),
    decryptStringAsync: async (b: Buffer) => {
      const t = b.toString();
      if (!t.startsWith("S:"))
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return { result: t.slice(2), shouldReEncrypt: false };
    },
  },
  globalShortcut: {
    ocupados: new Set<string>(),
    register: vi.fn((a: string) => !electron.globalShortcut.ocupados.has(a)),
    unregister: vi.fn(),
    unregisterAll: vi.fn(),
  },
  powerMonitor: { getSystemIdleTime: () => 42 },
  nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: false, themeSource: "system" }),
  screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] },
  dialog: {
    showMessageBox: vi.fn(async (..._a: unknown[]) => ({ response: 1, checkboxChecked: false })),
    showOpenDialog: vi.fn(async (..._a: unknown[]) => ({ canceled: false, filePaths: ["/elegida"] })),
    showSaveDialog: vi.fn(async (..._a: unknown[]) => ({ canceled: true, filePath: "" })),
  },
  shell: { openExternal: vi.fn(async () => {}), openPath: vi.fn(async () => ""), showItemInFolder: vi.fn() },
  Notification: class extends EventEmitter {
    static isSupported = () => true;
    static creadas: unknown[] = [];
    show = vi.fn();
    close = vi.fn();
    constructor(public opciones: unknown) {
      super();
      (electron.Notification.creadas as unknown[]).push(this);
    }
  },
  nativeImage: {
    createFromBitmap: (bitmap: Buffer, o: { width: number; height: number; scaleFactor?: number }) => ({
      bitmap,
      ...o,
      toPNG: () => bitmap,
    }),
    createFromPath: (ruta: string) => ({
      ruta,
      plantilla: false,
      setTemplateImage(this: { plantilla: boolean }, si: boolean) {
        this.plantilla = si;
      },
    }),
  },
  Tray: class extends EventEmitter {
    static creadas: unknown[] = [];
    setImage = vi.fn();
    setToolTip = vi.fn();
    setContextMenu = vi.fn();
    destroy = vi.fn();
    constructor(public imagen: unknown) {
      super();
      (electron.Tray.creadas as unknown[]).push(this);
    }
  },
  Menu: {
    aplicacion: null as unknown,
    buildFromTemplate: (plantilla: unknown[]) => ({ plantilla, popup: vi.fn() }),
    setApplicationMenu(m: unknown) {
      electron.Menu.aplicacion = m;
    },
  },
  clipboard: {
    texto: "",
    writeText: vi.fn(async (t: string) => {
      electron.clipboard.texto = t;
    }),
    readText: vi.fn(async () => electron.clipboard.texto),
  },
};

/** Plays an IPC event from a frame of a page; `marco` absent: its top frame. */
export function eventoIpc(contenido: ContenidoFalso, marco: MarcoFalso = contenido.mainFrame) {
  return { sender: contenido, senderFrame: marco, returnValue: undefined as unknown };
}
