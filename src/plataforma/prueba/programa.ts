// In-memory program service: records what the program asked and lets a test fire the system's events.

import { Oyentes } from "../eventos.ts";
import type {
  ArranqueConElSistema,
  Carpeta,
  ResultadoAtajo,
  ServicioPrograma,
  Sistema,
} from "../programa.ts";
import type { Llamadas } from "./llamadas.ts";

export type OpcionesPrograma = {
  version?: string;
  versionMotor?: string;
  sistema?: Sistema;
  esDesarrollo?: boolean;
  argv?: string[];
  /** The command line that starts the program (a test may point it at a stand-in). */
  orden?: string[];
  carpetas?: Partial<Record<Carpeta, string>>;
  /** Another copy already holds the lock. */
  candadoOcupado?: boolean;
  atajosDisponibles?: boolean;
};

export type ProgramaDePrueba = ServicioPrograma & {
  /** The system's answers a test can set. */
  respuestas: {
    /** Accelerators that another program holds. */
    atajosOcupados: Set<string>;
    /** Accelerators the system rejects as invalid. */
    atajosInvalidos: Set<string>;
    /** The system answers a registration later, when the test calls its `responder` (an X server). */
    atajosMasTarde: boolean;
    inactivo: number | null;
    fallaArranqueConElSistema: string | null;
  };
  atajos: Map<string, () => void>;
  /** Registrations awaiting the system's answer, oldest first. */
  atajosPorResponder: Array<{ acelerador: string; responder(r: ResultadoAtajo): void }>;
  arranqueConElSistema: ArranqueConElSistema | null;
  carpetaDatos: string | null;
  esquemaDeColor: "sistema" | "claro" | "oscuro";
  /** The system's own light/dark mode, which `disparar.tema` changes. */
  sistemaOscuro: boolean;
  salido: boolean;
  nombre: string;
  disparar: {
    listo(): void;
    segundoArranque(argv: string[]): void;
    abrirEnlace(url: string): { evitado: boolean };
    activar(): void;
    salir(): void;
    atajo(acelerador: string): void;
    tema(oscuro: boolean): void;
  };
};

export function crearPrograma(llamadas: Llamadas, op: OpcionesPrograma = {}): ProgramaDePrueba {
  const listo = new Oyentes<[]>();
  const alSalir = new Oyentes<[]>();
  const alTerminar = new Oyentes<[]>();
  const segundo = new Oyentes<[string[]]>();
  const enlace = new Oyentes<[string, () => void]>();
  const activar = new Oyentes<[]>();
  const tema = new Oyentes<[boolean]>();
  const carpetas: Record<Carpeta, string> = {
    datosApp: "/prueba/datos-app",
    datos: "/prueba/datos-app/ZELVIO Escritorio",
    documentos: "/prueba/documentos",
    descargas: "/prueba/descargas",
    temporal: "/tmp",
    casa: "/prueba/casa",
    ...op.carpetas,
  };

  const p: ProgramaDePrueba = {
    version: op.version ?? "1.0.0",
    versionMotor: op.versionMotor ?? "150.0.7871.45",
    sistema: op.sistema ?? "win32",
    esDesarrollo: op.esDesarrollo ?? false,
    ejecutable: "/prueba/ZELVIO Escritorio.exe",
    argv: op.argv ?? [],
    guion: "/prueba/src/inicio.ts",
    orden:
      op.orden ??
      (op.esDesarrollo
        ? ["/prueba/ZELVIO Escritorio.exe", "/prueba/src/inicio.ts"]
        : ["/prueba/ZELVIO Escritorio.exe"]),
    get ordenMensajero() {
      return this.orden;
    },
    listo: false,
    atajosDisponibles: op.atajosDisponibles ?? true,
    temaOscuro: false,
    nombre: "",
    carpetaDatos: null,
    esquemaDeColor: "sistema",
    sistemaOscuro: false,
    salido: false,
    atajos: new Map(),
    atajosPorResponder: [],
    arranqueConElSistema: null,
    respuestas: {
      atajosOcupados: new Set(),
      atajosInvalidos: new Set(),
      atajosMasTarde: false,
      inactivo: null,
      fallaArranqueConElSistema: null,
    },

    ponerNombre(nombre) {
      llamadas.apuntar("programa.ponerNombre", nombre);
      p.nombre = nombre;
    },
    carpeta(tipo) {
      return carpetas[tipo];
    },
    ponerCarpetaDatos(ruta) {
      llamadas.apuntar("programa.ponerCarpetaDatos", ruta);
      p.carpetaDatos = ruta;
      carpetas.datos = ruta;
    },
    alListo: (fn) => listo.poner(fn),
    alSalir: (fn) => alSalir.poner(fn),
    alTerminar: (fn) => alTerminar.poner(fn),
    salir() {
      llamadas.apuntar("programa.salir");
      if (p.salido) return;
      p.salido = true;
      alSalir.avisar();
      alTerminar.avisar();
    },
    async tomarCandado() {
      llamadas.apuntar("programa.tomarCandado");
      return !op.candadoOcupado;
    },
    alSegundoArranque: (fn) => segundo.poner(fn),
    alAbrirEnlace: (fn) => enlace.poner(fn),
    alActivar: (fn) => activar.poner(fn),
    ponerArranqueConElSistema(opciones) {
      llamadas.apuntar("programa.ponerArranqueConElSistema", opciones);
      if (p.respuestas.fallaArranqueConElSistema) throw new Error(p.respuestas.fallaArranqueConElSistema);
      p.arranqueConElSistema = opciones;
    },
    registrarEsquema(esquema, ejecutable, argumentos) {
      llamadas.apuntar("programa.registrarEsquema", esquema, ejecutable, argumentos);
    },
    ponerIdApp(id) {
      llamadas.apuntar("programa.ponerIdApp", id);
    },
    registrarAtajo(acelerador, accion): ResultadoAtajo | Promise<ResultadoAtajo> {
      llamadas.apuntar("programa.registrarAtajo", acelerador);
      const invalido = p.respuestas.atajosInvalidos.has(acelerador);
      if (invalido && p.respuestas.atajosMasTarde)
        return Promise.reject(new Error(`acelerador no válido: ${acelerador}`));
      if (invalido) throw new Error(`acelerador no válido: ${acelerador}`);
      if (p.respuestas.atajosMasTarde)
        return new Promise<ResultadoAtajo>((ok) =>
          p.atajosPorResponder.push({
            acelerador,
            responder(r) {
              if (r === "hecho") p.atajos.set(acelerador, accion);
              ok(r);
            },
          }),
        );
      if (p.respuestas.atajosOcupados.has(acelerador)) return "ocupado";
      p.atajos.set(acelerador, accion);
      return "hecho";
    },
    quitarAtajo(acelerador) {
      llamadas.apuntar("programa.quitarAtajo", acelerador);
      p.atajos.delete(acelerador);
    },
    quitarTodosLosAtajos() {
      llamadas.apuntar("programa.quitarTodosLosAtajos");
      p.atajos.clear();
    },
    segundosInactivo() {
      return p.respuestas.inactivo;
    },
    ponerEsquemaDeColor(modo) {
      llamadas.apuntar("programa.ponerEsquemaDeColor", modo);
      p.esquemaDeColor = modo;
      (p as { temaOscuro: boolean }).temaOscuro =
        modo === "oscuro" || (modo === "sistema" && p.sistemaOscuro);
    },
    alCambiarTema: (fn) => tema.poner(fn),

    disparar: {
      listo() {
        (p as { listo: boolean }).listo = true;
        listo.avisar();
      },
      segundoArranque: (argv) => segundo.avisar(argv),
      abrirEnlace(url) {
        let evitado = false;
        enlace.avisar(url, () => {
          evitado = true;
        });
        return { evitado };
      },
      activar: () => activar.avisar(),
      salir: () => p.salir(),
      atajo(acelerador) {
        p.atajos.get(acelerador)?.();
      },
      tema(oscuro) {
        p.sistemaOscuro = oscuro;
        if (p.esquemaDeColor !== "sistema") return;
        (p as { temaOscuro: boolean }).temaOscuro = oscuro;
        tema.avisar(oscuro);
      },
    },
  };
  return p;
}
