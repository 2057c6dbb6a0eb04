// The threads that encrypt large stored files: they hold a process open only while they work.

import { spawnSync } from "node:child_process";
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { descifrarFichero, nombreDeFichero } from "../src/principal/cifrado.ts";
import { cifrar, UMBRAL } from "../src/principal/copiasCifrador.ts";

const MODULO = join(import.meta.dirname, "..", "src", "principal", "copiasCifrador.ts");

describe("the encrypting threads", () => {
  it("keep a script alive until its large file is done, then let it end by itself", () => {
    const guion = join(import.meta.dirname, "fixtures", "cifrarUnoGrande.ts");
    const [node, ...antes] = ordenDelPrograma(guion, process.execPath, false);
    const r = spawnSync(node, [...antes, MODULO], { encoding: "utf8", timeout: 30_000 });
    // a thread left ref'd hangs here until the time-out; one unref'd while busy ends with no answer
    expect(r.signal, r.stderr).toBeNull();
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout.trim()).toMatch(/^[0-9a-f]{64} \d+$/);
  }, 40_000);

  it.each([
    ["a large buffer of its own", 0, 0],
    ["a large part of a larger buffer", 1000, 5000],
    ["a large start of a larger buffer", 0, 5000],
  ])("name and encrypt %s: its own bytes, the same as on the main thread", async (_, antes, despues) => {
    const llave = randomBytes(32);
    const todo = randomBytes(antes + UMBRAL + 10 + despues);
    const claro = todo.subarray(antes, antes + UMBRAL + 10);
    const esperado = Buffer.from(claro);
    const r = await cifrar(llave, claro);
    expect(r.nombre).toBe(nombreDeFichero(llave, esperado));
    expect(descifrarFichero(llave, r.bytes).equals(esperado)).toBe(true);
    // the larger buffer is copied from, not handed over: the rest of its owner's data stays
    if (antes || despues) expect(todo.length).toBe(antes + UMBRAL + 10 + despues);
  });

  it("a file a thread cannot encrypt fails alone, with the thread's own error, and the threads go on", async () => {
    // AES-256 takes a 32-byte key only: the thread's cipher throws
    await expect(cifrar(randomBytes(16), randomBytes(UMBRAL + 1))).rejects.toThrow(/key length/i);
    const llave = randomBytes(32);
    const claro = randomBytes(UMBRAL + 1);
    const r = await cifrar(llave, Buffer.from(claro));
    expect(descifrarFichero(llave, r.bytes).equals(claro)).toBe(true);
  });
});

/** A thread that answers when told to, the way the real one does, and keeps whether it holds the process. */
class HiloFalso extends EventEmitter {
  static todos: HiloFalso[] = [];
  sujeta = true;
  terminado = false;
  recibidos: Array<{ id: number; llave: Buffer; claro: ArrayBuffer }> = [];
  constructor() {
    super();
    HiloFalso.todos.push(this);
  }
  ref() {
    this.sujeta = true;
  }
  unref() {
    this.sujeta = false;
  }
  terminate() {
    this.terminado = true;
    return Promise.resolve(0);
  }
  postMessage(m: { id: number; llave: Buffer; claro: ArrayBuffer }) {
    this.recibidos.push(m);
  }
  /** Answers the oldest file it still holds. */
  contestar() {
    const m = this.recibidos.shift();
    if (!m) throw new Error("no tiene nada");
    const datos = Buffer.from(m.claro);
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", m.llave, iv);
    const ct = Buffer.concat([c.update(datos), c.final()]);
    const nombre = createHmac("sha256", m.llave).update(datos).digest("hex");
    this.emit("message", { id: m.id, nombre, iv, tag: c.getAuthTag(), ct: new Uint8Array(ct).buffer });
  }
}

describe("the threads' lives", () => {
  afterEach(() => {
    vi.doUnmock("node:worker_threads");
    vi.doUnmock("node:os");
    vi.resetModules();
    HiloFalso.todos = [];
  });

  async function conHilosFalsos(nucleos = 8) {
    vi.resetModules();
    vi.doMock("node:worker_threads", () => ({ Worker: HiloFalso }));
    vi.doMock("node:os", async (original) => ({
      ...(await original<typeof import("node:os")>()),
      availableParallelism: () => nucleos,
    }));
    return await import("../src/principal/copiasCifrador.ts");
  }

  it("a thread holds the process exactly while it has a file, and four files at once go to four threads", async () => {
    const m = await conHilosFalsos();
    const llave = randomBytes(32);
    const claros = Array.from({ length: 5 }, () => randomBytes(UMBRAL));
    const copias = claros.map((c) => Buffer.from(c));
    const hilos = HiloFalso.todos;
    /** Every busy thread holds the process; no idle one does. */
    const comoDebe = () =>
      expect(hilos.map((h) => h.sujeta)).toEqual(hilos.map((h) => h.recibidos.length > 0));
    const hechos = [m.cifrar(llave, claros[0])];
    expect(hilos).toHaveLength(4);
    comoDebe();
    for (const c of claros.slice(1)) hechos.push(m.cifrar(llave, c));
    expect(hilos.map((h) => h.recibidos.length).sort()).toEqual([1, 1, 1, 2]);
    comoDebe();
    // the thread with two answers one: still busy
    const doble = hilos.find((h) => h.recibidos.length === 2) as HiloFalso;
    doble.contestar();
    comoDebe();
    expect(doble.sujeta).toBe(true);
    for (const h of hilos) while (h.recibidos.length) h.contestar();
    comoDebe();
    const r = await Promise.all(hechos);
    r.forEach((h, i) => {
      expect(h.nombre).toBe(nombreDeFichero(llave, copias[i]));
      expect(descifrarFichero(llave, h.bytes).equals(copias[i])).toBe(true);
    });
    // the same threads take the next file
    const otro = m.cifrar(llave, randomBytes(UMBRAL));
    expect(HiloFalso.todos).toHaveLength(4);
    comoDebe();
    for (const h of hilos) while (h.recibidos.length) h.contestar();
    await otro;
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [16, 4],
  ])("with %i cores, %i threads", async (nucleos, hilos) => {
    const m = await conHilosFalsos(nucleos);
    void m.cifrar(randomBytes(32), randomBytes(UMBRAL)).catch(() => {});
    expect(HiloFalso.todos).toHaveLength(hilos);
  });

  it("a thread that dies fails the files of every thread, and the next file starts new threads", async () => {
    const m = await conHilosFalsos();
    const llave = randomBytes(32);
    const primero = m.cifrar(llave, randomBytes(UMBRAL));
    const segundo = m.cifrar(llave, randomBytes(UMBRAL));
    const viejos = [...HiloFalso.todos];
    const [muerto, otro] = viejos.filter((h) => h.recibidos.length);
    muerto.emit("error", new Error("sin memoria"));
    await expect(primero).rejects.toThrow("sin memoria");
    await expect(segundo).rejects.toThrow("sin memoria");
    expect(viejos.every((h) => h.terminado)).toBe(true);
    // a late answer of a failed file is dropped
    otro.contestar();
    const claro = randomBytes(UMBRAL);
    const tercero = m.cifrar(llave, Buffer.from(claro));
    const nuevos = HiloFalso.todos.slice(viejos.length);
    expect(nuevos).toHaveLength(4);
    for (const h of nuevos) while (h.recibidos.length) h.contestar();
    expect(descifrarFichero(llave, (await tercero).bytes).equals(claro)).toBe(true);
  });
});
