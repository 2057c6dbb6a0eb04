// "Seguridad": disconnecting this computer, and where to ask for help.

import { LogOut, Mail } from "lucide-react";
import { Boton, Fila, Tarjeta } from "../controles.tsx";
import { ORDEN } from "../ordenes.ts";
import { useOrden } from "../programa.ts";
import { Cabecera } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

/** The support mailbox (the program's constant of the same name holds the same value). */
export const CORREO_SOPORTE = "soporte@zelvio.es";

export function Seguridad(_: PropsDeSeccion) {
  const ordenar = useOrden();
  return (
    <>
      <Cabecera titulo="Seguridad">Lo que ZELVIO guarda en este ordenador.</Cabecera>
      <Tarjeta>
        <Fila
          titulo="Desconectar este ordenador"
          detalle="Cierra la sesión de ZELVIO aquí y borra lo que el panel guardó en este ordenador. No se borra nada de tu empresa."
        >
          <Boton
            clase="peligro"
            pequeno
            icono={<LogOut size={15} aria-hidden />}
            onClick={() => void ordenar(ORDEN.desconectarEquipo)}
          >
            Desconectar
          </Boton>
        </Fila>
      </Tarjeta>
      <Tarjeta>
        <Fila titulo="¿Necesitas ayuda?" detalle={`Escríbenos a ${CORREO_SOPORTE}`}>
          <Boton
            pequeno
            icono={<Mail size={15} aria-hidden />}
            onClick={() => void ordenar(ORDEN.abrirFuera, `mailto:${CORREO_SOPORTE}`)}
          >
            Escribir
          </Boton>
        </Fila>
      </Tarjeta>
    </>
  );
}

ponerSeccion({ id: "seguridad", titulo: "Seguridad", componente: Seguridad });
