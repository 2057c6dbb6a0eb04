// The main script of every page of the service (entry site and company panels). It reads what
// the server put in the page, wires the buttons, and speaks to ZELVIO Escritorio when present.

import { prepararAcciones } from "./acciones.js";
import { mostrarAviso } from "./avisos.js";
import { prepararBandeja } from "./bandeja.js";
import { prepararChat } from "./chat.js";
import { prepararCopias } from "./copias.js";
import { prepararEquipos, vigilarEquipos } from "./equipos.js";
import { alEvento, arrancarPuente, enviarJson } from "./puente.js";
import { prepararVelka } from "./velka.js";
import { prepararVelkaWeb } from "./velka-web.js";
import { darWebs, prepararWebs } from "./webs.js";

function leerDatos() {
  try {
    return JSON.parse(document.getElementById("zelvio-datos")?.textContent ?? "{}");
  } catch {
    return {};
  }
}

/** A path of this panel: begins with "/" and not with "//". */
function esRuta(valor) {
  return (
    typeof valor === "string" &&
    valor.length < 400 &&
    valor.startsWith("/") &&
    !valor.startsWith("//") &&
    !valor.startsWith("/\\")
  );
}

alEvento("navegar", (d) => {
  if (!esRuta(d.ruta)) return;
  if (d.estado && typeof d.estado === "object")
    sessionStorage.setItem("zelvio-estado", JSON.stringify(d.estado));
  window.location.assign(d.ruta);
});

alEvento("chat:responder", async (d) => {
  if (typeof d.canalId !== "string" || typeof d.texto !== "string" || !d.texto.trim()) return;
  const r = await enviarJson("/escritorio/api/chat/responder", { canalId: d.canalId, texto: d.texto }).catch(
    () => null,
  );
  mostrarAviso(
    r?.ok
      ? `Respuesta enviada a ${r.titulo}: «${d.texto.slice(0, 200)}»`
      : "No se ha podido enviar la respuesta.",
  );
});

const datos = leerDatos();
prepararAcciones();
prepararVelka();
prepararVelkaWeb();
prepararEquipos();
prepararCopias();
prepararWebs();
if (datos.pantalla === "chat") prepararChat();
if (datos.pantalla === "bandeja") prepararBandeja();
const puente = await arrancarPuente(datos);
if (puente.principal && datos.empresa) vigilarEquipos(datos);
if (puente.principal && datos.webs) darWebs(datos.webs);
document.documentElement.dataset.listo = puente.dentro ? "escritorio" : "web";
