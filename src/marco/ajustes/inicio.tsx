// "Inicio": how the program starts on this computer.

import { Fila, Interruptor, Nota, Tarjeta } from "../controles.tsx";
import { Cabecera, useGuardar, valor } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

export function Inicio({ foto }: PropsDeSeccion) {
  const guardar = useGuardar();
  const inicio = (foto.ajustes?.inicio ?? {}) as Record<string, unknown>;
  const conElOrdenador = valor(inicio.arrancarConElOrdenador, true);
  const oculto = valor(inicio.abrirOculto, true);
  return (
    <>
      <Cabecera titulo="Inicio">Cómo arranca ZELVIO en este ordenador.</Cabecera>
      <Tarjeta>
        <Fila
          titulo="Arrancar con el ordenador"
          detalle="ZELVIO se abre solo al encender, para que no se te escape ningún aviso."
        >
          <Interruptor
            nombre="Arrancar con el ordenador"
            valor={conElOrdenador}
            alCambiar={(v) => void guardar({ inicio: { arrancarConElOrdenador: v } })}
          />
        </Fila>
        <Fila
          titulo="Arrancar sin abrir la ventana"
          detalle="Se queda junto al reloj hasta que lo abras."
          apagada={!conElOrdenador}
        >
          <Interruptor
            nombre="Arrancar sin abrir la ventana"
            valor={oculto}
            desactivado={!conElOrdenador}
            alCambiar={(v) => void guardar({ inicio: { abrirOculto: v } })}
          />
        </Fila>
      </Tarjeta>
      <Nota>
        Cerrar la ventana no cierra ZELVIO: sigue junto al reloj. Para cerrarlo del todo, botón derecho sobre
        su icono y «Salir de ZELVIO».
      </Nota>
    </>
  );
}

ponerSeccion({ id: "inicio", titulo: "Inicio", componente: Inicio });
