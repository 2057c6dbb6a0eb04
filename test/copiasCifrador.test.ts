// The threads that encrypt large stored files: they hold a process open only while they work.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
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
});
