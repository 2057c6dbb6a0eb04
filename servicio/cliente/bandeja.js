// The inbox page: "Pasar a VELKA" hands an entry to the assistant through the program.

import { mostrarAviso } from "./avisos.js";
import { pedir } from "./puente.js";

export function prepararBandeja() {
  for (const boton of document.querySelectorAll("[data-a-velka]")) {
    boton.addEventListener("click", async () => {
      const r = await pedir("entradas:a-velka", { id: boton.dataset.aVelka });
      mostrarAviso(r.ok ? `VELKA tiene «${r.nombre ?? ""}».` : "No se ha podido pasar a VELKA.");
    });
  }
}
