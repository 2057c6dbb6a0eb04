import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// the order in which the helper touches the disk, recorded around the real calls
const pasos: string[] = [];
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const apuntar =
    <A extends unknown[], R>(nombre: string, fn: (...a: A) => R) =>
    (...a: A): R => {
      pasos.push(nombre);
      return fn(...a);
    };
  return {
    ...fs,
    fsyncSync: apuntar("fsync", fs.fsyncSync),
    renameSync: apuntar("rename", fs.renameSync),
  };
});

const { escribirEnUnPaso } = await import("../src/principal/util/escritura.ts");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zelvio-escritura-"));
  pasos.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("writing a file in one step", () => {
  it("flushes the new bytes before they take the old file's name", () => {
    const ruta = join(dir, "a", "ajustes.json");
    escribirEnUnPaso(ruta, "uno");
    escribirEnUnPaso(ruta, new Uint8Array([100, 111, 115]));
    expect(readFileSync(ruta, "utf8")).toBe("dos");
    expect(pasos).toEqual(["fsync", "rename", "fsync", "rename"]);
    expect(existsSync(`${ruta}.tmp`)).toBe(false);
  });

  it("a failed write leaves the old file whole and no .tmp behind", () => {
    const ruta = join(dir, "ajustes.json");
    writeFileSync(ruta, "viejo");
    // a full disk: every write to the .tmp fails
    symlinkSync("/dev/full", `${ruta}.tmp`);
    expect(() => escribirEnUnPaso(ruta, "x".repeat(100_000))).toThrow(/ENOSPC/);
    expect(existsSync(`${ruta}.tmp`)).toBe(false);
    expect(readFileSync(ruta, "utf8")).toBe("viejo");
    expect(pasos).not.toContain("rename");
  });
});
