// The entry point's program side: the process's mode, the person's data folder, one running copy per
// data folder, start-up of every subsystem in its fixed order, and quitting.

import { resolve } from "node:path";
import { ORDEN } from "../marco/ordenes.ts";
import type { Pagina, ResultadoAtajo } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as actualizar from "./actualizar.ts";
import * as ajustes from "./ajustes.ts";
import * as alPanel from "./alPanel.ts";
import * as avisos from "./avisos.ts";
import * as bandeja from "./bandeja.ts";
import { alListo, empezarCarga, esMensajero } from "./carga.ts";
import * as carpetas from "./carpetas.ts";
import { ES_DESARROLLO, ESQUEMA, esPerfilDePrueba, ID_APP, RAIZ } from "./constantes.ts";
import * as copias from "./copias.ts";
import * as copiasNoche from "./copiasNoche.ts";
import * as enlaces from "./enlaces.ts";
import * as entradaEnNavegador from "./entradaEnNavegador.ts";
import * as estado from "./estado.ts";
import * as hostNativo from "./hostNativo.ts";
import * as impresoras from "./impresoras.ts";
import * as menu from "./menu.ts";
import { ponerMenuContextual } from "./menuContextual.ts";
import * as navegador from "./navegador.ts";
import * as panel from "./panel.ts";
import * as pestanas from "./pestanas.ts";
import * as puente from "./puente.ts";
import * as registroVelka from "./registroVelka.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";
import * as velkaWeb from "./velkaWeb.ts";
import * as ventana from "./ventana.ts";
import * as visorPdf from "./visorPdf.ts";
import * as vistasPanel from "./vistasPanel.ts";

export { CARPETA_DESARROLLO, calladoEnSalida, elegirCarpetaDatos, esMensajero } from "./carga.ts";

export const ESPERA_ENLACE_MAC = 600;
export const ESPERA_ENLACE_INICIO = 800;

export const TITULO_SIGUE_ABIERTO = "ZELVIO sigue abierto";
export const CUERPO_SIGUE_ABIERTO =
  "Está junto al reloj para que te lleguen los avisos. Para cerrarlo del todo, botón derecho sobre su icono y «Salir de ZELVIO».";
export const TITULO_VERSION_NUEVA = "ZELVIO tiene una versión nueva";

const log = registro("[programa]");
const logArranque = registro("[arranque]");
const logAtajo = registro("[atajo]");

let iniciadoParaCopia = false;
let arrancarOculto = false;
let carpetaDePrueba: string | null = null;
let atajoRegistrado: string | null = null;
/** The accelerator asked for whose answer has not come yet, and which request that was. */
let atajoPedido: { acelerador: string; vez: number } | null = null;
let vecesAtajo = 0;
let avisadoSinAtajos = false;

export type Aviso = {
  titulo: string;
  cuerpo: string;
  alPulsar?: () => void;
  responder?: { marcador: string; alResponder: (texto: string) => void };
};

/**
 * What start-up and the program's actions call on in the modules that own them. Each module that is
 * built gives its own through `conectar`; until then the harmless default stands.
 */
export type Conexiones = {
  /** 2.1: register the frame's scheme as privileged, before the platform is ready */
  registrarEsquemaDelMarco(): void;
  /** 4.6: run as the extension's messenger once ready */
  mensajero: (() => void | Promise<void>) | null;
  /** 2.1: show the main window (restored if minimised, shown, focused) */
  mostrarVentana(): void;
  /** 2.1: go to a tab */
  irA(pestana: string): void;
  /** 2.2: whether a tab exists now */
  existePestana(pestana: string): boolean;
  /** 3.1: send the panel an event */
  decirAlPanel(evento: string, datos: unknown): void;
  /** 3.1: reload the panel view by its own rule */
  recargarPanel(): void;
  /** 2.1: reload the page of the current tab's view, if it has one */
  recargarVista(pestana: string): void;
  /** 2.5: raise a notification; true when it was shown */
  dar(aviso: Aviso): boolean;
  /** 5.3: the backup run for the system's task */
  copiaDeTarea(paraElla: boolean, salir: () => void): void;
};

const conexiones: Conexiones = {
  registrarEsquemaDelMarco: () => ventana.registrarEsquema(),
  mensajero: () => hostNativo.correrComoMensajero(),
  mostrarVentana: () => ventana.mostrar(),
  irA: (pestana) => ventana.irA(pestana),
  existePestana: (pestana) => pestanas.existe(pestana),
  decirAlPanel: (evento, datos) => panel.decirAlPanel(evento, datos),
  recargarPanel: () => panel.recargar(),
  recargarVista: (pestana) => ventana.vista(pestana)?.pagina.recargar(),
  dar: (aviso) =>
    avisos.dar(RAIZ, {
      titulo: aviso.titulo,
      cuerpo: aviso.cuerpo,
      alPulsar: aviso.alPulsar,
      responder: aviso.responder && {
        texto: aviso.responder.marcador,
        alResponder: aviso.responder.alResponder,
      },
    }),
  copiaDeTarea: (paraElla, salir) => void copiasNoche.porLaTarea(paraElla, salir),
};

export function conectar(dadas: Partial<Conexiones>): void {
  Object.assign(conexiones, dadas);
}

/** A preparing step of start-up; `null` while its module is not built. */
export type Paso = { nombre: string; hacer: (() => void | Promise<void>) | null };

/** The preparing steps, strictly in this order. A module that is built puts its step in its place. */
export const PASOS: Paso[] = [
  { nombre: "identidad", hacer: () => ponerIdentidad() },
  { nombre: "esquema", hacer: () => registrarEsquema() },
  { nombre: "perfilPorDefecto", hacer: () => cerrarPerfilPorDefecto() },
  { nombre: "sinPaginasIncrustadas", hacer: null },
  { nombre: "puente", hacer: () => prepararPuente() },
  {
    nombre: "ventana",
    hacer: () =>
      void ventana.crear({
        oculta: arrancarOculto,
        alCerrarALaBandeja: avisarDeQueSigueAbierto,
        alCerrarSinBandeja: salir,
      }),
  },
  { nombre: "panel", hacer: () => void panel.crear() },
  { nombre: "vistasPanel", hacer: () => vistasPanel.preparar() },
  { nombre: "copias", hacer: () => copias.preparar() },
  { nombre: "alPanel", hacer: () => alPanel.preparar() },
  { nombre: "navegador", hacer: () => navegador.preparar() },
  { nombre: "velkaWeb", hacer: () => velkaWeb.preparar() },
  { nombre: "pestanaVelka", hacer: () => prepararPestanaVelka() },
  { nombre: "registroVelka", hacer: () => prepararRegistroVelka() },
  { nombre: "carpetas", hacer: () => prepararCarpetas() },
  { nombre: "impresoras", hacer: () => prepararImpresoras() },
  {
    nombre: "extension",
    hacer: () => hostNativo.preparar((peticion) => atenderExtension(peticion, navegador.pasarDeLaExtension)),
  },
  {
    nombre: "bandeja",
    hacer: () =>
      bandeja.crear({
        pestanas: pestanas.lista,
        salir,
        pararVelka: () => navegador.parar(),
        instalarActualizacion: () => actualizar.instalar(),
      }),
  },
  { nombre: "menu", hacer: () => prepararMenu() },
  { nombre: "arranqueYAtajo", hacer: () => prepararArranqueYAtajo() },
  { nombre: "actualizar", hacer: () => actualizar.preparar(avisarDeVersionNueva) },
  { nombre: "copiaDeTarea", hacer: () => empezarCopiaDeTarea() },
  { nombre: "enlaceDeInicio", hacer: () => enlaceDeInicio() },
  { nombre: "pestanaQueFalta", hacer: () => vigilarPestana() },
  { nombre: "activar", hacer: () => plataforma().programa.alActivar(() => conexiones.mostrarVentana()) },
];

export function ponerPaso(nombre: string, hacer: () => void | Promise<void>): void {
  const paso = PASOS.find((p) => p.nombre === nombre);
  if (!paso) throw new Error(`no hay paso de arranque ${nombre}`);
  paso.hacer = hacer;
}

export function opciones(): {
  iniciadoParaCopia: boolean;
  arrancarOculto: boolean;
  carpetaDePrueba: string | null;
} {
  return { iniciadoParaCopia, arrancarOculto, carpetaDePrueba };
}

/** The steps at load, before the platform is ready. */
export async function cargar(): Promise<void> {
  const programa = plataforma().programa;
  const argv = programa.argv;
  carpetaDePrueba = empezarCarga();
  iniciadoParaCopia = argv.includes("--copia");
  arrancarOculto = iniciadoParaCopia || argv.includes("--oculto");
  conexiones.registrarEsquemaDelMarco();

  if (esMensajero(argv)) {
    alListo(() => {
      const mensajero = conexiones.mensajero;
      if (mensajero) void Promise.resolve(mensajero()).catch((e) => log.error("fallo no previsto:", e));
      else programa.salir();
    });
    return;
  }

  if (!(await programa.tomarCandado())) {
    programa.salir();
    return;
  }
  programa.alSegundoArranque((otros) => segundoArranque(otros));
  programa.alAbrirEnlace((url, evitar) => enlaceDeMac(url, evitar));
  programa.alTerminar(() => {
    try {
      programa.quitarTodosLosAtajos();
    } catch {
      // the shortcuts die with the process anyway
    }
  });
  alListo(() => {
    void arrancar().catch((e) => log.error("fallo no previsto:", e));
  });
}

/** Start-up: every preparing step once, in order. A failing step is logged and the rest still run. */
export async function arrancar(): Promise<void> {
  for (const paso of PASOS) {
    if (!paso.hacer) continue;
    try {
      await paso.hacer();
    } catch (error) {
      log.error(`fallo no previsto al preparar ${paso.nombre}:`, error);
    }
  }
  const guion = process.env.ZELVIO_ESCRITORIO_AUTOPRUEBA;
  if (guion && (ES_DESARROLLO || esPerfilDePrueba())) {
    const { correrAutoprueba } = await import("./autoprueba.ts");
    await correrAutoprueba(guion);
  }
}

/** Watched folders and the scanner, writing what they hand to VELKA in the assistant's log. */
function prepararCarpetas(): void {
  carpetas.ponerApuntar(({ que, donde, detalle }) => void registroVelka.apuntar(que, donde, detalle));
  carpetas.preparar();
}

/** Printers, and the PDF viewer that prints through them. */
function prepararImpresoras(): void {
  impresoras.preparar();
  visorPdf.preparar();
}

/** The default profile grants nothing: only the panel's and the browser's profiles have rules of their own. */
function cerrarPerfilPorDefecto(): void {
  plataforma()
    .perfiles.porDefecto()
    .ponerPermisos(
      () => false,
      () => false,
    );
}

function prepararPuente(): void {
  puente.prepararMarco(salir);
  puente.prepararPanel();
  puente.ponerAvisador((aviso) => conexiones.dar(aviso));
  enlaces.ponerManejadores({
    abrirEmpresa: (slug, ruta) => panel.abrirEmpresa(slug, ruta),
    mostrarVentana: () => conexiones.mostrarVentana(),
    irA: (pestana) => conexiones.irA(pestana),
  });
  entradaEnNavegador.preparar((recibirVale) => enlaces.ponerManejadores({ recibirVale }));
}

/** The application menu, and the reload keys and right-click menu on the frame and every view. */
function prepararMenu(): void {
  menu.poner({
    recargar: recargarLoQueSeVe,
    salir,
    buscarActualizacion: () => {
      conexiones.irA("ajustes");
      conexiones.mostrarVentana();
      void puente.ordenDe(ORDEN.buscarActualizacion)?.({ aMano: true });
    },
  });
  const marco = ventana.laVentana()?.pagina;
  if (marco) {
    menu.atajosDeRecargar(marco);
    // the frame's fields get the program's editing entries, never the engine's own menu
    ponerMenuContextual(marco);
  }
  // Tab past the frame's last control goes on into the view in front
  puente.anadir({ delMarco: { [ORDEN.enfocarVista]: () => ({ ok: menu.enfocarLaVista() }) } });
  const servir = (vista: { pagina: Pagina }) => {
    menu.atajosDeRecargar(vista.pagina);
    ponerMenuContextual(vista.pagina);
    panel.vigilarConexion(vista.pagina);
  };
  for (const nombre of ventana.DE_VISTA) {
    const vista = ventana.vista(nombre);
    if (vista) servir(vista);
  }
  ventana.alPonerVista((_, vista) => servir(vista));
}

/** The VELKA tab is a shortcut: it goes to the panel, shows the window and opens the assistant there. */
function prepararPestanaVelka(): void {
  pestanas.activar("velka");
  ventana.ponerAtajo("velka", () => {
    ventana.irA("panel");
    ventana.mostrar();
    panel.decirAlPanel("velka-abrir", {});
  });
}

/** The frame's settings section reads VELKA's activity log through this command. */
function prepararRegistroVelka(): void {
  puente.anadir({ delMarco: { [ORDEN.registroVelka]: () => ({ ok: true, lista: registroVelka.lista() }) } });
}

function ponerIdentidad(): void {
  const programa = plataforma().programa;
  programa.ponerIdApp(ES_DESARROLLO ? programa.ejecutable : ID_APP);
}

function registrarEsquema(): void {
  if (esPerfilDePrueba()) return;
  const programa = plataforma().programa;
  if (ES_DESARROLLO && programa.sistema === "win32") {
    programa.registrarEsquema(ESQUEMA, programa.ejecutable, [resolve(programa.guion)]);
  } else {
    programa.registrarEsquema(ESQUEMA);
  }
}

function prepararArranqueYAtajo(): void {
  aplicarArranque();
  aplicarAtajo();
  ajustes.alCambiar(() => {
    aplicarArranque();
    aplicarAtajo();
  });
}

function empezarCopiaDeTarea(): void {
  if (iniciadoParaCopia) conexiones.copiaDeTarea(true, salir);
}

function enlaceDeInicio(): void {
  const enlace = enlaces.deArgumentos(plataforma().programa.argv);
  if (enlace) setTimeout(() => void enlaces.tratar(enlace), ESPERA_ENLACE_INICIO);
}

function vigilarPestana(): void {
  estado.alCambiar((foto) => {
    if (!conexiones.existePestana(foto.pestana)) conexiones.irA("panel");
  });
}

/** A later start handed its arguments to this copy: the first rule that applies. */
export function segundoArranque(argv: readonly string[]): void {
  const enlace = enlaces.deArgumentos(argv);
  if (enlace) {
    void enlaces.tratar(enlace);
  } else if (argv.includes("--copia")) {
    conexiones.copiaDeTarea(false, salir);
  } else {
    conexiones.mostrarVentana();
  }
}

function enlaceDeMac(url: string, evitar: () => void): void {
  evitar();
  const programa = plataforma().programa;
  if (programa.listo) {
    void enlaces.tratar(url);
  } else {
    programa.alListo(() => setTimeout(() => void enlaces.tratar(url), ESPERA_ENLACE_MAC));
  }
}

/** Quit for good, after writing any settings change still waiting. */
export function salir(): void {
  ajustes.guardarAhora();
  plataforma().programa.salir();
}

export function recargarLoQueSeVe(): void {
  try {
    const pestana = estado.estado.pestana;
    if (pestana === "panel") conexiones.recargarPanel();
    else conexiones.recargarVista(pestana);
  } catch {
    // nothing to reload, or it could not be: the person can try again
  }
}

export function llamarAVelka(): void {
  conexiones.mostrarVentana();
  if (conexiones.existePestana("velka")) {
    conexiones.irA("velka");
  } else {
    conexiones.irA("panel");
    conexiones.decirAlPanel("velka", {});
  }
}

export function avisarDeQueSigueAbierto(): void {
  if (ajustes.leer().avisadoQueSigueAbierto === true) return;
  const dado = conexiones.dar({
    titulo: TITULO_SIGUE_ABIERTO,
    cuerpo: CUERPO_SIGUE_ABIERTO,
    alPulsar: () => conexiones.mostrarVentana(),
  });
  // a notice nobody saw (notifications off, none on this system) is still owed
  if (dado === true) ajustes.guardar({ avisadoQueSigueAbierto: true });
}

/** A downloaded update: the notice, which installs it at once when pressed. */
export function avisarDeVersionNueva(version?: string): void {
  conexiones.dar({
    titulo: TITULO_VERSION_NUEVA,
    cuerpo: cuerpoVersionNueva(version),
    alPulsar: () => actualizar.instalar(),
  });
}

/** The body of the notice of a downloaded update. */
export function cuerpoVersionNueva(version: string | null | undefined): string {
  return `La ${version || "nueva"} se pondrá sola al cerrar el programa. Pulsa para ponerla ahora.`;
}

export function aplicarArranque(): void {
  if (ES_DESARROLLO || esPerfilDePrueba()) return;
  const inicio = (ajustes.leer().inicio ?? {}) as Partial<ajustes.Ajustes["inicio"]>;
  const abrir = inicio.arrancarConElOrdenador !== false;
  const oculto = inicio.abrirOculto !== false;
  try {
    plataforma().programa.ponerArranqueConElSistema({
      abrir,
      oculto,
      argumentos: oculto ? ["--oculto"] : [],
    });
  } catch (error) {
    logArranque.error("no se ha podido apuntar:", mensajeDe(error));
  }
}

export function aplicarAtajo(): void {
  const programa = plataforma().programa;
  const valor = ajustes.leer().atajoVelka;
  const deseado = typeof valor === "string" ? valor : "";
  if (atajoPedido && deseado === atajoPedido.acelerador) return;
  if (deseado === atajoRegistrado || (!deseado && atajoRegistrado === null && !atajoPedido)) return;
  // an answer still to come is for a shortcut no longer wanted
  atajoPedido = null;
  if (atajoRegistrado !== null) {
    try {
      programa.quitarAtajo(atajoRegistrado);
    } catch {
      // it goes with the process anyway
    }
    atajoRegistrado = null;
  }
  if (!deseado) return;
  if (!programa.atajosDisponibles) {
    if (!avisadoSinAtajos) logAtajo("este escritorio no ofrece atajos globales");
    avisadoSinAtajos = true;
    return;
  }
  const resultado = (r: ResultadoAtajo) => {
    if (r === "ocupado") logAtajo.error("otro programa ya usa", deseado);
    else atajoRegistrado = deseado;
  };
  const invalido = (error: unknown) => logAtajo.error("no vale:", deseado, mensajeDe(error));
  let respuesta: ResultadoAtajo | Promise<ResultadoAtajo>;
  try {
    respuesta = programa.registrarAtajo(deseado, llamarAVelka);
  } catch (error) {
    invalido(error);
    return;
  }
  if (typeof respuesta === "string") {
    resultado(respuesta);
    return;
  }
  const pedido = { acelerador: deseado, vez: ++vecesAtajo };
  atajoPedido = pedido;
  respuesta.then(
    (r) => {
      if (atajoPedido?.vez === pedido.vez) {
        atajoPedido = null;
        resultado(r);
      } else if (r === "hecho" && atajoRegistrado !== deseado && atajoPedido?.acelerador !== deseado) {
        // given after the setting moved on: it goes again, unless the same one is wanted anew
        try {
          programa.quitarAtajo(deseado);
        } catch {
          // it goes with the process anyway
        }
      }
    },
    (error) => {
      if (atajoPedido?.vez !== pedido.vez) return;
      atajoPedido = null;
      invalido(error);
    },
  );
}

/** The extension's requests (start-up step 16): greet, hand a page to VELKA, or nothing else. */
export async function atenderExtension(
  peticion: unknown,
  aVelka: (peticion: Record<string, unknown>) => Promise<unknown> = async () => ({
    ok: false,
    error: "no_existe",
  }),
): Promise<unknown> {
  const p = peticion !== null && typeof peticion === "object" ? (peticion as Record<string, unknown>) : {};
  if (p.tipo === "hola") {
    return {
      ok: true,
      version: plataforma().programa.version,
      empresa: estado.estado.empresa?.nombre ?? null,
    };
  }
  if (p.tipo === "velka") return aVelka(p);
  return { ok: false, error: "no_existe" };
}
