// The "Impresoras" settings section alone, for its browser tests: a stand-in bridge records every
// command and answers what the test scripted into `respuestas`.

import "../../../src/marco/estilos.css";
import { createRoot } from "react-dom/client";
import { SeccionImpresoras } from "../../../src/marco/ajustes/impresoras.tsx";
import { type Contestacion, ContextoPrograma, type Programa } from "../../../src/marco/programa.ts";

type Guion = {
  ordenes: Array<{ nombre: string; datos: unknown }>;
  /** Answers by command; a list is used up in order. A missing one answers `ok` false. */
  respuestas: Record<string, Contestacion | Contestacion[]>;
  /** Holds the list's answer until `soltar` is called. */
  retener?: boolean;
  soltar?: () => void;
  montar(): void;
};

const w = window as unknown as { guion: Guion };
const esperas: Array<() => void> = [];

const programa: Programa = {
  plataforma: "linux",
  foto: async () => null,
  alCambiar: () => () => {},
  async orden(nombre, datos) {
    w.guion.ordenes.push({ nombre, datos });
    if (w.guion.retener && nombre === "impresoras:listar") await new Promise<void>((ok) => esperas.push(ok));
    const r = w.guion.respuestas[nombre];
    const una = Array.isArray(r) ? r.shift() : r;
    return una ?? { ok: false };
  },
};

w.guion = {
  ordenes: [],
  respuestas: {},
  soltar: () => {
    for (const e of esperas.splice(0)) e();
  },
  montar() {
    const raiz = document.getElementById("raiz");
    if (raiz)
      createRoot(raiz).render(
        <ContextoPrograma.Provider value={programa}>
          <SeccionImpresoras />
        </ContextoPrograma.Provider>,
      );
  },
};
