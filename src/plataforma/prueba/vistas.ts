// In-memory pages and views: every call is recorded and a test fires the engine's events.

import type { Perfil } from "../perfiles.ts";
import { crearSucesos, type Sucesos } from "../sucesos.ts";
import type { Rect, Ventana } from "../ventanas.ts";
import type {
  CombinacionDeTecla,
  DatosMenuContextual,
  DecisionVentana,
  FalloCarga,
  FalloPeticion,
  MotivoFin,
  OpcionesVista,
  Pagina,
  PeticionVentana,
  ServicioVistas,
  SucesosPagina,
  TeclaPulsada,
  Vista,
} from "../vistas.ts";
import type { Llamadas } from "./llamadas.ts";

let siguienteId = 1;

export type PaginaDePrueba = Pagina & {
  regla: ((p: PeticionVentana) => DecisionVentana) | null;
  /** Results of `ejecutarEnMundo`, by code; a missing one gives undefined. */
  resultados: Map<string, unknown>;
  /**
   * The frames that `ejecutarEnCadaMarco` runs in besides the main one, each with its results by
   * code (the main frame answers from `resultados`); a frame whose `falla` is set is not seen.
   */
  marcos: Array<{ url: string; resultados: Map<string, unknown>; falla?: boolean }>;
  enfocada: boolean;
  /** The keys the program reserved last, and whether it asked for right-clicks. */
  reservadas: readonly CombinacionDeTecla[];
  conMenuContextual: boolean;
  zoom: number;
  sucesos: Sucesos<SucesosPagina>;
  disparar: {
    /** A navigation or redirect hop; tells whether a listener cancelled it. */
    navegar(url: string, op?: { esPrincipal?: boolean; esRedireccion?: boolean }): boolean;
    /** The navigation commits: address, history flags and events. */
    navegada(url: string, op?: { puedeAtras?: boolean; puedeAdelante?: boolean }): void;
    enPagina(url: string): void;
    empiezaCarga(): void;
    terminaCarga(): void;
    fallaCarga(f: Partial<FalloCarga> & { codigo: number }): void;
    fallaPeticion(f: FalloPeticion): void;
    lista(): void;
    titulo(t: string): void;
    procesoTerminado(motivo: MotivoFin): void;
    /** A window asked for: gives the rule's decision. */
    pedirVentana(p: PeticionVentana): DecisionVentana;
    /** A key reaches the page: reported when it is one of the reserved keys; true when it was withheld. */
    tecla(t: Partial<TeclaPulsada> & { tecla: string }): boolean;
    /** A right-click; reported only once the program asked for right-clicks. */
    menuContextual(
      d?: Partial<Omit<DatosMenuContextual, "puede">> & { puede?: Partial<DatosMenuContextual["puede"]> },
    ): void;
  };
};

export function crearPagina(llamadas: Llamadas, perfil: Perfil): PaginaDePrueba {
  const sucesos = crearSucesos<SucesosPagina>();
  const id = siguienteId++;
  const op = `pagina[${id}]`;
  const estado = {
    url: "",
    titulo: "",
    puedeAtras: false,
    puedeAdelante: false,
    cargando: false,
    cerrada: false,
  };
  const p: PaginaDePrueba = {
    id,
    perfil,
    get url() {
      return estado.url;
    },
    get titulo() {
      return estado.titulo;
    },
    get puedeAtras() {
      return estado.puedeAtras;
    },
    get puedeAdelante() {
      return estado.puedeAdelante;
    },
    get cargando() {
      return estado.cargando;
    },
    get cerrada() {
      return estado.cerrada;
    },
    regla: null,
    resultados: new Map(),
    marcos: [],
    enfocada: false,
    reservadas: [],
    conMenuContextual: false,
    zoom: 0,
    sucesos,
    on: sucesos.on,
    async cargar(url) {
      llamadas.apuntar(`${op}.cargar`, url);
      estado.url = url;
      return true;
    },
    recargar: () => llamadas.apuntar(`${op}.recargar`),
    atras: () => llamadas.apuntar(`${op}.atras`),
    adelante: () => llamadas.apuntar(`${op}.adelante`),
    parar: () => llamadas.apuntar(`${op}.parar`),
    decidirVentanas(regla) {
      llamadas.apuntar(`${op}.decidirVentanas`);
      p.regla = regla;
    },
    async ejecutar(codigo) {
      llamadas.apuntar(`${op}.ejecutar`, codigo);
      return p.resultados.get(codigo);
    },
    async ejecutarEnMundo(mundo, codigo) {
      llamadas.apuntar(`${op}.ejecutarEnMundo`, mundo, codigo);
      return p.resultados.get(codigo);
    },
    async ejecutarEnCadaMarco(mundo, funcion, ms) {
      llamadas.apuntar(`${op}.ejecutarEnCadaMarco`, mundo, funcion, ms);
      return [
        { url: estado.url, principal: true, visto: true, valor: p.resultados.get(funcion) },
        ...p.marcos.map((m) =>
          m.falla
            ? { url: m.url, principal: false, visto: false, valor: undefined }
            : { url: m.url, principal: false, visto: true, valor: m.resultados.get(funcion) },
        ),
      ];
    },
    async capturar(opciones) {
      llamadas.apuntar(`${op}.capturar`, opciones);
      return Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    },
    async enviarTecla(tecla) {
      llamadas.apuntar(`${op}.enviarTecla`, tecla);
    },
    async insertarTexto(texto) {
      llamadas.apuntar(`${op}.insertarTexto`, texto);
    },
    enfocar() {
      llamadas.apuntar(`${op}.enfocar`);
      p.enfocada = true;
    },
    cerrar() {
      llamadas.apuntar(`${op}.cerrar`);
      if (estado.cerrada) return;
      estado.cerrada = true;
      sucesos.emitir("cerrada");
    },
    reservarTeclas(teclas) {
      llamadas.apuntar(`${op}.reservarTeclas`, teclas);
      p.reservadas = [...teclas];
    },
    activarMenuContextual() {
      llamadas.apuntar(`${op}.activarMenuContextual`);
      p.conMenuContextual = true;
    },
    ponerZoom(nivel) {
      llamadas.apuntar(`${op}.ponerZoom`, nivel);
      p.zoom = nivel;
    },
    editar: (accion) => llamadas.apuntar(`${op}.editar`, accion),
    reemplazarPalabra: (texto) => llamadas.apuntar(`${op}.reemplazarPalabra`, texto),
    copiarImagenEn: (x, y) => llamadas.apuntar(`${op}.copiarImagenEn`, x, y),
    abrirHerramientas: () => llamadas.apuntar(`${op}.abrirHerramientas`),
    disparar: {
      navegar(url, o = {}) {
        let evitada = false;
        sucesos.emitir("navegar", {
          url,
          esPrincipal: o.esPrincipal ?? true,
          esRedireccion: o.esRedireccion ?? false,
          evitar: () => {
            evitada = true;
          },
        });
        return !evitada;
      },
      navegada(url, o = {}) {
        estado.url = url;
        estado.puedeAtras = o.puedeAtras ?? estado.puedeAtras;
        estado.puedeAdelante = o.puedeAdelante ?? estado.puedeAdelante;
        sucesos.emitir("navegada", url);
      },
      enPagina(url) {
        estado.url = url;
        sucesos.emitir("enPagina", url);
      },
      empiezaCarga() {
        estado.cargando = true;
        sucesos.emitir("empiezaCarga");
      },
      terminaCarga() {
        estado.cargando = false;
        sucesos.emitir("terminaCarga");
      },
      fallaCarga(f) {
        estado.cargando = false;
        sucesos.emitir("fallaCarga", {
          codigo: f.codigo,
          descripcion: f.descripcion ?? "",
          url: f.url ?? estado.url,
          esPrincipal: f.esPrincipal ?? true,
        });
      },
      fallaPeticion: (f) => sucesos.emitir("fallaPeticion", { ...f }),
      lista: () => sucesos.emitir("lista"),
      titulo(t) {
        estado.titulo = t;
        sucesos.emitir("titulo", t);
      },
      procesoTerminado: (motivo) => sucesos.emitir("procesoTerminado", motivo),
      pedirVentana(peticion) {
        return p.regla?.(peticion) ?? { permitir: false };
      },
      tecla(t) {
        const pulsada: TeclaPulsada = {
          tipo: "bajar",
          codigo: "",
          control: false,
          alt: false,
          shift: false,
          meta: false,
          repetida: false,
          ...t,
        };
        if (!p.reservadas.some((c) => coincide(c, pulsada))) return false;
        sucesos.emitir("teclaAntes", pulsada);
        return true;
      },
      menuContextual(d = {}) {
        if (!p.conMenuContextual) return;
        sucesos.emitir("menuContextual", {
          x: 10,
          y: 10,
          palabraMal: "",
          sugerencias: [],
          enlace: "",
          imagen: "",
          editable: false,
          seleccion: "",
          ...d,
          puede: {
            deshacer: false,
            rehacer: false,
            cortar: false,
            copiar: false,
            pegar: false,
            seleccionarTodo: false,
            ...d.puede,
          },
        });
      },
    },
  };
  return p;
}

/** Whether a key matches a reserved one: the same key ignoring case, and each modifier it names. */
export function coincide(c: CombinacionDeTecla, t: TeclaPulsada): boolean {
  if (c.tecla.toLowerCase() !== t.tecla.toLowerCase()) return false;
  const mods = ["control", "alt", "shift", "meta"] as const;
  return mods.every((m) => c[m] === undefined || c[m] === t[m]);
}

export type VistaDePrueba = Vista & { pagina: PaginaDePrueba; fondo: string; ventana: Ventana | null };

export type VistasDePrueba = ServicioVistas & {
  crear(o?: OpcionesVista): VistaDePrueba;
  todas: VistaDePrueba[];
};

export function crearVistas(llamadas: Llamadas, perfilPorDefecto: Perfil): VistasDePrueba {
  const todas: VistaDePrueba[] = [];
  return {
    todas,
    crear(opciones = {}) {
      const pagina = crearPagina(llamadas, opciones.perfil ?? perfilPorDefecto);
      let limites: Rect = { x: 0, y: 0, ancho: 0, alto: 0 };
      const op = `vista[${pagina.id}]`;
      llamadas.apuntar("vistas.crear", opciones.perfil?.nombre ?? null);
      const v: VistaDePrueba = {
        id: pagina.id,
        pagina,
        visible: true,
        fondo: opciones.fondo ?? "#FFFFFF",
        ventana: null,
        limites: () => ({ ...limites }),
        ponerLimites(r) {
          llamadas.apuntar(`${op}.ponerLimites`, r);
          limites = { ...r };
        },
        ponerVisible(si) {
          llamadas.apuntar(`${op}.ponerVisible`, si);
          (v as { visible: boolean }).visible = si;
        },
        ponerFondo(color) {
          v.fondo = color;
        },
      };
      todas.push(v);
      return v;
    },
  };
}
