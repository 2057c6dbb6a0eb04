// The title bar: the figure, the mark with the company's name, and the downloads and update pills.
// It drags the window; the pills stay clickable.

import { CircleCheck, CircleExclamationPoint, LoaderCircle } from "lucide-react";
import { type MouseEvent, memo } from "react";
import muneco from "../../recursos/muneco.png";
import { IconoReintentar } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { type FotoMarco, useOrden } from "./programa.ts";

export const TEXTOS_DESCARGA = {
  hecha: "Abrir lo descargado",
  fallida: "No se ha podido descargar",
  bajando: "Descargando…",
} as const;

export function Titulo({ foto }: { foto: FotoMarco }) {
  const ultima = Array.isArray(foto.descargas) ? foto.descargas[0] : undefined;
  return (
    <BarraDeTitulo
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
  return (
    <header className="titulo">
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
    </header>
  );
});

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
