// The title bar: the figure, the mark with the company's name, and the downloads and update pills.
// It drags the window; the pills stay clickable.

import { CircleCheck, CircleExclamationPoint, LoaderCircle, RefreshCw } from "lucide-react";
import type { MouseEvent } from "react";
import muneco from "../../recursos/muneco.png";
import { ORDEN } from "./ordenes.ts";
import { type FotoMarco, useOrden } from "./programa.ts";

export const TEXTOS_DESCARGA = {
  hecha: "Abrir lo descargado",
  fallida: "No se ha podido descargar",
  bajando: "Descargando…",
} as const;

export function Titulo({ foto }: { foto: FotoMarco }) {
  const empresa = foto.empresa?.nombre ?? "";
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
        <PastillaDescarga foto={foto} />
        {foto.actualizacion?.estado === "lista" ? <PastillaVersion /> : null}
      </div>
    </header>
  );
}

function PastillaDescarga({ foto }: { foto: FotoMarco }) {
  const ordenar = useOrden();
  const ultima = Array.isArray(foto.descargas) ? foto.descargas[0] : undefined;
  if (!ultima) return null;
  const estado = ultima.estado === "hecha" || ultima.estado === "fallida" ? ultima.estado : "bajando";
  const Icono =
    estado === "hecha" ? CircleCheck : estado === "fallida" ? CircleExclamationPoint : LoaderCircle;
  const mostrar = () => void ordenar(ORDEN.mostrarDescarga, ultima.id);
  const pulsar = () => (estado === "hecha" ? void ordenar(ORDEN.abrirDescarga, ultima.id) : mostrar());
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
      <span className="pastilla-texto">{ultima.nombre}</span>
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
      <RefreshCw size={14} strokeWidth={2.4} aria-hidden />
      <span className="pastilla-texto">Versión nueva: reiniciar</span>
    </button>
  );
}
