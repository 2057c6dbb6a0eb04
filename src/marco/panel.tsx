// The panel tab's area: the offline screen, the loading screen, or the strip above the panel view,
// in that order of precedence. With none of them the panel view covers the area.

import { ArrowLeft, KeyRound, ShieldAlert, WifiOff, X } from "lucide-react";
import { memo } from "react";
import muneco from "../../recursos/muneco.png";
import { Boton } from "./controles.tsx";
import { IconoReintentar } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { type FotoMarco, useOrden } from "./programa.ts";

export function AreaPanel({ foto }: { foto: FotoMarco }) {
  return (
    <Area
      sinConexion={foto.panel?.sinConexion === true}
      cargado={foto.panel?.cargado === true}
      enNavegador={foto.entrada?.enNavegador === true}
      deFuera={typeof foto.panel?.deFuera === "string" ? foto.panel.deFuera : ""}
    />
  );
}

type PropsArea = { sinConexion: boolean; cargado: boolean; enNavegador: boolean; deFuera: string };

const Area = memo(function Area({ sinConexion, cargado, enNavegador, deFuera }: PropsArea) {
  if (sinConexion) return <SinConexion />;
  if (!cargado) return <Cargando />;
  if (enNavegador) return <FranjaEntrada />;
  if (deFuera) return <FranjaDeFuera host={deFuera} />;
  return null;
});

export function SinConexion() {
  const ordenar = useOrden();
  return (
    <div className="centrado sin-conexion" role="alert">
      <div className="sin-conexion-icono">
        <WifiOff size={44} strokeWidth={1.7} aria-hidden />
      </div>
      <h1>Sin conexión</h1>
      <p>
        No hemos podido abrir tu panel. Comprueba tu internet: ZELVIO vuelve a intentarlo solo cada pocos
        segundos.
      </p>
      <Boton
        clase="principal"
        icono={<IconoReintentar size={17} aria-hidden />}
        onClick={() => void ordenar(ORDEN.recargarPanel)}
      >
        Reintentar ahora
      </Boton>
    </div>
  );
}

export function Cargando() {
  return (
    <div className="centrado cargando" role="status" aria-live="polite">
      <img className="cargando-muneco" src={muneco} alt="" width={76} height={76} />
      <h1>Abriendo ZELVIO…</h1>
    </div>
  );
}

function FranjaEntrada() {
  const ordenar = useOrden();
  return (
    <div className="franja" role="status">
      <KeyRound size={18} aria-hidden />
      <span className="franja-texto">
        Termina de entrar con Google en tu navegador. Al acabar, volverás aquí solo.
      </span>
      <Boton pequeno icono={<X size={15} aria-hidden />} onClick={() => void ordenar(ORDEN.cancelarEntrada)}>
        Cancelar
      </Boton>
    </div>
  );
}

function FranjaDeFuera({ host }: { host: string }) {
  const ordenar = useOrden();
  return (
    <div className="franja" role="status">
      <ShieldAlert size={18} aria-hidden />
      <span className="franja-texto">
        Estás en <b>{host}</b>, fuera de ZELVIO.
      </span>
      <Boton
        pequeno
        icono={<ArrowLeft size={15} aria-hidden />}
        onClick={() => void ordenar(ORDEN.volverDeFuera)}
      >
        Volver a ZELVIO
      </Boton>
    </div>
  );
}
