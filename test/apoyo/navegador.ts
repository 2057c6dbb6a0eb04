// Test support: the system's Chromium driven by playwright-core, and small loopback servers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { BANDERAS_RED, buscarChromium } from "../../src/plataforma/chromium/motor.ts";

/** The Chromium on PATH, or the one CHROMIUM names, found as the program finds it. */
export function rutaDeChromium(): string {
  const ruta = buscarChromium();
  if (!ruta) throw new Error("no se encuentra Chromium: instálalo con apt-get install chromium");
  return ruta;
}

/** The same network-quiet flags the program starts its engine with. */
export const BANDERAS = BANDERAS_RED;

export function lanzarChromium(opciones: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaDeChromium(),
    headless: true,
    ...opciones,
    args: [...BANDERAS, ...(opciones.args ?? [])],
  });
}

export type Servidor = { server: Server; puerto: number; url: string; cerrar(): Promise<void> };

/** Serves `manejar` on a free loopback port. */
export async function servir(
  manejar: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Servidor> {
  const server = createServer(manejar);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const puerto = (server.address() as AddressInfo).port;
  return {
    server,
    puerto,
    url: `http://127.0.0.1:${puerto}`,
    cerrar: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Serves fixed pages by path: `{ "/": "<html>...", "/a.js": ["text/javascript", "..."] }`. */
export function servirPaginas(paginas: Record<string, string | [string, string]>): Promise<Servidor> {
  return servir((req, res) => {
    const ruta = new URL(req.url ?? "/", "http://x").pathname;
    const pagina = paginas[ruta];
    if (pagina === undefined) {
      res.writeHead(404).end("no");
      return;
    }
    const [tipo, cuerpo] = typeof pagina === "string" ? ["text/html; charset=utf-8", pagina] : pagina;
    res.writeHead(200, { "content-type": tipo }).end(cuerpo);
  });
}
