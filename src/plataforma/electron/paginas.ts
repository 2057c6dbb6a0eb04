// A page of the program over Electron's web contents: its events in the port's terms, navigations
// and new windows decided by the program's rules, scripts in named isolated worlds.

import type { BrowserWindow, ContextMenuParams, Input, Session, WebContents, WebPreferences } from "electron";
import type { Perfil } from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import type { OpcionesVentana, Ventana } from "../ventanas.ts";
import type {
  CombinacionDeTecla,
  DatosMenuContextual,
  DecisionVentana,
  EnMarco,
  FalloPeticion,
  MotivoFin,
  Pagina,
  PeticionVentana,
  SucesosPagina,
  TeclaPulsada,
} from "../vistas.ts";
import { opcionesDeVentana } from "./opciones.ts";

/** The process's reasons for a page's end, in the port's words. */
export const MOTIVOS: Record<string, MotivoFin> = {
  "clean-exit": "limpio",
  "abnormal-exit": "anormal",
  killed: "matado",
  crashed: "roto",
  oom: "sin_memoria",
  "memory-eviction": "sin_memoria",
  "launch-failed": "roto",
  "integrity-failure": "roto",
};

// Electron keeps 0 for the page's own world and 999 for the preload's; the program's worlds go above.
const MUNDOS = new Map<string, number>();
export function idDeMundo(nombre: string): number {
  let id = MUNDOS.get(nombre);
  if (id === undefined) {
    id = 1000 + MUNDOS.size;
    MUNDOS.set(nombre, id);
  }
  return id;
}

/** A frame's run that failed or did not come back in time. */
const NO_VISTO = Symbol("no visto");

/** The pages of the program by web contents id: the bridge and the guards look them up here. */
export const PAGINAS = new Map<number, PaginaElectron>();

/**
 * Electron reports a failed request only to its session, with the page's web contents id: one watch
 * per session hands each to its page (documents fail through `did-fail-load`).
 */
export function vigilarPeticionesFallidas(sesion: Session): void {
  sesion.webRequest.onErrorOccurred((d) => {
    const error = d.error.replace(/^net::/, "");
    if (d.resourceType === "mainFrame" || d.resourceType === "subFrame" || error === "ERR_ABORTED") return;
    if (d.webContentsId === undefined) return;
    PAGINAS.get(d.webContentsId)?.fallaPeticion({ url: d.url, error });
  });
}

/**
 * A window that a page of the program opened, allowed by that page's rule, before it is told as the
 * program's own (its first load may come before `did-create-window`).
 */
export function abiertaPorElPrograma(contenido: WebContents): boolean {
  const abridor = contenido.opener;
  if (!abridor) return false;
  const arriba = abridor.top ?? abridor;
  for (const p of PAGINAS.values()) if (!p.cerrada && p.contenido.mainFrame === arriba) return true;
  return false;
}

export type CrearVentanaHija = (
  ventana: BrowserWindow,
  perfil: Perfil,
  opciones: Partial<OpcionesVentana>,
) => Ventana;

function origenDe(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

function casa(t: TeclaPulsada, c: CombinacionDeTecla): boolean {
  return (
    t.tecla.toLowerCase() === c.tecla.toLowerCase() &&
    (c.control === undefined || c.control === t.control) &&
    (c.alt === undefined || c.alt === t.alt) &&
    (c.shift === undefined || c.shift === t.shift) &&
    (c.meta === undefined || c.meta === t.meta)
  );
}

export function datosDelMenu(p: ContextMenuParams): DatosMenuContextual {
  return {
    x: p.x,
    y: p.y,
    palabraMal: p.misspelledWord ?? "",
    sugerencias: p.dictionarySuggestions ?? [],
    enlace: p.linkURL ?? "",
    imagen: p.mediaType === "image" ? (p.srcURL ?? "") : "",
    editable: p.isEditable,
    seleccion: p.selectionText ?? "",
    puede: {
      deshacer: p.editFlags.canUndo,
      rehacer: p.editFlags.canRedo,
      cortar: p.editFlags.canCut,
      copiar: p.editFlags.canCopy,
      pegar: p.editFlags.canPaste,
      seleccionarTodo: p.editFlags.canSelectAll,
    },
  };
}

export class PaginaElectron implements Pagina {
  private readonly sucesos = crearSucesos<SucesosPagina>();
  private regla: ((p: PeticionVentana) => DecisionVentana) | null = null;
  private teclas: readonly CombinacionDeTecla[] = [];
  private menuPropio = false;
  readonly on = this.sucesos.on;
  readonly id: number;
  /** The bridge script this page's documents get at their start, once attached. */
  puente: string | null = null;

  constructor(
    readonly contenido: WebContents,
    readonly perfil: Perfil,
    crearHija: CrearVentanaHija,
    /** What a window this page opens is created with: the same settings as its opener. */
    preferenciasHija: () => WebPreferences,
  ) {
    this.id = contenido.id;
    PAGINAS.set(contenido.id, this);
    const c = contenido;
    const navegar = (
      evento: { url: string; isMainFrame: boolean; preventDefault(): void },
      esRedireccion: boolean,
    ) => {
      let evitada = false;
      this.sucesos.emitir("navegar", {
        url: evento.url,
        esPrincipal: evento.isMainFrame,
        esRedireccion,
        evitar: () => {
          evitada = true;
        },
      });
      if (evitada) evento.preventDefault();
    };
    c.on("will-frame-navigate", (e) => navegar(e, false));
    c.on("will-redirect", (e) => navegar(e, true));
    c.on("did-navigate", (_e, url) => this.sucesos.emitir("navegada", url));
    c.on("did-navigate-in-page", (_e, url, esPrincipal) => {
      if (esPrincipal) this.sucesos.emitir("enPagina", url);
    });
    c.on("did-start-loading", () => this.sucesos.emitir("empiezaCarga"));
    c.on("did-stop-loading", () => this.sucesos.emitir("terminaCarga"));
    c.on("did-fail-load", (_e, codigo, descripcion, url, esPrincipal) =>
      this.sucesos.emitir("fallaCarga", { codigo, descripcion, url, esPrincipal }),
    );
    c.on("dom-ready", () => this.sucesos.emitir("lista"));
    // a request that is not a document comes only through the session's watch (below)
    c.on("page-title-updated", (_e, titulo) => this.sucesos.emitir("titulo", titulo));
    c.on("render-process-gone", (_e, d) =>
      this.sucesos.emitir("procesoTerminado", MOTIVOS[d.reason] ?? "anormal"),
    );
    c.on("destroyed", () => {
      PAGINAS.delete(this.id);
      this.sucesos.emitir("cerrada");
    });
    c.on("before-input-event", (e, input) => {
      if (input.type !== "keyDown" && input.type !== "keyUp") return;
      const tecla = teclaDe(input);
      if (!this.teclas.some((t) => casa(tecla, t))) return;
      e.preventDefault();
      this.sucesos.emitir("teclaAntes", tecla);
    });
    c.on("context-menu", (_e, params) => {
      if (this.menuPropio) this.sucesos.emitir("menuContextual", datosDelMenu(params));
    });
    // without a rule every window is refused; an allowed one becomes a window of the program
    const pedidas = new Map<string, PeticionVentana>();
    c.setWindowOpenHandler((d) => {
      const peticion: PeticionVentana = {
        url: d.url,
        nombre: d.frameName ?? "",
        origen: origenDe(c.getURL()),
      };
      let decision: DecisionVentana = { permitir: false };
      try {
        decision = this.regla?.(peticion) ?? { permitir: false };
      } catch (error) {
        console.error("[ventanas] la regla de ventanas ha fallado:", error);
      }
      if (!decision.permitir) return { action: "deny" };
      pedidas.set(d.url, peticion);
      const o = decision.opciones ?? {};
      // a child window stays in its opener's session; the rest of its options are the program's
      const prefs = preferenciasHija();
      return {
        action: "allow",
        overrideBrowserWindowOptions: opcionesDeVentana(
          { ancho: 800, alto: 600, ...o },
          {
            ...prefs,
            javascript: !o.sinScripts,
            ...(o.corrector !== undefined ? { spellcheck: o.corrector } : {}),
          },
        ),
      };
    });
    c.on("did-create-window", (ventana, d) => {
      const peticion = pedidas.get(d.url) ?? {
        url: d.url,
        nombre: d.frameName,
        origen: origenDe(c.getURL()),
      };
      pedidas.delete(d.url);
      this.sucesos.emitir("ventanaNueva", crearHija(ventana, this.perfil, {}), peticion);
    });
  }

  get url() {
    return this.cerrada ? "" : this.contenido.getURL();
  }
  get titulo() {
    return this.cerrada ? "" : this.contenido.getTitle();
  }
  get puedeAtras() {
    return !this.cerrada && this.contenido.navigationHistory.canGoBack();
  }
  get puedeAdelante() {
    return !this.cerrada && this.contenido.navigationHistory.canGoForward();
  }
  get cargando() {
    return !this.cerrada && this.contenido.isLoading();
  }
  get cerrada() {
    return this.contenido.isDestroyed();
  }

  async cargar(url: string): Promise<boolean> {
    try {
      await this.contenido.loadURL(url);
      return true;
    } catch {
      return false;
    }
  }
  recargar() {
    this.contenido.reload();
  }
  atras() {
    this.contenido.navigationHistory.goBack();
  }
  adelante() {
    this.contenido.navigationHistory.goForward();
  }
  parar() {
    this.contenido.stop();
  }
  decidirVentanas(regla: ((p: PeticionVentana) => DecisionVentana) | null) {
    this.regla = regla;
  }
  ejecutar(codigo: string): Promise<unknown> {
    return this.contenido.executeJavaScript(codigo);
  }
  ejecutarEnMundo(mundo: string, codigo: string): Promise<unknown> {
    return this.contenido.executeJavaScriptInIsolatedWorld(idDeMundo(mundo), [{ code: codigo }]);
  }
  /**
   * The main frame in the named world; every other frame, out-of-process ones included, through its
   * `WebFrameMain`, which Electron runs only in the frame's own world. Closed shadow roots are out of
   * Electron's reach: the function gets no roots.
   */
  async ejecutarEnCadaMarco(mundo: string, funcion: string, ms: number): Promise<EnMarco[]> {
    const llamada = `(${funcion})([])`;
    const principal = this.contenido.mainFrame;
    return Promise.all(
      principal.framesInSubtree.map(async (marco): Promise<EnMarco> => {
        const esPrincipal = marco === principal;
        const url = marco.url;
        const trabajo = esPrincipal
          ? this.contenido.executeJavaScriptInIsolatedWorld(idDeMundo(mundo), [{ code: llamada }])
          : marco.executeJavaScript(llamada);
        let reloj: ReturnType<typeof setTimeout> | undefined;
        const tarde = new Promise<typeof NO_VISTO>((ok) => {
          reloj = setTimeout(() => ok(NO_VISTO), ms);
        });
        try {
          const valor = await Promise.race([trabajo.catch(() => NO_VISTO), tarde]);
          return valor === NO_VISTO
            ? { url, principal: esPrincipal, visto: false, valor: undefined }
            : { url, principal: esPrincipal, visto: true, valor };
        } finally {
          clearTimeout(reloj);
        }
      }),
    );
  }
  async capturar({ calidad, anchoMax }: { calidad: number; anchoMax: number }): Promise<Buffer> {
    let imagen = await this.contenido.capturePage();
    if (imagen.getSize().width > anchoMax) imagen = imagen.resize({ width: anchoMax, quality: "good" });
    return imagen.toJPEG(calidad);
  }
  async enviarTecla(t: { tipo: "bajar" | "subir" | "caracter"; tecla: string; modificadores?: string[] }) {
    const tipo = t.tipo === "bajar" ? "keyDown" : t.tipo === "subir" ? "keyUp" : "char";
    const modificadores = (t.modificadores ?? []).map((m) => m.toLowerCase()) as Array<
      "shift" | "control" | "alt" | "meta"
    >;
    this.contenido.sendInputEvent({ type: tipo, keyCode: t.tecla, modifiers: modificadores });
  }
  async insertarTexto(texto: string) {
    await this.contenido.insertText(texto);
  }
  enfocar() {
    this.contenido.focus();
  }
  /** From the session's watch of failed requests. */
  fallaPeticion(f: FalloPeticion) {
    this.sucesos.emitir("fallaPeticion", f);
  }
  cerrar() {
    if (!this.cerrada) this.contenido.close();
  }
  reservarTeclas(teclas: readonly CombinacionDeTecla[]) {
    this.teclas = [...teclas];
  }
  activarMenuContextual() {
    this.menuPropio = true;
  }
  ponerZoom(nivel: number) {
    this.contenido.setZoomLevel(nivel);
  }
  editar(accion: "deshacer" | "rehacer" | "cortar" | "copiar" | "pegar" | "seleccionarTodo") {
    const c = this.contenido;
    ({
      deshacer: () => c.undo(),
      rehacer: () => c.redo(),
      cortar: () => c.cut(),
      copiar: () => c.copy(),
      pegar: () => c.paste(),
      seleccionarTodo: () => c.selectAll(),
    })[accion]();
  }
  reemplazarPalabra(texto: string) {
    this.contenido.replaceMisspelling(texto);
  }
  copiarImagenEn(x: number, y: number) {
    this.contenido.copyImageAt(x, y);
  }
  abrirHerramientas() {
    this.contenido.openDevTools({ mode: "detach" });
  }
}

function teclaDe(input: Input): TeclaPulsada {
  return {
    tipo: input.type === "keyDown" ? "bajar" : "subir",
    tecla: input.key,
    codigo: input.code,
    control: input.control,
    alt: input.alt,
    shift: input.shift,
    meta: input.meta,
    repetida: input.isAutoRepeat,
  };
}
