// "Actualizaciones": the program's version, the update's state, "Buscar ahora" and updating by itself.

import { useState } from "react";
import { Boton, Fila, Interruptor, Progreso, Tarjeta } from "../controles.tsx";
import { IconoReintentar } from "../iconos.ts";
import { ORDEN } from "../ordenes.ts";
import { type Contestacion, useOrden } from "../programa.ts";
import { Cabecera, useGuardar, valor } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

export const TITULOS_DE_ESTADO: Readonly<Record<string, string>> = {
  "al-dia": "Tienes la última versión.",
  buscando: "Buscando una versión nueva…",
  bajando: "Descargando la versión nueva…",
};
export const COPIA_DE_PRUEBAS = "Esta es una copia de pruebas: no se actualiza sola.";
export const SIN_MIRAR = "No hemos podido mirar ahora. Comprueba tu internet e inténtalo otra vez.";

/** The message a check by hand leaves. A build with no update client is not a network failure. */
export function mensajeDeBusqueda(r: Contestacion): string {
  if (r.motivo === "desarrollo" || r.motivo === "no_disponible") return COPIA_DE_PRUEBAS;
  return r.ok ? "" : SIN_MIRAR;
}

export function Actualizaciones({ foto }: PropsDeSeccion) {
  const ordenar = useOrden();
  const guardar = useGuardar();
  const [buscando, ponerBuscando] = useState(false);
  const [mensaje, ponerMensaje] = useState("");
  const a = foto.actualizacion ?? { estado: "al-dia", version: null, progreso: 0 };
  const estado = typeof a.estado === "string" ? a.estado : "al-dia";
  const automaticas = valor(
    (foto.ajustes?.actualizaciones as Record<string, unknown> | undefined)?.automaticas,
    true,
  );
  const porcentaje = Math.round(Math.min(100, Math.max(0, Number(a.progreso) || 0)));

  const buscar = async () => {
    ponerMensaje("");
    ponerBuscando(true);
    try {
      ponerMensaje(mensajeDeBusqueda(await ordenar(ORDEN.buscarActualizacion, { aMano: true })));
    } finally {
      ponerBuscando(false);
    }
  };

  return (
    <>
      <Cabecera titulo="Actualizaciones">
        ZELVIO Escritorio {foto.version}. El panel, el chat y VELKA están siempre al día porque se cargan de
        ZELVIO; esto es solo para el programa.
      </Cabecera>
      <Tarjeta>
        {estado === "lista" ? (
          <Fila
            titulo={`Versión ${a.version || "nueva"} lista`}
            detalle="Se pondrá sola al cerrar el programa, o ahora si quieres."
          >
            <Boton
              clase="principal"
              pequeno
              icono={<IconoReintentar size={15} aria-hidden />}
              onClick={() => void ordenar(ORDEN.instalarActualizacion)}
            >
              Reiniciar y actualizar
            </Boton>
          </Fila>
        ) : (
          <Fila
            titulo={TITULOS_DE_ESTADO[estado] ?? TITULOS_DE_ESTADO["al-dia"]}
            detalle={mensaje ? <span role="status">{mensaje}</span> : undefined}
          >
            <Boton
              pequeno
              icono={<IconoReintentar size={15} aria-hidden />}
              disabled={buscando || estado === "buscando" || estado === "bajando"}
              onClick={() => void buscar()}
            >
              Buscar ahora
            </Boton>
          </Fila>
        )}
        {estado === "bajando" ? (
          <Fila titulo={`${porcentaje}%`}>
            <div className="fila-progreso">
              <Progreso porcentaje={porcentaje} nombre="Descarga de la versión nueva" />
            </div>
          </Fila>
        ) : null}
        <Fila
          titulo="Actualizar solo"
          detalle="Descarga las versiones nuevas en segundo plano y las pone al cerrar."
        >
          <Interruptor
            nombre="Actualizar solo"
            valor={automaticas}
            alCambiar={(v) => void guardar({ actualizaciones: { automaticas: v } })}
          />
        </Fila>
      </Tarjeta>
    </>
  );
}

ponerSeccion({ id: "actualizaciones", titulo: "Actualizaciones", componente: Actualizaciones });
