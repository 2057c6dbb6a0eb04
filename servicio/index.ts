// `npm run servicio`: the stand-in ZELVIO alone, on the ports given (ZELVIO_SERVICIO_PUERTO,
// ZELVIO_SERVICIO_PUERTO_ALMACEN) or free ones; prints its addresses and the demo people.
// A test that starts it in another process gives the control API's secret in
// ZELVIO_SERVICIO_TOKEN (at least 16 characters); it is never printed.

import { arrancarServicio } from "./servicio.ts";

function puertoDe(nombre: string): number {
  const n = Number((process.env[nombre] ?? "").replace(/\D/g, ""));
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

const s = await arrancarServicio({
  puerto: puertoDe("ZELVIO_SERVICIO_PUERTO"),
  puertoAlmacen: puertoDe("ZELVIO_SERVICIO_PUERTO_ALMACEN"),
  registro: true,
  token: process.env.ZELVIO_SERVICIO_TOKEN,
});

const lineas = [
  `[servicio] ZELVIO de prueba en marcha`,
  `  entrada:   ${s.entrada}/entrar`,
  ...[...s.datos.empresas.values()].map(
    (e) => `  empresa:   ${s.urlPanel(e.slug)}  ${e.nombre} (${e.capacidades.join(", ")})`,
  ),
  `  almacén:   ${s.almacen}`,
  `  actualizaciones del programa: http://127.0.0.1:${s.puerto}/descargas/escritorio/ (publicar con el control publicarEscritorio)`,
  `  control:   ${s.control.url} (cabecera ${s.control.cabecera}, con ZELVIO_SERVICIO_TOKEN)`,
  `  para el programa: ZELVIO_ESCRITORIO_PANEL_LOCAL=${s.puerto} ZELVIO_ESCRITORIO_ALMACEN_LOCAL=${s.puertoAlmacen}`,
  `  personas de demostración:`,
  ...s.datos.personas.map(
    (p) =>
      `    ${p.nombre.padEnd(15)} ${p.correo.padEnd(26)} contraseña ${p.clave.padEnd(12)} ${p.empresas.map((m) => m.slug).join(", ")}`,
  ),
];
console.log(lineas.join("\n"));

const parar = () => {
  s.cerrar().finally(() => process.exit(0));
};
process.on("SIGINT", parar);
process.on("SIGTERM", parar);
