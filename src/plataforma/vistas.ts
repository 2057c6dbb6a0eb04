// Web views laid over a window, and the page that each view, window or child window shows.

import type { Perfil } from "./perfiles.ts";
import type { Escuchable } from "./sucesos.ts";
import type { OpcionesVentana, Rect, Ventana } from "./ventanas.ts";

/** A navigation, or one redirect hop of it, about to happen. */
export type Navegacion = {
  url: string;
  esPrincipal: boolean;
  esRedireccion: boolean;
  /** Cancels it: the address never commits. Must be called while the listener runs. */
  evitar(): void;
};

/** A page asks for a new window. */
export type PeticionVentana = {
  url: string;
  /** The window name the page gave, "" when none. */
  nombre: string;
  /** The origin of the opener's page when it asked. */
  origen: string;
};

export type DecisionVentana = { permitir: false } | { permitir: true; opciones?: Partial<OpcionesVentana> };

/** Why a page's process went away. */
export type MotivoFin =
  | "limpio"
  | "anormal"
  | "matado"
  | "roto"
  | "sin_memoria"
  /** The whole engine process of the page's profile ended. */
  | "navegador_cerrado";

export type FalloCarga = { codigo: number; descripcion: string; url: string; esPrincipal: boolean };

/** A request of the page other than a document failed in the network; `error` is the engine's name for it ("ERR_CONNECTION_REFUSED"). */
export type FalloPeticion = { url: string; error: string };

export type SucesosPagina = {
  navegar: [Navegacion];
  /** A main-frame navigation committed (not in-page). */
  navegada: [url: string];
  /** An in-page navigation of the main frame. */
  enPagina: [url: string];
  empiezaCarga: [];
  terminaCarga: [];
  fallaCarga: [FalloCarga];
  /** Never for a request that was cancelled, nor for a document (those are `fallaCarga`). */
  fallaPeticion: [FalloPeticion];
  /** The main document is ready (DOMContentLoaded). */
  lista: [];
  titulo: [titulo: string];
  procesoTerminado: [motivo: MotivoFin];
  /** A window that this page asked for and that was allowed now exists. */
  ventanaNueva: [ventana: Ventana, peticion: PeticionVentana];
  cerrada: [];
  /** A key of those reserved with `reservarTeclas`, caught before the page saw it (already withheld). */
  teclaAntes: [tecla: TeclaPulsada];
  /** A right-click in the page, once `activarMenuContextual` was called: what lies under the pointer. */
  menuContextual: [datos: DatosMenuContextual];
};

/** A key as it reached the page, before the page saw it. */
export type TeclaPulsada = {
  tipo: "bajar" | "subir";
  /** `KeyboardEvent.key`: "F5", "r", "=", "+" */
  tecla: string;
  /** `KeyboardEvent.code`: "F5", "KeyR", "Equal" */
  codigo: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  repetida: boolean;
};

/** A key to withhold from the page: `tecla` (compared ignoring case) with these modifiers; an absent one is any. */
export type CombinacionDeTecla = {
  tecla: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
};

/** What lies under the pointer of a right-click; an empty text is "none". */
export type DatosMenuContextual = {
  x: number;
  y: number;
  /** The misspelled word under the pointer, and the spell checker's suggestions for it. */
  palabraMal: string;
  sugerencias: string[];
  enlace: string;
  /** The source address of an image under the pointer. */
  imagen: string;
  editable: boolean;
  /** The selected text. */
  seleccion: string;
  puede: {
    deshacer: boolean;
    rehacer: boolean;
    cortar: boolean;
    copiar: boolean;
    pegar: boolean;
    seleccionarTodo: boolean;
  };
};

export type AccionDeEdicion = "deshacer" | "rehacer" | "cortar" | "copiar" | "pegar" | "seleccionarTodo";

export type TipoTecla = "bajar" | "subir" | "caracter";
export type Modificador = "Shift" | "Control" | "Alt" | "Meta";

export type Tecla = { tipo: TipoTecla; tecla: string; modificadores?: Modificador[] };

export type OpcionesCaptura = { calidad: number; anchoMax: number };

/** What a script gave in one frame of a page; `visto` false: the frame could not be run in time. */
export type EnMarco = { url: string; principal: boolean; visto: boolean; valor: unknown };

export interface Pagina extends Escuchable<SucesosPagina> {
  readonly id: number;
  readonly perfil: Perfil;
  /** Kept current from the engine's events. */
  readonly url: string;
  readonly titulo: string;
  readonly puedeAtras: boolean;
  readonly puedeAdelante: boolean;
  readonly cargando: boolean;
  readonly cerrada: boolean;

  /** Loads an address; true when it loaded, false when it failed or was cancelled. */
  cargar(url: string): Promise<boolean>;
  recargar(): void;
  atras(): void;
  adelante(): void;
  parar(): void;
  /** Decides every window the page asks for; without a rule every window is refused. */
  decidirVentanas(regla: ((p: PeticionVentana) => DecisionVentana) | null): void;
  /** Runs `codigo` in the main frame's own world, as the page's scripts would, and gives its result. */
  ejecutar(codigo: string): Promise<unknown>;
  /** Runs `codigo` in the named isolated world of the main frame and gives its result. */
  ejecutarEnMundo(mundo: string, codigo: string): Promise<unknown>;
  /**
   * Calls the function whose source is `funcion` in the named isolated world of every frame the page
   * shows, frames of other sites in processes of their own included, with one argument: the list of
   * that frame's shadow roots that the page's own scripts cannot reach (closed ones), where the host
   * can see them. A frame (or a process's group of frames) that could not be run within `ms` is
   * listed with `visto` false, so that a frame not seen is never taken for an empty one.
   */
  ejecutarEnCadaMarco(mundo: string, funcion: string, ms: number): Promise<EnMarco[]>;
  /** The visible page as JPEG, scaled down to at most `anchoMax` pixels wide. */
  capturar(opciones: OpcionesCaptura): Promise<Buffer>;
  enviarTecla(tecla: Tecla): Promise<void>;
  insertarTexto(texto: string): Promise<void>;
  enfocar(): void;
  cerrar(): void;
  /** Withholds these keys from the page and the engine, reporting each as `teclaAntes`. Replaces the last list. */
  reservarTeclas(teclas: readonly CombinacionDeTecla[]): void;
  /** From now on a right-click reports `menuContextual` and the engine shows no menu of its own. */
  activarMenuContextual(): void;
  /** The engine's zoom level: 0 natural, each whole step 1.2 times larger. */
  ponerZoom(nivel: number): void;
  /** An editing command on the focused element. */
  editar(accion: AccionDeEdicion): void;
  /** Replaces the misspelled word under the last right-click. */
  reemplazarPalabra(texto: string): void;
  /** Copies the image at this point of the page to the clipboard. */
  copiarImagenEn(x: number, y: number): void;
  /** The engine's developer tools for this page, in a window of their own. */
  abrirHerramientas(): void;
}

export type OpcionesVista = {
  perfil?: Perfil;
  fondo?: string;
  /** Keeps running at full speed while hidden (always so on the chromium host). */
  enSegundoPlano?: boolean;
  corrector?: boolean;
};

export interface Vista {
  readonly id: number;
  readonly pagina: Pagina;
  readonly visible: boolean;
  limites(): Rect;
  /** Bounds inside the window's content. */
  ponerLimites(r: Rect): void;
  ponerVisible(si: boolean): void;
  ponerFondo(color: string): void;
}

export interface ServicioVistas {
  crear(opciones?: OpcionesVista): Vista;
}
