// The VELKA pane's "Pedir a la web": what the assistant's server would ask the program for one step
// on a supplier's site (search, open a link, read), shown in the pane and kept by the server.

import { enviarJson, pedir, tiene } from "./puente.js";

function largo(datos) {
  return datos instanceof Uint8Array ? datos.length : Array.isArray(datos) ? datos.length : 0;
}

function mostrar(r) {
  const li = document.createElement("li");
  li.className = "web-resultado";
  li.dataset.ok = String(r?.ok === true);
  li.dataset.error = String(r?.error ?? "");
  li.dataset.enlaces = String(Array.isArray(r?.enlaces) ? r.enlaces.length : 0);
  li.textContent = r?.ok
    ? `${String(r.titulo ?? "")} · ${String(r.url ?? "")} · ${String(r.texto ?? "").slice(0, 200)}`
    : `No ha podido: ${String(r?.error ?? "fallo")}`;
  document.getElementById("velka-mensajes")?.append(li);
}

export async function pedirALaWeb(accion, webId, texto) {
  const datos = { accion, web_id: webId };
  if (accion === "abrir") datos.enlace = texto;
  else datos.texto = texto;
  const r = await pedir("velka:web", datos);
  mostrar(r);
  // the screenshot goes as its size: the server keeps what a test reads back
  const guardado = {
    ...r,
    captura: r?.captura ? { tipo: r.captura.tipo, bytes: largo(r.captura.datos) } : null,
  };
  try {
    await enviarJson("/escritorio/api/velka-web", { pedido: datos, respuesta: guardado });
  } catch {
    // the pane shows it all the same
  }
  return r;
}

export function prepararVelkaWeb() {
  const formulario = document.getElementById("velka-web");
  formulario?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    if (!tiene("velka_web")) {
      mostrar({ ok: false, error: "sin_velka_web" });
      return;
    }
    const c = formulario.elements;
    void pedirALaWeb(c.accion.value, c.web_id.value.trim(), c.texto.value);
  });
}
