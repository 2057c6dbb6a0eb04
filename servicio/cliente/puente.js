// The panel's side of the program's bridge. With `zelvioEscritorio` present (the page runs in
// ZELVIO Escritorio) it greets, reports the company, listens and answers; without it the page
// is a plain web page and all of this stays quiet.

const API_ENTENDIDA = 1;
const programa =
  typeof window.zelvioEscritorio === "object" && window.zelvioEscritorio !== null
    ? window.zelvioEscritorio
    : null;

/** What the greeting said: `capacidades` of the program, which view this page is in. */
export const puente = { programa, capacidades: [], vista: null, principal: false, dentro: false };

const manejadores = new Map();
const preparadores = new Map();
const contestadas = new Map();

/** Questions of this name: `preparar` turns the data into what the server takes, `despues` sees the answer. */
export function alPreguntar(canal, { preparar, despues } = {}) {
  if (preparar) preparadores.set(canal, preparar);
  if (despues) contestadas.set(canal, despues);
}

/** Acts on a program event (not a question) of this name. */
export function alEvento(canal, fn) {
  manejadores.set(canal, fn);
}

export function tiene(capacidad) {
  return puente.capacidades.includes(capacidad);
}

/** A request to the program; always a record with `ok`. */
export async function pedir(canal, datos = {}) {
  if (!puente.dentro) return { ok: false, error: "sin_programa" };
  try {
    const r = await programa.pedir(canal, datos);
    return r && typeof r === "object" ? r : { ok: false, error: "fallo" };
  } catch (e) {
    return { ok: false, error: "fallo", detalle: String(e?.message ?? e).slice(0, 300) };
  }
}

/** A one-way message; a program that throws must not break the page. */
export function decir(funcion, ...argumentos) {
  if (!puente.dentro || typeof programa[funcion] !== "function") return;
  try {
    programa[funcion](...argumentos);
  } catch (e) {
    console.warn("[panel]", funcion, e);
  }
}

export async function enviarJson(ruta, cuerpo) {
  const r = await fetch(ruta, {
    method: "POST",
    headers: { "content-type": "application/json" },
    credentials: "same-origin",
    body: JSON.stringify(cuerpo),
  });
  return r.json();
}

function mostrarSegunCapacidades() {
  for (const el of document.querySelectorAll("[data-capacidad]")) el.hidden = !tiene(el.dataset.capacidad);
  for (const el of document.querySelectorAll("[data-solo-escritorio]")) el.hidden = false;
}

function informarEmpresa(datos) {
  const e = datos.empresa;
  if (e) {
    // The program keeps only an https logo; ours is served locally, so it is left out.
    const logo = typeof e.logo === "string" && e.logo.startsWith("https://") ? e.logo : null;
    decir("decirEmpresa", { ...e, logo });
  } else if (datos.zona === "panel") {
    decir("sinEmpresa");
  }
}

/** Bytes as base64, for the JSON that goes to the server. */
function base64De(bytes) {
  let binario = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binario);
}

function conBytesEnTexto(datos) {
  const fuera = {};
  for (const [k, v] of Object.entries(datos))
    fuera[k] = v instanceof Uint8Array ? { base64: base64De(v) } : v;
  return fuera;
}

// an upload's bytes reach the server as base64
alPreguntar("entradas:subir", { preparar: conBytesEnTexto });

/** A question: the server answers it, the page hands the answer back with the same `_id`. */
async function contestar(canal, datos) {
  const { _id, ...resto } = datos;
  let respuesta;
  try {
    const preparar = preparadores.get(canal);
    const r = await enviarJson("/escritorio/api/pregunta", {
      canal,
      datos: preparar ? preparar(resto) : resto,
    });
    if (r && r.callar === true) return;
    respuesta =
      r && typeof r.respuesta === "object" && r.respuesta ? r.respuesta : { ok: false, error: "fallo" };
  } catch (e) {
    respuesta = { ok: false, error: "fallo", detalle: String(e?.message ?? e).slice(0, 300) };
  }
  await pedir("respuesta", { ...respuesta, _id });
  try {
    contestadas.get(canal)?.(respuesta, resto);
  } catch (e) {
    console.warn("[panel]", canal, e);
  }
}

function recibir(canal, datos, zona) {
  const d = datos && typeof datos === "object" && !Array.isArray(datos) ? datos : {};
  if (typeof d._id === "string") {
    contestar(canal, d);
    return;
  }
  if (zona === "panel") enviarJson("/escritorio/api/evento", { canal, datos: d }).catch(() => {});
  manejadores.get(canal)?.(d);
}

export async function arrancarPuente(datos) {
  if (!programa || typeof programa.hola !== "function") return puente;
  let saludo = null;
  try {
    saludo = await programa.hola();
  } catch {
    saludo = null;
  }
  if (!saludo || typeof saludo !== "object" || !(Number(saludo.api) >= API_ENTENDIDA)) return puente;
  puente.dentro = true;
  puente.capacidades = Array.isArray(saludo.capacidades)
    ? saludo.capacidades.filter((c) => typeof c === "string")
    : [];
  puente.vista = typeof saludo.vista === "string" ? saludo.vista : null;
  puente.principal = puente.vista === "panel";
  mostrarSegunCapacidades();
  if (puente.principal) {
    informarEmpresa(datos);
    if (datos.insignias) decir("insignia", datos.insignias);
  }
  if (typeof programa.alRecibir === "function") {
    for (const canal of datos.eventos ?? []) programa.alRecibir(canal, (d) => recibir(canal, d, datos.zona));
  }
  return puente;
}

/** The sign-out report, sent before the sign-out form leaves the page. */
export function salir() {
  if (puente.principal) decir("sinEmpresa");
}
