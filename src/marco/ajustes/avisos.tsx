// "Avisos": the system notifications, their sound and the quiet hours.

import { Campo, Fila, Interruptor, Tarjeta } from "../controles.tsx";
import { Cabecera, useGuardar, valor } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

export function Avisos({ foto }: PropsDeSeccion) {
  const guardar = useGuardar();
  const avisos = (foto.ajustes?.avisos ?? {}) as Record<string, unknown>;
  const silencio = (avisos.silencio ?? {}) as Record<string, unknown>;
  const activos = valor(avisos.activos, true);
  const sonido = valor(avisos.sonido, true);
  const callado = valor(silencio.activo, false);
  const horas = !activos || !callado;
  // a cleared time sends nothing; anything else goes as the input gives it, "HH:MM"
  const hora = (campo: "desde" | "hasta") => (texto: string) => {
    if (texto) void guardar({ avisos: { silencio: { [campo]: texto } } });
  };
  return (
    <>
      <Cabecera titulo="Avisos">
        Los avisos de ZELVIO en este ordenador: servicios nuevos, material recibido y mensajes.
      </Cabecera>
      <Tarjeta>
        <Fila titulo="Avisos del sistema" detalle="Salen aunque la ventana esté cerrada.">
          <Interruptor
            nombre="Avisos del sistema"
            valor={activos}
            alCambiar={(v) => void guardar({ avisos: { activos: v } })}
          />
        </Fila>
        <Fila titulo="Con sonido" apagada={!activos}>
          <Interruptor
            nombre="Avisos con sonido"
            valor={sonido}
            desactivado={!activos}
            alCambiar={(v) => void guardar({ avisos: { sonido: v } })}
          />
        </Fila>
      </Tarjeta>
      <Tarjeta>
        <Fila
          titulo="Horas de silencio"
          detalle="En esas horas no sale ningún aviso. Los verás al abrir ZELVIO."
          apagada={!activos}
        >
          <Interruptor
            nombre="Horas de silencio"
            valor={callado}
            desactivado={!activos}
            alCambiar={(v) => void guardar({ avisos: { silencio: { activo: v } } })}
          />
        </Fila>
        <Fila titulo="Desde" apagada={horas}>
          <Campo
            type="time"
            nombre="Silencio desde"
            value={valor(silencio.desde, "22:00")}
            disabled={horas}
            onChange={(e) => hora("desde")(e.currentTarget.value)}
          />
        </Fila>
        <Fila titulo="Hasta" apagada={horas}>
          <Campo
            type="time"
            nombre="Silencio hasta"
            value={valor(silencio.hasta, "08:00")}
            disabled={horas}
            onChange={(e) => hora("hasta")(e.currentTarget.value)}
          />
        </Fila>
      </Tarjeta>
    </>
  );
}

ponerSeccion({ id: "avisos", titulo: "Avisos", componente: Avisos });
