// The title bar: the figure, the mark with the company's name, and the downloads and update pills.
// It drags the window; the pills stay clickable. Where the system draws no window buttons over it
// (Linux), it paints minimise, maximise or restore and close itself, and moves the window.

import { CircleCheck, CircleExclamationPoint, Copy, LoaderCircle, Minus, Square, X } from "lucide-react";
import { type MouseEvent, memo, useContext, useRef } from "react";
import muneco from "../../recursos/muneco.png";
import { IconoReintentar } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { ContextoPrograma, type FotoMarco, useOrden } from "./programa.ts";

export const TEXTOS_DESCARGA = {
  hecha: "Abrir lo descargado",
  fallida: "No se ha podido descargar",
  bajando: "Descargando…",
} as const;

export const TEXTOS_VENTANA = {
  minimizar: "Minimizar",
  maximizar: "Maximizar",
  restaurar: "Restaurar",
  cerrar: "Cerrar",
} as const;

/** A pointer that moves this far with the button held is a drag, not a click. */
const UMBRAL_ARRASTRE = 4;

export function Titulo({ foto }: { foto: FotoMarco }) {
  const ultima = Array.isArray(foto.descargas) ? foto.descargas[0] : undefined;
  const programa = useContext(ContextoPrograma);
  return (
    <BarraDeTitulo
      botones={programa?.plataforma === "linux"}
      maximizada={foto.ajustes?.ventana?.maximizada === true}
      empresa={foto.empresa?.nombre ?? ""}
      descargaId={ultima?.id ?? ""}
      descargaNombre={ultima?.nombre ?? ""}
      hayDescarga={Boolean(ultima)}
      descargaEstado={ultima?.estado ?? ""}
      versionLista={foto.actualizacion?.estado === "lista"}
    />
  );
}

type PropsTitulo = {
  /** The window buttons are the frame's to paint. */
  botones: boolean;
  maximizada: boolean;
  empresa: string;
  descargaId: string;
  descargaNombre: string;
  /** The pill shows while the list is not empty, whatever the newest entry says of itself. */
  hayDescarga: boolean;
  descargaEstado: string;
  versionLista: boolean;
};

// Every snapshot is a fresh copy: the bar redraws only when what it shows changed.
const BarraDeTitulo = memo(function BarraDeTitulo(p: PropsTitulo) {
  const { empresa } = p;
  const arrastre = useArrastre(p.botones);
  return (
    <header className={p.botones ? "titulo con-botones" : "titulo"} {...arrastre}>
      <img className="titulo-muneco" src={muneco} alt="" width={20} height={20} />
      <div className="marca">
        <span className="marca-nombre">
          <b>ZEL</b>VIO
        </span>
        {empresa ? <span className="marca-empresa">{`· ${empresa}`}</span> : null}
      </div>
      <div className="titulo-hueco" />
      <div className="pastillas">
        {p.hayDescarga ? (
          <PastillaDescarga id={p.descargaId} nombre={p.descargaNombre} estadoDado={p.descargaEstado} />
        ) : null}
        {p.versionLista ? <PastillaVersion /> : null}
      </div>
      {p.botones ? <BotonesDeVentana maximizada={p.maximizada} /> : null}
    </header>
  );
});

/** Not on the bar's own ground: a button, a pill, a field. */
function enLoSuyo(objetivo: EventTarget): boolean {
  const el = objetivo as Element;
  return Boolean(el.closest?.("button, a, input, .pastillas, .botones-ventana"));
}

/** The bar's ground moves the window (once the pointer moves with the button held) and maximises on a double click. */
function useArrastre(activo: boolean) {
  const ordenar = useOrden();
  const desde = useRef<{ x: number; y: number } | null>(null);
  if (!activo) return {};
  return {
    onMouseDown(e: MouseEvent) {
      desde.current = e.button === 0 && !enLoSuyo(e.target) ? { x: e.screenX, y: e.screenY } : null;
    },
    onMouseMove(e: MouseEvent) {
      const d = desde.current;
      if (!d) return;
      if ((e.buttons & 1) === 0) {
        desde.current = null;
        return;
      }
      if (Math.abs(e.screenX - d.x) + Math.abs(e.screenY - d.y) < UMBRAL_ARRASTRE) return;
      desde.current = null;
      void ordenar(ORDEN.moverVentana);
    },
    onMouseUp() {
      desde.current = null;
    },
    onDoubleClick(e: MouseEvent) {
      if (!enLoSuyo(e.target)) void ordenar(ORDEN.maximizarVentana);
    },
  };
}

function BotonesDeVentana({ maximizada }: { maximizada: boolean }) {
  const ordenar = useOrden();
  const maximizar = maximizada ? TEXTOS_VENTANA.restaurar : TEXTOS_VENTANA.maximizar;
  return (
    <div className="botones-ventana">
      <button
        type="button"
        className="boton-ventana"
        title={TEXTOS_VENTANA.minimizar}
        aria-label={TEXTOS_VENTANA.minimizar}
        onClick={() => void ordenar(ORDEN.minimizarVentana)}
      >
        <Minus size={16} strokeWidth={1.8} aria-hidden />
      </button>
      <button
        type="button"
        className="boton-ventana"
        title={maximizar}
        aria-label={maximizar}
        onClick={() => void ordenar(ORDEN.maximizarVentana)}
      >
        {maximizada ? (
          <Copy size={13} strokeWidth={1.8} aria-hidden />
        ) : (
          <Square size={13} strokeWidth={1.8} aria-hidden />
        )}
      </button>
      <button
        type="button"
        className="boton-ventana boton-cerrar"
        title={TEXTOS_VENTANA.cerrar}
        aria-label={TEXTOS_VENTANA.cerrar}
        onClick={() => void ordenar(ORDEN.cerrarVentana)}
      >
        <X size={17} strokeWidth={1.8} aria-hidden />
      </button>
    </div>
  );
}

function PastillaDescarga({ id, nombre, estadoDado }: { id: string; nombre: string; estadoDado: string }) {
  const ordenar = useOrden();
  const estado = estadoDado === "hecha" || estadoDado === "fallida" ? estadoDado : "bajando";
  const Icono =
    estado === "hecha" ? CircleCheck : estado === "fallida" ? CircleExclamationPoint : LoaderCircle;
  const mostrar = () => void ordenar(ORDEN.mostrarDescarga, id);
  const pulsar = () => (estado === "hecha" ? void ordenar(ORDEN.abrirDescarga, id) : mostrar());
  const menu = (e: MouseEvent) => {
    e.preventDefault();
    mostrar();
  };
  return (
    <button
      type="button"
      className={`pastilla pastilla-${estado}`}
      title={TEXTOS_DESCARGA[estado]}
      onClick={pulsar}
      onContextMenu={menu}
    >
      <Icono
        size={15}
        strokeWidth={2.2}
        className={estado === "bajando" ? "girando" : undefined}
        aria-hidden
      />
      <span className="pastilla-texto">{nombre}</span>
    </button>
  );
}

function PastillaVersion() {
  const ordenar = useOrden();
  return (
    <button
      type="button"
      className="pastilla pastilla-nueva"
      title="Cierra, pone la versión nueva y vuelve a abrir"
      onClick={() => void ordenar(ORDEN.instalarActualizacion)}
    >
      <IconoReintentar size={14} strokeWidth={2.4} aria-hidden />
      <span className="pastilla-texto">Versión nueva: reiniciar</span>
    </button>
  );
}
