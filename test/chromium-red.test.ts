// The program's HTTP client on Node: a kept-alive connection the server drops as it is taken again.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { crearRed } from "../src/plataforma/chromium/red.ts";

let servidor: Server | null = null;
afterEach(async () => {
  servidor?.closeAllConnections();
  await new Promise((ok) => servidor?.close(ok) ?? ok(null));
  servidor = null;
});

/** A server that answers the first request of each connection and drops the connection at any later one. */
async function queSoltaraConexiones(): Promise<{ base: string; pedidas: () => number }> {
  let pedidas = 0;
  const porConexion = new WeakMap<object, number>();
  servidor = createServer((req, res) => {
    pedidas++;
    const n = (porConexion.get(req.socket) ?? 0) + 1;
    porConexion.set(req.socket, n);
    if (n > 1) {
      req.socket.resetAndDestroy();
      return;
    }
    res.writeHead(200, { "content-type": "application/pdf" }).end(`%PDF-${req.url}`);
  });
  servidor.keepAliveTimeout = 60_000;
  await new Promise<void>((ok) => servidor?.listen(0, "127.0.0.1", ok));
  return {
    base: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    pedidas: () => pedidas,
  };
}

async function texto(cuerpo: AsyncIterable<Uint8Array>): Promise<string> {
  const trozos: Uint8Array[] = [];
  for await (const t of cuerpo) trozos.push(t);
  return Buffer.concat(trozos).toString();
}

describe("downloads over kept-alive connections", () => {
  it("a request whose reused connection is dropped before any answer goes once more, on a new one", async () => {
    const s = await queSoltaraConexiones();
    const red = crearRed();
    for (const camino of ["/a.pdf", "/b.pdf", "/c.pdf"]) {
      const r = await red.bajar(`${s.base}${camino}`);
      expect(r.estado).toBe(200);
      expect(await texto(r.cuerpo)).toBe(`%PDF-${camino}`);
    }
    // each later download met a dropped connection once, then a new one
    expect(s.pedidas()).toBe(5);
  });

  it("a connection dropped on a first request is the download's failure, not a loop", async () => {
    let pedidas = 0;
    servidor = createServer((req) => {
      pedidas++;
      req.socket.resetAndDestroy();
    });
    await new Promise<void>((ok) => servidor?.listen(0, "127.0.0.1", ok));
    const { port } = servidor.address() as AddressInfo;
    await expect(crearRed().bajar(`http://127.0.0.1:${port}/x.pdf`)).rejects.toMatchObject({
      code: "ECONNRESET",
    });
    expect(pedidas).toBeLessThanOrEqual(2);
  });
});
