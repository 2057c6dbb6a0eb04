// Keys, right-clicks, zoom and editing commands of a page. Keys and right-clicks are caught by a
// capture-phase listener in an isolated world of its own, at document start, so that it runs before
// the page's scripts and before the engine's own shortcuts; it reports through a binding that only that
// world has (`Runtime.addBinding` named for the world), so no page or frame can call it.

import { randomBytes } from "node:crypto";
import type {
  AccionDeEdicion,
  CombinacionDeTecla,
  DatosMenuContextual,
  Pagina,
  TeclaPulsada,
} from "../vistas.ts";
import type { PaginaChromium } from "./paginas.ts";

export const MUNDO_TECLADO = "zelvio-teclado";
const ENLACE = `__zt${randomBytes(6).toString("hex")}`;
const LARGO_AVISO = 20_000;
const LARGO_TEXTO = 2000;
/** Each whole zoom step enlarges by this factor, as the engine's own zoom does. */
export const FACTOR_ZOOM = 1.2;

/** The engine's editing commands, as `Input.dispatchKeyEvent` names them. */
const COMANDOS: Record<AccionDeEdicion, string> = {
  deshacer: "undo",
  rehacer: "redo",
  cortar: "cut",
  copiar: "copy",
  pegar: "paste",
  seleccionarTodo: "selectAll",
};

export type Acelerador = { combinacion: CombinacionDeTecla; accion: () => void };

/** The application menu's accelerators, which every page with a listener catches. */
let aceleradores: Acelerador[] = [];
const atentas = new Set<() => void>();

export function ponerAceleradores(lista: Acelerador[]): void {
  aceleradores = [...lista];
  for (const actualizar of atentas) actualizar();
}

export function coincide(
  c: CombinacionDeTecla,
  t: Pick<TeclaPulsada, "tecla" | "control" | "alt" | "shift" | "meta">,
): boolean {
  if (c.tecla.toLowerCase() !== t.tecla.toLowerCase()) return false;
  return (["control", "alt", "shift", "meta"] as const).every((m) => c[m] === undefined || c[m] === t[m]);
}

type Configuracion = { teclas: CombinacionDeTecla[]; menu: boolean };

/**
 * The listener, as the isolated world runs it. Plain text: the world has nothing of the program.
 * A key that matches is withheld (its repeats too, or the engine's own reload would take them) and
 * reported; only keys the person pressed count, never events a page made up.
 */
function fuente(config: Configuracion): string {
  return `(() => {
  const enlace = globalThis[${JSON.stringify(ENLACE)}];
  if (typeof enlace !== "function") return;
  if (globalThis.__zelvioTeclado) return;
  let config = ${JSON.stringify(config)};
  const avisar = (datos) => { try { enlace(JSON.stringify(datos)); } catch {} };
  const coincide = (c, e) =>
    String(c.tecla).toLowerCase() === String(e.key).toLowerCase() &&
    (c.control === undefined || c.control === e.ctrlKey) &&
    (c.alt === undefined || c.alt === e.altKey) &&
    (c.shift === undefined || c.shift === e.shiftKey) &&
    (c.meta === undefined || c.meta === e.metaKey);
  Object.defineProperty(globalThis, "__zelvioTeclado", { value: { poner: (c) => { config = c; } } });
  if (window === top) avisar({ tipo: "hola" });
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || !config.teclas.some((c) => coincide(c, e))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    avisar({ tipo: "tecla", tecla: e.key, codigo: e.code, control: e.ctrlKey, alt: e.altKey,
      shift: e.shiftKey, meta: e.metaKey, repetida: e.repeat });
  }, true);
  // A link opened apart (Ctrl or Shift and a click, or the middle button) goes where a new window
  // of the page goes, under the page's rules: left to the engine it would become a tab of a
  // browser window of its own, which the program never holds. Last of the page's listeners, so
  // a page that handles the click itself keeps it.
  const aparte = (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const a = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!a || a.hasAttribute("download") || !/^https?:/i.test(a.href)) return;
    e.preventDefault();
    open(a.href, "_blank");
  };
  addEventListener("click", (e) => { if (e.ctrlKey || e.metaKey || e.shiftKey) aparte(e); });
  addEventListener("auxclick", (e) => { if (e.button === 1) aparte(e); });
  if (window !== top) return;
  const corto = (t) => String(t || "").slice(0, ${LARGO_TEXTO});
  addEventListener("contextmenu", (e) => {
    // a page that draws its own menu keeps it
    if (!config.menu || !e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const objetivo = e.target instanceof Element ? e.target : null;
    const enlaceA = objetivo && objetivo.closest("a[href], area[href]");
    const imagen = objetivo instanceof HTMLImageElement ? objetivo.currentSrc || objetivo.src : "";
    const TEXTOS = ["text", "search", "url", "tel", "email", "password", "number", ""];
    const campo = objetivo instanceof HTMLTextAreaElement ||
      (objetivo instanceof HTMLInputElement && TEXTOS.includes(objetivo.type)) ? objetivo : null;
    const editable = Boolean(objetivo && (objetivo.isContentEditable || (campo && !campo.disabled && !campo.readOnly)));
    let seleccion = "";
    try {
      seleccion = campo && typeof campo.selectionStart === "number"
        ? campo.value.slice(campo.selectionStart, campo.selectionEnd ?? campo.selectionStart)
        : String(getSelection() || "");
    } catch {}
    const puedeOrden = (o) => { try { return document.queryCommandEnabled(o); } catch { return false; } };
    const hayTexto = campo ? campo.value.length > 0 : Boolean(objetivo && objetivo.textContent);
    avisar({ tipo: "menu", x: e.clientX, y: e.clientY, enlace: corto(enlaceA && enlaceA.href),
      imagen: corto(imagen), editable, seleccion: corto(seleccion),
      puede: { deshacer: editable && puedeOrden("undo"), rehacer: editable && puedeOrden("redo"),
        cortar: editable && seleccion.length > 0, copiar: seleccion.length > 0, pegar: editable,
        seleccionarTodo: editable && hayTexto } });
  });
})();`;
}

const si = (v: unknown) => v === true;
const corto = (v: unknown) => (typeof v === "string" ? v.slice(0, LARGO_TEXTO) : "");
const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function teclaDeAviso(d: Record<string, unknown>): TeclaPulsada | null {
  if (typeof d.tecla !== "string" || !d.tecla) return null;
  return {
    tipo: "bajar",
    tecla: d.tecla.slice(0, 40),
    codigo: corto(d.codigo).slice(0, 40),
    control: si(d.control),
    alt: si(d.alt),
    shift: si(d.shift),
    meta: si(d.meta),
    repetida: si(d.repetida),
  };
}

export function menuDeAviso(d: Record<string, unknown>): DatosMenuContextual {
  const puede = (d.puede && typeof d.puede === "object" ? d.puede : {}) as Record<string, unknown>;
  return {
    x: numero(d.x),
    y: numero(d.y),
    // the engine does not hand its spell checker's findings to the protocol: no word, no suggestions
    palabraMal: "",
    sugerencias: [],
    enlace: corto(d.enlace),
    imagen: corto(d.imagen),
    editable: si(d.editable),
    seleccion: corto(d.seleccion),
    puede: {
      deshacer: si(puede.deshacer),
      rehacer: si(puede.rehacer),
      cortar: si(puede.cortar),
      copiar: si(puede.copiar),
      pegar: si(puede.pegar),
      seleccionarTodo: si(puede.seleccionarTodo),
    },
  };
}

/** What the page does beyond the driver's own page: the port's keys, right-click, zoom and editing. */
export type Teclado = Pick<
  Pagina,
  | "reservarTeclas"
  | "activarMenuContextual"
  | "ponerZoom"
  | "editar"
  | "reemplazarPalabra"
  | "copiarImagenEn"
  | "abrirHerramientas"
>;

export function tecladoDePagina(la: () => PaginaChromium): Teclado {
  const config: Configuracion = { teclas: [], menu: false };
  let reservadas: CombinacionDeTecla[] = [];
  let preparado: Promise<void> | null = null;
  let guion: string | null = null;
  let contexto: number | null = null;
  let nivel = 0;
  let conZoom = false;

  const actual = (): Configuracion => ({
    teclas: [...reservadas, ...aceleradores.map((a) => a.combinacion)],
    menu: config.menu,
  });

  function atender(texto: string, id: number): void {
    if (texto.length > LARGO_AVISO) return;
    let d: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(texto);
      if (!v || typeof v !== "object" || Array.isArray(v)) return;
      d = v as Record<string, unknown>;
    } catch {
      return;
    }
    const p = la();
    if (d.tipo === "hola") {
      contexto = id;
      void empujar();
      return;
    }
    if (d.tipo === "menu") {
      if (config.menu) p.emitir("menuContextual", menuDeAviso(d));
      return;
    }
    const tecla = d.tipo === "tecla" ? teclaDeAviso(d) : null;
    if (!tecla) return;
    // a reserved key goes to the program alone, never also to the menu
    if (reservadas.some((c) => coincide(c, tecla))) {
      p.emitir("teclaAntes", tecla);
      return;
    }
    if (tecla.repetida) return;
    const acelerador = aceleradores.find((a) => coincide(a.combinacion, tecla));
    try {
      acelerador?.accion();
    } catch (error) {
      console.error("[programa] fallo no previsto:", error);
    }
  }

  async function poner(): Promise<void> {
    const p = la();
    const s = p.sesion;
    if (!s || p.cerrada) return;
    const nueva = actual();
    // for the documents to come, each of which says where its listener lives
    const viejo = guion;
    const r = (await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: fuente(nueva),
      worldName: MUNDO_TECLADO,
    })) as { identifier: string };
    guion = r.identifier;
    if (viejo)
      await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: viejo }).catch(() => {});
    await empujar();
  }

  /** The listener of the document there now takes the latest list. */
  async function empujar(): Promise<void> {
    const s = la().sesion;
    if (!s || contexto === null) return;
    await s
      .send("Runtime.evaluate", {
        expression: `globalThis.__zelvioTeclado?.poner(${JSON.stringify(actual())})`,
        contextId: contexto,
      })
      .catch(() => {});
  }

  function preparar(): Promise<void> {
    if (preparado) return preparado;
    preparado = (async () => {
      const p = la();
      await p.lista;
      const s = p.sesion;
      if (!s) return;
      s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name === ENLACE) atender(payload, executionContextId);
      });
      await s.send("Runtime.enable");
      await s.send("Runtime.addBinding", { name: ENLACE, executionContextName: MUNDO_TECLADO });
      await poner();
      // the document there now gets the listener at once
      await evaluarEnMundo(p, fuente(actual())).catch(() => {});
      const actualizar = () => void poner().catch(() => {});
      atentas.add(actualizar);
      p.on("cerrada", () => atentas.delete(actualizar));
    })();
    preparado.catch(() => {});
    // the page's next document, its first one too, has the listener from its start
    la().antesDeCargar(preparado);
    return preparado;
  }

  function accion(fn: (p: PaginaChromium) => Promise<unknown>): void {
    const p = la();
    void preparar()
      .then(() => fn(p))
      .catch(() => {});
  }

  async function aplicarZoom(p: PaginaChromium): Promise<void> {
    const pw = await p.lista;
    const s = p.sesion;
    if (!s) return;
    const tamano = pw.viewportSize();
    if (nivel === 0 && !tamano) {
      await s.send("Emulation.clearDeviceMetricsOverride");
      return;
    }
    const f = FACTOR_ZOOM ** nivel;
    // a page scale: fewer CSS pixels in the same device pixels, as the engine's zoom gives
    await s.send("Emulation.setDeviceMetricsOverride", {
      width: tamano ? Math.max(1, Math.round(tamano.width / f)) : 0,
      height: tamano ? Math.max(1, Math.round(tamano.height / f)) : 0,
      deviceScaleFactor: f,
      mobile: false,
    });
  }

  /** The driver sets a new size through the same metrics: the zoom goes on top of each one. */
  function seguirTamano(p: PaginaChromium): void {
    if (conZoom) return;
    conZoom = true;
    p.ponerTamano = (ancho, alto) => {
      void (async () => {
        const pw = await p.lista;
        await pw.setViewportSize({
          width: Math.max(1, Math.round(ancho)),
          height: Math.max(1, Math.round(alto)),
        });
        if (nivel !== 0) await aplicarZoom(p);
      })().catch(() => {});
    };
  }

  return {
    reservarTeclas(teclas) {
      reservadas = teclas.map((t) => ({ ...t }));
      accion(() => poner());
    },
    activarMenuContextual() {
      config.menu = true;
      accion(() => poner());
    },
    ponerZoom(n) {
      const p = la();
      nivel = Number.isFinite(n) ? n : 0;
      seguirTamano(p);
      void aplicarZoom(p).catch(() => {});
    },
    editar(que) {
      const comando = COMANDOS[que];
      if (!comando) return;
      accion(async (p) => {
        await p.sesion?.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [comando] });
        await p.sesion?.send("Input.dispatchKeyEvent", { type: "keyUp" });
      });
    },
    reemplazarPalabra(texto) {
      accion((p) => p.sesion!.send("Input.insertText", { text: String(texto).slice(0, 200) }));
    },
    copiarImagenEn(x, y) {
      // through the engine's own clipboard, with the person's click as the gesture it asks for
      const codigo = `(async () => {
        const img = document.elementFromPoint(${numero(x)}, ${numero(y)});
        if (!(img instanceof HTMLImageElement)) return false;
        const c = document.createElement("canvas");
        c.width = img.naturalWidth; c.height = img.naturalHeight;
        c.getContext("2d").drawImage(img, 0, 0);
        const blob = await new Promise((ok) => c.toBlob(ok, "image/png"));
        await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
        return true;
      })()`;
      accion((p) => evaluarEnMundo(p, codigo, true));
    },
    abrirHerramientas() {
      // the engine opens its developer tools only from its own window, never through the protocol
      console.log("[programa] las herramientas de desarrollo se abren desde la ventana de Chromium");
    },
  };
}

async function mundoDeAhora(p: PaginaChromium): Promise<number> {
  const r = (await p.sesion!.send("Page.createIsolatedWorld", {
    frameId: p.idObjetivo,
    worldName: MUNDO_TECLADO,
  })) as { executionContextId: number };
  return r.executionContextId;
}

async function evaluarEnMundo(p: PaginaChromium, codigo: string, gesto = false): Promise<unknown> {
  const r = (await p.sesion!.send("Runtime.evaluate", {
    expression: codigo,
    contextId: await mundoDeAhora(p),
    awaitPromise: true,
    returnByValue: true,
    userGesture: gesto,
  })) as { result: { value?: unknown } };
  return r.result.value;
}
