// Linux has no update client for this program yet: the compiled build is installed and replaced by
// `npm run instalar`, so a check says plainly that updating is not available here.

import type { ServicioActualizador } from "../actualizador.ts";

export function crearActualizador(): ServicioActualizador {
  return {
    preparar: () => ({ ok: false, motivo: "este sistema no tiene cliente de actualizaciones" }),
  };
}
