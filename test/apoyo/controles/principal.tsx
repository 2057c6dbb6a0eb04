// A page of the frame's shared controls for their browser tests: each switch reports into a list,
// and the stored value comes from outside, as a snapshot would bring it.

import "../../../src/marco/estilos.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Boton, Fila, Interruptor, Progreso, Tarjeta } from "../../../src/marco/controles.tsx";

const w = window as unknown as { informes: boolean[]; ponerValor?: (v: boolean) => void };
w.informes = [];

function Pagina() {
  const [valor, ponerValor] = useState(false);
  w.ponerValor = ponerValor;
  return (
    <Tarjeta titulo="Avisos">
      <Fila titulo="Avisos del sistema" detalle="Salen aunque la ventana esté cerrada.">
        <Interruptor valor={valor} alCambiar={(v) => w.informes.push(v)} nombre="Avisos del sistema" />
      </Fila>
      <Fila titulo="Con sonido" apagada>
        <Interruptor
          valor={true}
          alCambiar={(v) => w.informes.push(v)}
          nombre="Avisos con sonido"
          desactivado
        />
      </Fila>
      <Fila titulo="Descargando">
        <Progreso porcentaje={142} nombre="Progreso" />
        <Boton disabled>Buscar ahora</Boton>
      </Fila>
    </Tarjeta>
  );
}

const raiz = document.getElementById("raiz");
if (raiz) createRoot(raiz).render(<Pagina />);
