// The storage requests of backups against raw loopback servers: what a HEAD, a refusal or a success
// gives, how silence ends a request and a slow but steady body does not, and where they connect.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as crearHttps } from "node:https";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ESPERA_SIN_DATOS, pedir, ponerEspera } from "../src/principal/copiasRed.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const abiertos: Array<{ servidor: Server; sockets: Set<Socket> }> = [];

afterEach(async () => {
  ponerEspera(ESPERA_SIN_DATOS);
  for (const { servidor, sockets } of abiertos.splice(0)) {
    for (const s of sockets) s.destroy();
    await new Promise((ok) => servidor.close(ok));
  }
});

/** A raw HTTP/1.1 server on loopback: `responder` gets each request's head and its socket. */
async function servidorCrudo(responder: (socket: Socket, cabeza: string) => void) {
  const peticiones: string[] = [];
  const sockets = new Set<Socket>();
  const servidor = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let leido = "";
    socket.on("data", (d) => {
      leido += d;
      if (!leido.includes("\r\n\r\n")) return;
      peticiones.push(leido);
      responder(socket, leido);
      leido = "";
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  abiertos.push({ servidor, sockets });
  const { port } = servidor.address() as AddressInfo;
  return { puerto: port, url: `http://127.0.0.1:${port}/zelvio/foto.png`, peticiones };
}

describe("what an answer gives", () => {
  it("a HEAD gives the headers and no body, though the store declares one", async () => {
    const srv = await servidorCrudo((s) =>
      s.write(
        'HTTP/1.1 200 OK\r\ncontent-length: 5\r\netag: "v1"\r\nlast-modified: Tue, 01 Dec 2026 10:00:00 GMT\r\ncontent-type: image/png\r\n\r\n',
      ),
    );
    const r = await pedir("HEAD", srv.url);
    expect(r).toEqual({
      estado: 200,
      cabeceras: { etag: '"v1"', modificado: "Tue, 01 Dec 2026 10:00:00 GMT", tipo: "image/png", largo: 5 },
      cuerpo: null,
    });
    expect(srv.peticiones[0]).toMatch(/^HEAD \/zelvio\/foto\.png HTTP\/1\.1\r\n/);
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [304, false],
    [404, false],
    [500, false],
  ])("a GET answered %i gives a body only on success", async (estado, conCuerpo) => {
    const srv = await servidorCrudo((s) => s.write(`HTTP/1.1 ${estado} X\r\ncontent-length: 4\r\n\r\nhola`));
    const r = await pedir("GET", srv.url, 1000);
    expect(r.estado).toBe(estado);
    expect(r.cuerpo?.toString() ?? null).toBe(conCuerpo ? "hola" : null);
  });

  it("a refusal whose body never ends answers at once, not after the silence", async () => {
    ponerEspera(60_000);
    // a 404 page that declares 100 bytes and sends 10, on a connection left open
    const srv = await servidorCrudo((s) =>
      s.write(`HTTP/1.1 404 Not Found\r\ncontent-length: 100\r\n\r\n${"x".repeat(10)}`),
    );
    const r = await Promise.race([
      pedir("GET", srv.url, 1000),
      new Promise((ok) => setTimeout(() => ok("sin contestar"), 5_000)),
    ]);
    expect(r).toMatchObject({ estado: 404, cuerpo: null });
  });

  it("headers missing or empty give empty texts and no length", async () => {
    const srv = await servidorCrudo((s) => s.end("HTTP/1.1 200 OK\r\nconnection: close\r\n\r\nhola"));
    const r = await pedir("GET", srv.url);
    expect(r.cabeceras).toEqual({ etag: "", modificado: "", tipo: "", largo: null });
    expect(r.cuerpo?.toString()).toBe("hola");
  });

  it("without a limit any declared length is taken", async () => {
    const cuerpo = "y".repeat(5000);
    const srv = await servidorCrudo((s) =>
      s.write(`HTTP/1.1 200 OK\r\ncontent-length: 5000\r\n\r\n${cuerpo}`),
    );
    expect((await pedir("GET", srv.url)).cuerpo?.toString()).toBe(cuerpo);
  });

  it("a body exactly at the limit, with no declared length, is taken", async () => {
    const srv = await servidorCrudo((s) =>
      s.end(`HTTP/1.1 200 OK\r\nconnection: close\r\n\r\n${"z".repeat(1000)}`),
    );
    expect((await pedir("GET", srv.url, 1000)).cuerpo?.length).toBe(1000);
  });
});

describe("silence", () => {
  it.each([
    ["no headers at all", (_s: Socket) => {}],
    ["headers, then no body", (s: Socket) => s.write("HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n")],
  ])("%s ends the request after the silence, saying how long it waited", async (_, responder) => {
    ponerEspera(2_000);
    const srv = await servidorCrudo(responder);
    await expect(pedir("GET", srv.url, 1000)).rejects.toThrow(/^el almacén no ha mandado nada en 2 s$/);
  });

  it("a slow but steady body is not cut: each piece starts the silence again", async () => {
    ponerEspera(600);
    const trozos = 8;
    const srv = await servidorCrudo((s) => {
      s.write(`HTTP/1.1 200 OK\r\ncontent-length: ${trozos}\r\n\r\n`);
      let n = 0;
      const cada = setInterval(() => {
        if (s.destroyed) return clearInterval(cada);
        s.write("a");
        if (++n === trozos) clearInterval(cada);
      }, 250);
    });
    const r = await pedir("GET", srv.url, 1000);
    expect(r.cuerpo?.toString()).toBe("a".repeat(trozos));
  });
});

describe("a request that breaks", () => {
  it("a body cut before its declared length says the store cut the file", async () => {
    const srv = await servidorCrudo((s) =>
      s.end(`HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n${"x".repeat(50)}`),
    );
    await expect(pedir("GET", srv.url, 1000)).rejects.toThrow(/^el almacén ha cortado el fichero$/);
  });

  it("a refused connection fails the request with the system's own error", async () => {
    const srv = await servidorCrudo(() => {});
    const { servidor } = abiertos.pop() as (typeof abiertos)[number];
    await new Promise((ok) => servidor.close(ok));
    await expect(pedir("GET", srv.url)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("where a request goes", () => {
  it.each(["localhost", "almacen.localhost"])(
    "%s reaches the loopback, whatever the resolver knows",
    async (host) => {
      const srv = await servidorCrudo((s) => s.write("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nsi"));
      const r = await pedir("GET", `http://${host}:${srv.puerto}/zelvio/foto.png`);
      expect(r.cuerpo?.toString()).toBe("si");
      expect(srv.peticiones[0]).toMatch(
        new RegExp(`\\r\\nhost: ${host.replace(".", "\\.")}:${srv.puerto}\\r\\n`, "i"),
      );
    },
  );

  it("a host that only looks like localhost is asked of the resolver", async () => {
    const srv = await servidorCrudo((s) => s.write("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nsi"));
    await expect(pedir("GET", `http://almacen.localhost.invalid:${srv.puerto}/x`)).rejects.toThrow(
      /ENOTFOUND|EAI_AGAIN/,
    );
    expect(srv.peticiones).toHaveLength(0);
  });

  it("an https address is asked over TLS, and a certificate nobody vouches for is refused", async () => {
    const carpeta = carpetaTemporal("zelvio-tls-");
    const [llave, cert] = [join(carpeta, "llave.pem"), join(carpeta, "cert.pem")];
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        llave,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
      ],
      { stdio: "pipe" },
    );
    let pedidos = 0;
    const servidor = crearHttps({ key: readFileSync(llave), cert: readFileSync(cert) }, (_, res) => {
      pedidos++;
      res.end("no");
    });
    await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
    try {
      const { port } = servidor.address() as AddressInfo;
      await expect(pedir("GET", `https://localhost:${port}/zelvio/foto.png`)).rejects.toMatchObject({
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
      });
      expect(pedidos).toBe(0);
    } finally {
      servidor.closeAllConnections();
      await new Promise((ok) => servidor.close(ok));
    }
  });
});
