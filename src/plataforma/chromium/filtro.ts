// A profile's request filter on the engine: every network request of its pages goes past the rule.
// Addresses the engine never puts on the network (data:, the page's own file) do not reach it.

import type { BrowserContext } from "playwright-core";

export async function ponerFiltro(
  contexto: BrowserContext,
  dejar: ((url: string) => boolean) | null,
): Promise<void> {
  await contexto.unrouteAll({ behavior: "ignoreErrors" }).catch(() => {});
  if (!dejar) return;
  await contexto.route("**/*", (ruta) => {
    let si = false;
    try {
      si = dejar(ruta.request().url());
    } catch {
      si = false;
    }
    return (si ? ruta.continue() : ruta.abort("blockedbyclient")).catch(() => {});
  });
}
