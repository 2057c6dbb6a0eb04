// The panel's side of a backup: on `copias:hacer` it gathers the company's data with the person's
// session and hands it to the program with the same `id`, the workbook as bytes.

import { alEvento, enviarJson, pedir, puente } from "./puente.js";

function esperar(ms) {
  return new Promise((ok) => setTimeout(ok, ms));
}

function bytesDeBase64(texto) {
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

async function entregar(datos) {
  const r = await pedir("copias:entregar", datos);
  await enviarJson("/escritorio/api/copia/contestada", r).catch(() => {});
  return r;
}

export function prepararCopias() {
  alEvento("copias:hacer", async (d) => {
    if (!puente.principal || typeof d.id !== "string") return;
    let r;
    try {
      const respuesta = await fetch("/escritorio/api/copia", { credentials: "same-origin" });
      r = await respuesta.json();
    } catch (e) {
      r = {
        ok: false,
        detalle: `No se han podido reunir los datos: ${String(e?.message ?? e).slice(0, 200)}`,
      };
    }
    if (r?.ok !== true) {
      await entregar({ id: d.id, error: r?.detalle || "No se han podido reunir los datos." });
      return;
    }
    if (r.modo === "callar") return;
    if (r.modo === "tarde") await esperar(Number(r.ms) || 0);
    const datos = { ...r.entrega, excel: bytesDeBase64(r.entrega.excel), id: d.id };
    await entregar(datos);
    if (r.modo === "dosVeces") await entregar(datos);
  });
}
