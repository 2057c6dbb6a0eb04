// The two document-start scripts of the bridge. The binding lives only in an isolated world of the
// page, which the page's scripts cannot reach; the page's own world gets the bridge script with a
// transport that speaks to that world over a comment node that the two scripts hand each other at
// document start and that is in no document after: the page's scripts can neither listen on it nor
// dispatch to it, and no event of it is current while any of the page's code runs (its getters run
// before the data is handed over, its listeners after the event is over). Every function the
// transport uses was taken before any of the page's scripts ran. A document whose bridge script
// exposed nothing (a payment page, a frame) never hears a program message, and its scripts hold no
// way to send one.

import { randomBytes } from "node:crypto";
import { LIMITES_SOBRE } from "../sobre.ts";

const nombre = () => `__z${randomBytes(8).toString("hex")}`;
/** The isolated world's name, the binding that only that world holds, and its receiver. */
export const MUNDO = `zelvio-puente-${randomBytes(4).toString("hex")}`;
export const ENLACE = nombre();
export const RECEPTOR = nombre();
/** The events of the channel node, one type each way: no secret, only the two scripts hold the node. */
const AL_MUNDO = "al-mundo";
const A_LA_PAGINA = "a-la-pagina";

/** Bytes up to this many go inside the message; more go by a faster road of their own. */
export const EN_LINEA = 256 * 1024;
/** Questions of one document awaiting their answer; more are answered `ocupado` at once. */
export const EN_VUELO = 1000;
/** One-way messages one document may send in a second; more are dropped. */
export const MENSAJES_POR_SEGUNDO = 500;
/** Separates the parts of a message: never in JSON text nor in base64. */
export const SEPARADOR = "\u0001";

/** The text of the comment that carries the channel from one script to the other; one per page. */
export function marcaDelCanal(): string {
  return `zelvio-${randomBytes(12).toString("hex")}`;
}

const constantes = (marca: string) =>
  JSON.stringify({
    ENLACE,
    RECEPTOR,
    AL_MUNDO,
    A_LA_PAGINA,
    MARCA: marca,
    EN_LINEA,
    EN_VUELO,
    MENSAJES_POR_SEGUNDO,
    SEPARADOR,
    L: LIMITES_SOBRE,
  });

// Both scripts run at document start, one after the other and before any of the page's: the first
// puts the node into the document, the second takes it out again.
const TOMAR_EL_NODO = `let nodo = null;
let tomado = false;
const hijos = document.childNodes;
for (let i = 0; i < hijos.length; i++) {
  const h = hijos[i];
  if (h.nodeType === 8 && h.data === K.MARCA) { nodo = h; break; }
}
if (nodo) { document.removeChild(nodo); tomado = true; }
else { nodo = document.createComment(K.MARCA); document.appendChild(nodo); }`;

/** The isolated world's script: the binding, the checks on what leaves, the receiver of the program. */
export function guionDelMundo(marca: string): string {
  return `(() => {
"use strict";
const K = ${constantes(marca)};
const enlace = globalThis[K.ENLACE];
if (typeof enlace !== "function") return;
try { delete globalThis[K.ENLACE]; } catch {}
${TOMAR_EL_NODO}
const MALO = {};
const aBase64 = (u) => {
  if (typeof u.toBase64 === "function") return u.toBase64();
  let s = "";
  for (let i = 0; i < u.length; i += 32768) s += String.fromCharCode.apply(null, u.subarray(i, i + 32768));
  return btoa(s);
};
const deBase64 = (t) => {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(t);
  const s = atob(t);
  const u = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
  return u;
};
// the data as JSON with its byte arrays aside; refused when too deep or too large
const cerrar = (valor) => {
  const huecos = [];
  const bytes = [];
  const ruta = [];
  let total = 0;
  const sinBytes = (v, nivel) => {
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
      const b = v instanceof ArrayBuffer ? new Uint8Array(v) : v;
      total += b.length;
      if (total > K.L.bytes) throw MALO;
      huecos.push([ruta.slice(), b.length]);
      bytes.push(b);
      return null;
    }
    if (typeof v !== "object" || v === null) return v;
    if (nivel >= K.L.profundidad) throw MALO;
    // plain data only: a date, a map or an error from the page is not guessed at
    const proto = Object.getPrototypeOf(v);
    if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) throw MALO;
    if (Array.isArray(v)) {
      let copia = null;
      for (let i = 0; i < v.length; i++) {
        ruta.push(i);
        const r = sinBytes(v[i], nivel + 1);
        ruta.pop();
        if (r !== v[i]) (copia ??= v.slice())[i] = r;
      }
      return copia ?? v;
    }
    let copia = null;
    for (const clave of Object.keys(v)) {
      ruta.push(clave);
      const r = sinBytes(v[clave], nivel + 1);
      ruta.pop();
      if (r !== v[clave]) {
        copia ??= { ...v };
        Object.defineProperty(copia, clave, { value: r, enumerable: true, writable: true, configurable: true });
      }
    }
    return copia ?? v;
  };
  const limpio = sinBytes(valor, 0);
  let texto;
  try { texto = JSON.stringify(limpio === undefined ? null : limpio); } catch { throw MALO; }
  if (typeof texto !== "string" || texto.length > K.L.texto) throw MALO;
  return { texto, huecos, bytes, total };
};
const abrir = (texto, huecos, bytes) => {
  let valor = JSON.parse(texto);
  const todo = typeof bytes === "string" ? deBase64(bytes) : bytes;
  let desde = 0;
  for (const [ruta, largo] of huecos) {
    const trozo = todo.slice(desde, desde + largo);
    desde += largo;
    if (!ruta.length) { valor = trozo; continue; }
    let aqui = valor;
    for (let i = 0; i < ruta.length - 1; i++) aqui = aqui[ruta[i]];
    Object.defineProperty(aqui, ruta[ruta.length - 1], { value: trozo, enumerable: true, writable: true, configurable: true });
  }
  return valor;
};
const aLaPagina = (detail) => { nodo.dispatchEvent(new CustomEvent(K.A_LA_PAGINA, { detail })); };
let recibe = false;
let siguiente = 0;
let enVuelo = 0;
let segundo = 0;
let enElSegundo = 0;
const preguntas = new Map();
const bloques = new Map();
const mandar = (tipo, k, canal, datos) => {
  if (typeof canal !== "string") throw MALO;
  const s = cerrar(datos);
  let modo = "";
  let b64 = "";
  if (s.bytes.length && s.total <= K.EN_LINEA) {
    modo = "l";
    const junto = new Uint8Array(s.total);
    let i = 0;
    for (const b of s.bytes) { junto.set(b, i); i += b.length; }
    b64 = aBase64(junto);
  } else if (s.bytes.length) {
    // the program takes big bytes itself; unclaimed ones do not stay
    modo = "b";
    bloques.set(k, new Blob(s.bytes));
    setTimeout(() => bloques.delete(k), 120000);
  }
  enlace(k + K.SEPARADOR + JSON.stringify([tipo, canal, s.huecos, modo]) + K.SEPARADOR + s.texto + K.SEPARADOR + b64);
};
const cabe = () => {
  const ahora = Math.floor(Date.now() / 1000);
  if (ahora !== segundo) { segundo = ahora; enElSegundo = 0; }
  return ++enElSegundo <= K.MENSAJES_POR_SEGUNDO;
};
nodo.addEventListener(K.AL_MUNDO, (e) => {
  const d = e.detail;
  // what cannot be copied across never leaves the page
  if (d === null || typeof d !== "object") return aLaPagina({ t: "malo" });
  if (d.t === "recibe") { recibe = true; return; }
  if (d.t === "m") {
    if (!cabe()) return;
    try { mandar("m", ++siguiente, d.c, d.d); } catch {}
    return;
  }
  if (d.t !== "q") return;
  const responder = (v) => aLaPagina({ t: "r", n: d.n, v });
  if (enVuelo >= K.EN_VUELO) return responder({ ok: false, error: "ocupado" });
  const k = ++siguiente;
  try { mandar("q", k, d.c, d.d); } catch { bloques.delete(k); return responder({ ok: false, error: "mal_formado" }); }
  preguntas.set(k, d.n);
  enVuelo++;
});
const recibir = (tipo, k, canal, huecos, texto, bytes) => {
  let valor = null;
  try { valor = abrir(texto, huecos, bytes); } catch {}
  if (tipo === "r") {
    if (!preguntas.has(k)) return;
    const n = preguntas.get(k);
    preguntas.delete(k);
    bloques.delete(k);
    enVuelo--;
    aLaPagina({ t: "r", n, v: valor });
  } else if (tipo === "e" && recibe) aLaPagina({ t: "e", c: canal, d: valor });
};
const tomar = (k) => { const b = bloques.get(k); bloques.delete(k); return b; };
Object.defineProperty(globalThis, K.RECEPTOR, { value: Object.freeze({ recibir, tomar }) });
// the page's world ran first and waits for this world
if (tomado) aLaPagina({ t: "hola" });
})();`;
}

/**
 * The page's own world: the bridge script, given a transport whose every function was taken before
 * the page's scripts ran. `exponer` is how the bridge script hands the page its one object.
 */
export function guionDeLaPagina(guion: string, marca: string): string {
  return `(() => {
"use strict";
const K = ${constantes(marca)};
const W = window;
const aplicar = Reflect.apply;
const escuchar = EventTarget.prototype.addEventListener;
const lanzar = EventTarget.prototype.dispatchEvent;
const Evento = CustomEvent;
const detalle = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
const copiar = structuredClone;
const enMicrotarea = queueMicrotask;
const propia = Object.hasOwn;
const crear = Object.create;
const definir = Object.defineProperty;
const congelar = Object.freeze;
const Promesa = Promise;
const consola = console;
const avisarError = console.error;
${TOMAR_EL_NODO}
// the bridge's world ran first when it left the node; otherwise it says when it is there
let listo = tomado;
let malo = false;
let n = 0;
// objects without a prototype: a setter the page puts on Array.prototype sees nothing of them
const cola = crear(null);
let enCola = 0;
const entrantes = crear(null);
let desde = 0;
let hasta = 0;
const esperando = crear(null);
const oyentes = crear(null);
let cuantos = 0;
const campo = (d, k) => (aplicar(propia, null, [d, k]) ? d[k] : undefined);
const alMundo = (d) => {
  const o = crear(null);
  o.detail = d;
  malo = false;
  aplicar(lanzar, nodo, [new Evento(K.AL_MUNDO, o)]);
  return !malo;
};
const responder = (k, v) => {
  const fn = esperando[k];
  if (fn === undefined) return;
  delete esperando[k];
  fn(v);
};
const MAL_FORMADO = () => ({ ok: false, error: "mal_formado" });
// the page's data is copied here, before the event: a getter of the page runs while none is current
const mandar = (m) => {
  let d;
  try {
    d = copiar(m);
  } catch {
    return false;
  }
  if (!listo) {
    cola[enCola++] = d;
    return true;
  }
  return alMundo(d);
};
const atender = (d) => {
  const t = campo(d, "t");
  if (t === "hola") {
    if (listo) return;
    listo = true;
    for (let i = 0; i < enCola; i++) {
      const m = cola[i];
      cola[i] = undefined;
      if (!alMundo(m) && campo(m, "t") === "q") responder(campo(m, "n"), MAL_FORMADO());
    }
    enCola = 0;
  } else if (t === "r") responder(campo(d, "n"), campo(d, "v"));
  else if (t === "e") {
    const ahora = crear(null);
    const hay = cuantos;
    for (let i = 0; i < hay; i++) ahora[i] = oyentes[i];
    for (let i = 0; i < hay; i++) {
      try {
        ahora[i](campo(d, "c"), campo(d, "d"));
      } catch (error) {
        aplicar(avisarError, consola, [error]);
      }
    }
  }
};
// what arrives is handled once the event is over, so no code of the page ever runs inside it
const atenderTodo = () => {
  while (desde < hasta) {
    const d = entrantes[desde];
    delete entrantes[desde++];
    atender(d);
  }
  desde = 0;
  hasta = 0;
};
aplicar(escuchar, nodo, [
  K.A_LA_PAGINA,
  (e) => {
    const d = aplicar(detalle, e, []);
    if (d === null || typeof d !== "object") return;
    if (campo(d, "t") === "malo") {
      malo = true;
      return;
    }
    if (desde === hasta) aplicar(enMicrotarea, W, [atenderTodo]);
    entrantes[hasta++] = d;
  },
]);
const transporte = congelar({
  enviar(canal, datos) {
    const m = crear(null);
    m.t = "m";
    m.c = canal;
    m.d = datos;
    mandar(m);
  },
  invocar(canal, datos) {
    return new Promesa((ok) => {
      const k = ++n;
      esperando[k] = ok;
      const m = crear(null);
      m.t = "q";
      m.n = k;
      m.c = canal;
      m.d = datos;
      if (!mandar(m)) responder(k, MAL_FORMADO());
    });
  },
  alRecibir(fn) {
    if (typeof fn !== "function") return () => {};
    oyentes[cuantos++] = fn;
    const m = crear(null);
    m.t = "recibe";
    mandar(m);
    return () => {
      for (let i = 0; i < cuantos; i++) {
        if (oyentes[i] !== fn) continue;
        for (let j = i; j < cuantos - 1; j++) oyentes[j] = oyentes[j + 1];
        oyentes[--cuantos] = undefined;
        return;
      }
    };
  },
  exponer(nombre, objeto) {
    definir(W, nombre, { value: objeto, enumerable: false, configurable: false, writable: false });
  },
});
(${guion})(transporte);
})();`;
}
