// The backups' writes on the disk: flushed before the rename and the folder after, a run's stored
// files flushed together, a failed write leaving no temporary, and FIFOs or links at a file's name
// failing the write at once instead of blocking it or writing through the link.

import { execFileSync } from "node:child_process";
import { constants, existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { carpetaTemporal } from "./apoyo/programa.ts";

afterEach(() => {
  vi.doUnmock("node:fs/promises");
  vi.resetModules();
});

/** copiasDisco over the real file system, with each flush, rename and failed write noted in order. */
async function conDiario(op: { fallaAlEscribir?: string } = {}) {
  const diario: string[] = [];
  vi.resetModules();
  vi.doMock("node:fs/promises", async (original) => {
    const fs = await original<typeof import("node:fs/promises")>();
    return {
      ...fs,
      open: async (...a: Parameters<typeof fs.open>) => {
        const f = await fs.open(...a);
        const ruta = String(a[0]);
        const sync = f.sync.bind(f);
        const writeFile = f.writeFile.bind(f);
        f.sync = async () => {
          diario.push(`flush ${ruta}`);
          return sync();
        };
        f.writeFile = async (...d: Parameters<typeof f.writeFile>) => {
          if (ruta === op.fallaAlEscribir) throw new Error("ENOSPC: no space left on device");
          return writeFile(...d);
        };
        return f;
      },
      rename: async (de: string, a: string) => {
        diario.push(`rename ${de} ${a}`);
        return fs.rename(de, a);
      },
    };
  });
  const disco = await import("../src/principal/copiasDisco.ts");
  return { disco, diario };
}

describe("writes that survive a power cut", () => {
  it("a backup is flushed under its temporary name, moved, and then its folder is flushed", async () => {
    const { disco, diario } = await conDiario();
    const carpeta = carpetaTemporal("zelvio-disco-");
    const ruta = join(carpeta, "copia.zvc");
    await disco.escribirDuradero(ruta, Buffer.from("copia"));
    expect(diario).toEqual([`flush ${ruta}.tmp`, `rename ${ruta}.tmp ${ruta}`, `flush ${carpeta}`]);
    expect(readFileSync(ruta, "utf8")).toBe("copia");
    // many files into one folder leave its flush to the caller, once
    diario.length = 0;
    await disco.escribirDuradero(join(carpeta, "otra.zvf"), Buffer.from("otra"), { carpeta: false });
    expect(diario).toEqual([
      `flush ${ruta.replace("copia.zvc", "otra.zvf")}.tmp`,
      expect.stringMatching(/^rename /),
    ]);
  });

  it("a run's stored files are written unflushed, flushed one by one when asked, and the folder once", async () => {
    const { disco, diario } = await conDiario();
    const carpeta = carpetaTemporal("zelvio-disco-");
    const ruta = join(carpeta, "a.zvf");
    const temporal = await disco.escribirSinFlush(ruta, Buffer.from("foto"));
    expect(temporal).toBe(`${ruta}.tmp`);
    expect(readFileSync(temporal, "utf8")).toBe("foto");
    expect(diario).toEqual([]);
    await disco.sincronizarFichero(temporal);
    await disco.sincronizarCarpeta(carpeta);
    expect(diario).toEqual([`flush ${temporal}`, `flush ${carpeta}`]);
  });

  it.each([
    ["a backup", "escribirDuradero"],
    ["a stored file", "escribirSinFlush"],
  ] as const)("%s whose write fails (a full disk) leaves no temporary file", async (_, como) => {
    const carpeta = carpetaTemporal("zelvio-disco-");
    const ruta = join(carpeta, "lleno.zvf");
    const { disco } = await conDiario({ fallaAlEscribir: `${ruta}.tmp` });
    await expect(disco[como](ruta, Buffer.from("x"))).rejects.toThrow("ENOSPC");
    expect(readdirSync(carpeta)).toEqual([]);
  });
});

describe("what sits at a file's name", () => {
  const fifo = (ruta: string) => execFileSync("mkfifo", [ruta]);

  /** What `fn` came to (its error, or "escrito"); should it block on the FIFO, the FIFO is let go and the test fails. */
  async function sinBloquear(trampa: string, fn: () => Promise<unknown>): Promise<unknown> {
    let soltado = false;
    const soltar = setTimeout(() => {
      soltado = true;
      for (const modo of [constants.O_RDONLY, constants.O_WRONLY])
        void open(trampa, modo | constants.O_NONBLOCK)
          .then((f) => f.close())
          .catch(() => {});
    }, 5_000);
    try {
      await fn();
      return "escrito";
    } catch (error) {
      return error;
    } finally {
      clearTimeout(soltar);
      expect(soltado, "se ha quedado esperando a la FIFO").toBe(false);
    }
  }

  it.each([
    ["a FIFO nobody reads", false],
    ["a FIFO someone reads", true],
  ])("%s: writing a file there fails at once and puts nothing into it", async (_, conLector) => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const ruta = join(carpetaTemporal("zelvio-disco-"), "foto.png");
    fifo(ruta);
    const lector = conLector ? await open(ruta, constants.O_RDONLY | constants.O_NONBLOCK) : null;
    try {
      expect(await sinBloquear(ruta, () => disco.escribirFichero(ruta, Buffer.from("foto")))).toBeInstanceOf(
        Error,
      );
      expect(await sinBloquear(ruta, () => disco.sincronizarFichero(ruta))).toBeInstanceOf(Error);
      if (lector) {
        const b = Buffer.alloc(16);
        const leido = await lector.read(b, 0, 16, null).catch(() => ({ bytesRead: 0 }));
        expect(leido.bytesRead).toBe(0);
      }
    } finally {
      await lector?.close();
    }
  });

  it("a link at a file's name is never written through, nor flushed", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const carpeta = carpetaTemporal("zelvio-disco-");
    const fuera = join(carpetaTemporal("zelvio-fuera-"), "ajeno.txt");
    writeFileSync(fuera, "de otro");
    const ruta = join(carpeta, "foto.png");
    symlinkSync(fuera, ruta);
    await expect(disco.escribirFichero(ruta, Buffer.from("foto"))).rejects.toThrow();
    await expect(disco.sincronizarFichero(ruta)).rejects.toThrow();
    expect(readFileSync(fuera, "utf8")).toBe("de otro");
    // a temporary name is the program's own: what sits there goes, and the write goes on
    symlinkSync(fuera, `${ruta}.tmp`);
    await disco.escribirDuradero(ruta, Buffer.from("foto"));
    expect(readFileSync(ruta, "utf8")).toBe("foto");
    expect(readFileSync(fuera, "utf8")).toBe("de otro");
    expect(existsSync(`${ruta}.tmp`)).toBe(false);
  });
});
