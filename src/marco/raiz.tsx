// The root: draws nothing until the first snapshot, then only ever the latest one. Everything it shows
// comes from the snapshot; everything it does is a command.

import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { Barra } from "./barra.tsx";
import { ORDEN } from "./ordenes.ts";
import { AreaPanel } from "./panel.tsx";
import { pantallaDe } from "./pantallas.ts";
import { ContextoPrograma, type FotoMarco, type Programa, useOrden } from "./programa.ts";
import { Titulo } from "./titulo.tsx";

export function Raiz({ programa }: { programa: Programa | null }) {
  const [foto, ponerFoto] = useState<FotoMarco | null>(null);

  useEffect(() => {
    if (!programa) return;
    let vivo = true;
    let empujada = false;
    const quitar = programa.alCambiar((nueva) => {
      if (!vivo || !nueva || typeof nueva !== "object") return;
      empujada = true;
      // Drawn at once, inside the push: the next frame already shows it.
      flushSync(() => ponerFoto(nueva));
    });
    // A pushed snapshot is newer than the answer to the first ask, whichever arrives last.
    programa.foto().then(
      (primera) => {
        if (vivo && !empujada && primera && typeof primera === "object") ponerFoto(primera);
      },
      () => {},
    );
    return () => {
      vivo = false;
      if (typeof quitar === "function") quitar();
    };
  }, [programa]);

  if (!foto) return null;
  return (
    <ContextoPrograma.Provider value={programa}>
      <Titulo foto={foto} />
      <Barra foto={foto} />
      <main className="contenido" data-pestana={foto.pestana}>
        <Contenido foto={foto} />
      </main>
      <PasoALaVista />
    </ContextoPrograma.Provider>
  );
}

/**
 * The view in front is a page of its own, out of the frame's Tab order: Tab past the frame's last
 * control lands here, and the keyboard goes on into the view. With no view shown, the focus wraps
 * round to the frame's first control instead. (Only at the end: a stop at the start would hand the
 * keyboard over at the first Tab.)
 */
function PasoALaVista() {
  const ordenar = useOrden();
  return (
    <button
      type="button"
      className="paso-a-la-vista"
      aria-label="Ir a la página de la pestaña"
      onFocus={(e) => {
        const yo = e.currentTarget;
        void ordenar(ORDEN.enfocarVista).then((r) => {
          // the frame keeps a resting place of its own, so that coming back to it does not hand over again
          const actual = document.querySelector<HTMLElement>(".pestana[aria-current=page]");
          if (r.ok) actual?.focus({ preventScroll: true });
          else if (document.activeElement === yo) primerControl()?.focus();
        });
      }}
    />
  );
}

/** The frame's first control, for a focus that wraps round. */
function primerControl(): HTMLElement | null {
  const todos = [
    ...document.querySelectorAll<HTMLElement>(
      "button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])",
    ),
  ].filter((el) => !el.classList.contains("paso-a-la-vista") && el.getClientRects().length > 0);
  return todos[0] ?? null;
}

function Contenido({ foto }: { foto: FotoMarco }) {
  if (foto.pestana === "panel") return <AreaPanel foto={foto} />;
  const Pantalla = pantallaDe(foto.pestana);
  return Pantalla ? <Pantalla foto={foto} /> : null;
}
