// The frame scheme: declared privileged before the app is ready, then served through `protocol.handle`
// in the default session.

import { app, protocol } from "electron";
import type { ServicioEsquemaMarco } from "../esquemaMarco.ts";

export function crearEsquemaMarco(): ServicioEsquemaMarco {
  return {
    declarar(esquema) {
      if (app.isReady())
        throw new Error(`el esquema ${esquema} se declara antes de que el programa esté listo`);
      protocol.registerSchemesAsPrivileged([
        { scheme: esquema, privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]);
    },
    servir(esquema, manejar) {
      const poner = () =>
        protocol.handle(esquema, async (peticion) => {
          try {
            const r = await manejar({ url: peticion.url, metodo: peticion.method });
            const cuerpo = r.estado === 204 || r.estado === 304 ? null : (r.cuerpo ?? null);
            return new Response(cuerpo as BodyInit | null, { status: r.estado, headers: r.cabeceras });
          } catch (error) {
            console.error("[marco] fallo al servir", peticion.url, error);
            return new Response(null, { status: 500 });
          }
        });
      if (app.isReady()) poner();
      else void app.whenReady().then(poner);
    },
  };
}
