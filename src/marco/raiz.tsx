// The root: draws nothing until the first snapshot, then only ever the latest one. Everything it shows
// comes from the snapshot; everything it does is a command.

import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { Barra } from "./barra.tsx";
import { AreaPanel } from "./panel.tsx";
import { pantallaDe } from "./pantallas.ts";
import { ContextoPrograma, type FotoMarco, type Programa } from "./programa.ts";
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
    </ContextoPrograma.Provider>
  );
}

function Contenido({ foto }: { foto: FotoMarco }) {
  if (foto.pestana === "panel") return <AreaPanel foto={foto} />;
  const Pantalla = pantallaDe(foto.pestana);
  return Pantalla ? <Pantalla foto={foto} /> : null;
}
