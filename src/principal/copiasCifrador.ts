// Naming and encrypting large stored files on other threads: HMAC and AES-GCM over hundreds of
// megabytes would otherwise hold the main thread while downloads wait. Small files stay here,
// where a message to a thread would cost more than the work.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { armarFichero, cifrarFichero, nombreDeFichero } from "./cifrado.ts";

/** Below this, the work is done on the main thread. */
export const UMBRAL = 256 * 1024;

// The same HMAC-SHA-256 name and AES-256-GCM (12-byte IV, 16-byte tag) as `cifrado`; the stored
// file is assembled there, from the parts.
const CODIGO = `
const { parentPort } = require("node:worker_threads");
const { createHmac, createCipheriv, randomBytes } = require("node:crypto");
parentPort.on("message", ({ id, llave, claro }) => {
  try {
    const datos = Buffer.from(claro);
    const nombre = createHmac("sha256", llave).update(datos).digest("hex");
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", llave, iv, { authTagLength: 16 });
    const ct = Buffer.concat([c.update(datos), c.final()]);
    const tag = c.getAuthTag();
    const buf = ct.buffer.byteLength === ct.length ? ct.buffer : ct.buffer.slice(ct.byteOffset, ct.byteOffset + ct.length);
    parentPort.postMessage({ id, nombre, iv, tag, ct: buf }, [buf]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

type Hecho = { nombre: string; bytes: Buffer };
type Respuesta = {
  id: number;
  nombre?: string;
  iv?: Uint8Array;
  tag?: Uint8Array;
  ct?: ArrayBuffer;
  error?: string;
};

let hilos: { worker: Worker; ocupado: number }[] = [];
const pendientes = new Map<number, { ok: (h: Hecho) => void; mal: (e: Error) => void; hilo: number }>();
let siguiente = 0;

function hilosListos(): { worker: Worker; ocupado: number }[] {
  if (hilos.length) return hilos;
  const cuantos = Math.max(1, Math.min(4, availableParallelism() - 1));
  hilos = Array.from({ length: cuantos }, () => {
    const worker = new Worker(CODIGO, { eval: true });
    worker.on("message", (r: Respuesta) => {
      const p = pendientes.get(r.id);
      if (!p) return;
      pendientes.delete(r.id);
      const h = hilos[p.hilo];
      if (h && --h.ocupado === 0) h.worker.unref();
      if (r.error || !r.nombre || !r.iv || !r.tag || !r.ct) p.mal(new Error(r.error ?? "fallo al cifrar"));
      else p.ok({ nombre: r.nombre, bytes: armarFichero(r.iv, r.tag, new Uint8Array(r.ct)) });
    });
    // a thread that dies fails what was given to any of them; the next file starts new ones
    worker.on("error", (error) => {
      for (const p of pendientes.values()) p.mal(error);
      pendientes.clear();
      for (const h of hilos) void h.worker.terminate();
      hilos = [];
    });
    // an idle thread never keeps the program from ending (unref'd after the listeners, which ref it)
    worker.unref();
    return { worker, ocupado: 0 };
  });
  return hilos;
}

/** The stored-file name and bytes of `claro`. A large `claro` is handed to a thread and is unusable after. */
export function cifrar(llave: Uint8Array, claro: Buffer): Promise<Hecho> {
  if (claro.length < UMBRAL) {
    return Promise.resolve({ nombre: nombreDeFichero(llave, claro), bytes: cifrarFichero(llave, claro) });
  }
  const lista = hilosListos();
  const hilo = lista.reduce((mejor, h, i) => (h.ocupado < lista[mejor].ocupado ? i : mejor), 0);
  const id = siguiente++;
  // a buffer that owns its memory moves to the thread; one from the shared pool is copied
  const propio = claro.byteOffset === 0 && claro.byteLength === claro.buffer.byteLength;
  const datos = propio
    ? (claro.buffer as ArrayBuffer)
    : claro.buffer.slice(claro.byteOffset, claro.byteOffset + claro.length);
  return new Promise((ok, mal) => {
    pendientes.set(id, { ok, mal, hilo });
    // a busy one does, until its answer is back
    if (lista[hilo].ocupado++ === 0) lista[hilo].worker.ref();
    lista[hilo].worker.postMessage({ id, llave: Buffer.from(llave), claro: datos }, [datos as ArrayBuffer]);
  });
}
