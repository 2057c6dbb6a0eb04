// The "Ajustes" tab: the list of sections on the left, the one shown on the right. Which section is
// shown is a passing choice: each opening of the tab starts on "Cuenta y empresas".

import { useState } from "react";
import { type PropsDePantalla, ponerPantalla } from "../pantallas.ts";
import "./ajustes.css";
import { iconoDeSeccion, SECCIONES } from "./secciones.ts";
import "./todas.ts";

export const PRIMERA = "empresas";

export function PantallaAjustes({ foto }: PropsDePantalla) {
  const [elegida, elegir] = useState(PRIMERA);
  const actual = SECCIONES.find((s) => s.id === elegida) ?? SECCIONES[0];
  const Seccion = actual?.componente;
  return (
    <div className="ajustes">
      <nav className="ajustes-lista" aria-label="Apartados de los ajustes">
        <h2>Ajustes del programa</h2>
        {SECCIONES.map((s) => {
          const Icono = iconoDeSeccion(s);
          return (
            <button
              type="button"
              key={s.id}
              data-seccion={s.id}
              className="ajustes-apartado"
              aria-current={s.id === actual?.id ? "page" : undefined}
              onClick={() => elegir(s.id)}
            >
              <Icono size={18} aria-hidden />
              <span>{s.titulo}</span>
            </button>
          );
        })}
      </nav>
      <section className="ajustes-seccion seleccionable" data-seccion={actual?.id}>
        {Seccion ? <Seccion foto={foto} /> : null}
      </section>
    </div>
  );
}

ponerPantalla("ajustes", PantallaAjustes);
