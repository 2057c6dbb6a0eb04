// Downloading the update package against a server of the test's own: the size the feed gave, the one
// the server announces and the one that comes; the progress; the ways a download fails; and a package
// of an earlier run taken only when it is the very file the feed describes.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type ServerResponse, createServer as servidorHttp } from "node:http";
import type { AddressInfo } from "node:net";
import { type Server, createServer as servidorTcp } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bajar, yaBajado } from "../src/plataforma/chromium/actualizacion/bajar.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const sha = (b: Buffer) => createHash("sha512").update(b).digest("base64");
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

let servidores: Server[] = [];
afterEach(() => {
  for (const s of servidores) {
    (s as { closeAllConnections?: () => void }).closeAllConnections?.();
    s.close();
  }
  servidores = [];
});

/** A server whose every answer `responder` writes; its address. */
async function servir(responder: (res: ServerResponse) => void | Promise<void>): Promise<string> {
  const s = servidorHttp((_req, res) => void responder(res));
  servidores.push(s);
  await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/paquete.tar.gz`;
}

/** Writes the body in these pieces, one after another with a pause between them. */
async function aTrozos(res: ServerResponse, trozos: Buffer[], pausa = 30): Promise<void> {
  for (const [i, t] of trozos.entries()) {
    if (i) await esperar(pausa);
    await new Promise((ok) => res.write(t, ok));
  }
  res.end();
}

describe("a download", () => {
  // over a kilobyte, so that a limit a thousand times too small shows
  const cuerpo = randomBytes(4096);
  const corto = cuerpo.subarray(0, 200);

  it.each<[string, (res: ServerResponse) => void | Promise<void>, number | null, string | null]>([
    [
      "announced with another size than the feed's",
      (res) => {
        res.writeHead(200, { "content-length": String(cuerpo.length + 1) });
        res.end(Buffer.concat([cuerpo, Buffer.from("x")]));
      },
      cuerpo.length,
      "el tamaño del paquete no coincide con el del feed",
    ],
    [
      "shorter than the feed's size, and the server says it is complete",
      (res) => {
        res.writeHead(200, { "transfer-encoding": "chunked" });
        res.end(cuerpo.subarray(0, 150));
      },
      cuerpo.length,
      "la descarga se ha cortado",
    ],
    [
      "of no known size, over the gigabyte no package reaches",
      (res) => {
        res.writeHead(200, { "transfer-encoding": "chunked" });
        res.end(cuerpo);
      },
      null,
      null,
    ],
    [
      "cut off by the server before its announced end",
      (res) => {
        res.writeHead(200, { "content-length": String(cuerpo.length) });
        res.write(cuerpo.subarray(0, 100), () => res.socket?.destroy());
      },
      cuerpo.length,
      "la descarga se ha cortado",
    ],
    [
      "of no known size, cut off by the server halfway",
      (res) => {
        res.writeHead(200, { "transfer-encoding": "chunked" });
        res.write(cuerpo.subarray(0, 100), () => res.socket?.destroy());
      },
      null,
      "la descarga se ha cortado",
    ],
    [
      "whose SHA-512 is not the feed's",
      (res) => {
        res.writeHead(200, { "content-length": String(cuerpo.length) });
        res.end(Buffer.concat([Buffer.from([cuerpo[0] ^ 0xff]), cuerpo.subarray(1)]));
      },
      cuerpo.length,
      "el SHA-512 del paquete no coincide",
    ],
  ])("%s", async (_caso, responder, tamano, motivo) => {
    const url = await servir(responder);
    const destino = join(carpetaTemporal("zelvio-bajar-"), "cache", "paquete.tar.gz");
    const r = await bajar({ url, sha512: sha(cuerpo), tamano, destino });
    if (motivo) {
      expect(r).toEqual({ ok: false, motivo });
      expect(readdirSync(join(destino, ".."))).toEqual([]);
    } else {
      expect(r).toEqual({ ok: true });
      expect(readFileSync(destino).equals(cuerpo)).toBe(true);
    }
  });

  it.each<[string, number | null, Record<string, string>, number[]]>([
    ["the feed's size", 200, { "transfer-encoding": "chunked" }, [1, 100]],
    ["the server's announced size, when the feed gives none", null, { "content-length": "200" }, [1, 100]],
    ["no size at all: no progress", null, { "transfer-encoding": "chunked" }, []],
  ])(
    "progress against %s, once for each new whole percentage",
    async (_caso, tamano, cabeceras, esperado) => {
      // 1 %, 1 % again, then the rest
      const url = await servir((res) => {
        res.writeHead(200, cabeceras);
        return aTrozos(res, [corto.subarray(0, 2), corto.subarray(2, 3), corto.subarray(3)]);
      });
      const visto: number[] = [];
      const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
      const r = await bajar({ url, sha512: sha(corto), tamano, destino, alProgreso: (p) => visto.push(p) });
      expect(r).toEqual({ ok: true });
      expect(visto).toEqual(esperado);
    },
  );

  it("a slow but steady download is not cut: only a silence as long as the wait stops it", async () => {
    const trozos = Array.from({ length: 8 }, (_, i) => corto.subarray(i * 25, (i + 1) * 25));
    const url = await servir((res) => {
      res.writeHead(200, { "content-length": String(corto.length) });
      return aTrozos(res, trozos, 150);
    });
    const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
    // the whole takes several times the wait; no pause between two pieces reaches it
    expect(await bajar({ url, sha512: sha(corto), tamano: corto.length, destino, espera: 600 })).toEqual({
      ok: true,
    });
  });

  it("a server that is not there: it says so", async () => {
    const s = servidorTcp();
    await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
    const puerto = (s.address() as AddressInfo).port;
    await new Promise((ok) => s.close(ok));
    const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
    const r = await bajar({
      url: `http://127.0.0.1:${puerto}/p.tar.gz`,
      sha512: sha(cuerpo),
      tamano: 1,
      destino,
    });
    expect(r).toEqual({ ok: false, motivo: "el servidor de actualizaciones no responde" });
  });

  it("asks for the package as it is: a coding on the way would change the bytes its SHA-512 is of", async () => {
    const codings: (string | undefined)[] = [];
    const s = servidorHttp((req, res) => {
      codings.push(req.headers["accept-encoding"]);
      res.end(corto);
    });
    servidores.push(s);
    await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
    const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}/p.tar.gz`;
    const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
    expect(await bajar({ url, sha512: sha(corto), tamano: corto.length, destino })).toEqual({ ok: true });
    expect(codings).toEqual(["identity"]);
  });

  it("an address that is none: the failure says what it was", async () => {
    const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
    const r = await bajar({
      url: "http://127.0.0.1:no-es-un-puerto/p.tar.gz",
      sha512: "",
      tamano: 1,
      destino,
    });
    expect(r.ok ? "" : r.motivo).toMatch(/^la descarga ha fallado: .*Invalid URL/);
  });

  it("an https address is asked for over TLS", async () => {
    const primeros: Buffer[] = [];
    const s = servidorTcp((c) => {
      c.once("data", (d: Buffer) => {
        primeros.push(d);
        c.destroy();
      });
    });
    servidores.push(s);
    await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
    const puerto = (s.address() as AddressInfo).port;
    const destino = join(carpetaTemporal("zelvio-bajar-"), "paquete.tar.gz");
    const r = await bajar({
      url: `https://127.0.0.1:${puerto}/p.tar.gz`,
      sha512: sha(cuerpo),
      tamano: 1,
      destino,
    });
    expect(r.ok).toBe(false);
    // a TLS handshake record
    expect(primeros[0]?.[0]).toBe(0x16);
  });
});

describe("a package of an earlier run", () => {
  const bytes = randomBytes(300);
  const carpeta = carpetaTemporal("zelvio-ya-bajado-");
  const ruta = join(carpeta, "paquete.tar.gz");
  writeFileSync(ruta, bytes);
  mkdirSync(join(carpeta, "carpeta.tar.gz"));

  it.each<[string, boolean, string, string, number | null]>([
    ["the very file, its size known", true, ruta, sha(bytes), bytes.length],
    ["the very file, its size unknown", true, ruta, sha(bytes), null],
    ["another size than the feed's", false, ruta, sha(bytes), bytes.length + 1],
    [
      "the same size and another SHA-512",
      false,
      ruta,
      sha(Buffer.concat([bytes, Buffer.from("x")])),
      bytes.length,
    ],
    ["a folder of that name", false, join(carpeta, "carpeta.tar.gz"), sha(Buffer.alloc(0)), null],
    ["nothing there", false, join(carpeta, "no-esta.tar.gz"), sha(bytes), null],
  ])("%s: taken %s", async (_caso, tomado, donde, sha512, tamano) => {
    expect(await yaBajado(donde, sha512, tamano)).toBe(tomado);
    expect(existsSync(ruta)).toBe(true);
  });
});
