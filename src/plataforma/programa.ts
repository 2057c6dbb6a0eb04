// The program service: what the process is, its folders, its lifecycle and how it meets the system.

export type Sistema = "win32" | "darwin" | "linux";

/**
 * Per-person folders. `datosApp` is the system's root of application data; `datos` is the person's
 * data folder that the program chose at load with `ponerCarpetaDatos`.
 */
export type Carpeta = "datosApp" | "datos" | "documentos" | "descargas" | "temporal" | "casa";

export type ArranqueConElSistema = {
  /** start at login */
  abrir: boolean;
  /** start hidden (macOS relies on this flag) */
  oculto: boolean;
  /** arguments of the start at login (Windows relies on these) */
  argumentos: string[];
};

/** What registering a global shortcut gave: done, or held by another program. An invalid one throws. */
export type ResultadoAtajo = "hecho" | "ocupado";

export interface ServicioPrograma {
  readonly version: string;
  /** The full version number of the web engine the program runs on, such as "150.0.7871.45". */
  readonly versionMotor: string;
  readonly sistema: Sistema;
  /** The program runs without being installed (from its sources). */
  readonly esDesarrollo: boolean;
  /** Path of the running executable. */
  readonly ejecutable: string;
  /** The process's own arguments, executable and script left out. */
  readonly argv: readonly string[];
  /** Resolved path of the start script, for a development build's link handler. */
  readonly guion: string;
  /**
   * The command line that starts this program from any folder: the executable, then whatever must
   * precede the program's own arguments (from the sources: the loader and the start script).
   */
  readonly orden: readonly string[];
  /**
   * The command line that the browsers' messenger runs: the same program, without what only a long
   * run wants (a start for one message must not pay for it).
   */
  readonly ordenMensajero: readonly string[];
  readonly listo: boolean;

  ponerNombre(nombre: string): void;
  carpeta(tipo: Carpeta): string;
  /** Where the person's data lives from now on (profiles, caches). Called once, at load. */
  ponerCarpetaDatos(ruta: string): void;

  alListo(fn: () => void): () => void;
  /** The program is about to quit (by `salir`, an update or the system). */
  alSalir(fn: () => void): () => void;
  /** Every window is gone and the program is about to end. */
  alTerminar(fn: () => void): () => void;
  salir(): void;

  /**
   * Takes the single-instance lock of the data folder. False when another copy holds it: this
   * start's arguments have then been handed over to it, and this process should end.
   */
  tomarCandado(): Promise<boolean>;
  /** A later start handed its arguments over to this copy. */
  alSegundoArranque(fn: (argv: string[]) => void): () => void;
  /** macOS: the system asks to open a link; `evitar` prevents the default handling. */
  alAbrirEnlace(fn: (url: string, evitar: () => void) => void): () => void;
  /** macOS: the Dock icon was clicked. */
  alActivar(fn: () => void): () => void;

  ponerArranqueConElSistema(opciones: ArranqueConElSistema): void;
  /** Registers the program as the handler of the link scheme. */
  registrarEsquema(esquema: string, ejecutable?: string, argumentos?: string[]): void;
  /** Windows: the identity that groups windows and notifications. */
  ponerIdApp(id: string): void;

  /** Whether the desktop offers system-wide shortcuts at all. */
  readonly atajosDisponibles: boolean;
  /** Answered later where the system answers later (an X server); a malformed accelerator throws. */
  registrarAtajo(acelerador: string, accion: () => void): ResultadoAtajo | Promise<ResultadoAtajo>;
  quitarAtajo(acelerador: string): void;
  quitarTodosLosAtajos(): void;

  /** Seconds without input to the computer, or null when the system cannot tell. */
  segundosInactivo(): number | null;
  /** The colour scheme now in force for the program's pages: the system's, or the one forced below. */
  readonly temaOscuro: boolean;
  /** Forces the colour scheme that every page of the program sees as the system's preference. */
  ponerEsquemaDeColor(modo: "sistema" | "claro" | "oscuro"): void;
  alCambiarTema(fn: (oscuro: boolean) => void): () => void;
}
