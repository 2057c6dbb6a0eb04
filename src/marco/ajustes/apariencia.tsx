// "Apariencia": the program's colours, applied at once to the window and every page.

import { Fila, Lista, Tarjeta } from "../controles.tsx";
import { Cabecera, useGuardar } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

export const TEMAS = [
  { valor: "sistema", texto: "Como el ordenador" },
  { valor: "claro", texto: "Claro" },
  { valor: "oscuro", texto: "Oscuro" },
];

export function Apariencia({ foto }: PropsDeSeccion) {
  const guardar = useGuardar();
  const actual = TEMAS.some((t) => t.valor === foto.ajustes?.apariencia)
    ? foto.ajustes.apariencia
    : "sistema";
  return (
    <>
      <Cabecera titulo="Apariencia">Los colores del programa.</Cabecera>
      <Tarjeta>
        <Fila titulo="Tema" detalle="«Como el ordenador» sigue el modo claro u oscuro de tu sistema.">
          <Lista
            nombre="Tema"
            valor={actual}
            opciones={TEMAS}
            alCambiar={(v) => void guardar({ apariencia: v })}
          />
        </Fila>
      </Tarjeta>
    </>
  );
}

ponerSeccion({ id: "apariencia", titulo: "Apariencia", componente: Apariencia });
