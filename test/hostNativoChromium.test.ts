// The host on Linux with the chromium host's program service: the browsers' folders under
// $XDG_CONFIG_HOME, the launcher that a browser runs from the manifest, and the single-instance lock
// and the extension pipe on a data folder whose socket paths are too long.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { crearHostMensajero } from "../src/plataforma/chromium/mensajero.ts";
import { ordenDelPrograma, rutaDelCandado } from "../src/plataforma/chromium/programa.ts";
import { carpetaDeSockets } from "../src/plataforma/sockets.ts";
import { enmarcar } from "../src/principal/mensajeNativo.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const ORIGEN = "chrome-extension://mnnjacmhmdkghbfemcjjkebemclbfbic/";
/**
 * base() and correr() add to these two lists as the tests run, and afterAll empties the disk and
 * the process table from them, so a test that fails halfway still gets its folders and children
 * cleared.
 */
const carpetas: string[] = [];
const hijos: ChildProcess[] = [];

// Children are killed before the folders go, so none is still writing into a folder while it is
// removed. A child ended by a signal also keeps exitCode null; a second kill on it does nothing.
afterAll(() => {
  for (const h of hijos) if (h.exitCode === null) h.kill("SIGKILL");
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.ZELVIO_ESCRITORIO_EXTENSION;
  vi.restoreAllMocks();
});

function base(): string {
  const c = carpetaTemporal("zelvio-nativo-linux-");
  carpetas.push(c);
  return c;
}

/** The program's modules on the chromium host's program service, with a test profile. */
async function enLinux(datos: string, entorno: NodeJS.ProcessEnv) {
  vi.resetModules();
  const { usar } = await import("../src/plataforma/index.ts");
  const host = crearHostMensajero({ entorno, guion: join(RAIZ, "src", "inicio.ts") });
  host.programa.ponerCarpetaDatos(datos);
  usar(host);
  return {
    hostNativo: await import("../src/principal/hostNativo.ts"),
    index: await import("../src/principal/index.ts"),
  };
}

function correr(orden: string, args: string[], entrada?: Buffer) {
  // Started from the temporary folder, so a launcher or command that relied on the repository as
  // its working directory would fail here.
  const hijo = spawn(orden, args, { cwd: tmpdir() });
  hijos.push(hijo);
  // Stdout is kept as raw chunks for byte comparison, while texto mixes stdout and stderr as they
  // arrive, for failure messages and for waiting on printed words.
  const salida: Buffer[] = [];
  let texto = "";
  hijo.stdout.on("data", (d) => {
    salida.push(d);
    texto += d;
  });
  hijo.stderr.on("data", (d) => {
    texto += d;
  });
  if (entrada) hijo.stdin.end(entrada);
  // "close" comes after the output streams have ended, unlike "exit", so once fin resolves
  // salida() is complete. It gives null when a signal ended the child.
  const fin = new Promise<number | null>((ok) => hijo.on("close", ok));
  return { hijo, fin, salida: () => Buffer.concat(salida), texto: () => texto };
}

describe("the host on Linux", () => {
  it("writes the manifest into Chrome's, Chromium's and Edge's folders under $XDG_CONFIG_HOME, and a browser's start of its path reaches the program", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    process.env.ZELVIO_ESCRITORIO_EXTENSION = "1";
    const raiz = base();
    const config = join(raiz, "config");
    const datos = join(raiz, "perfil");
    const p = await enLinux(datos, { HOME: join(raiz, "casa"), XDG_CONFIG_HOME: config });
    await p.hostNativo.preparar((peticion) => p.index.atenderExtension(peticion));
    try {
      const lanzador = join(datos, "extension", "zelvio-extension.sh");
      for (const navegador of ["google-chrome", "chromium", "microsoft-edge"]) {
        const manifiesto = JSON.parse(
          readFileSync(join(config, navegador, "NativeMessagingHosts", "com.zelvio.escritorio.json"), "utf8"),
        );
        expect(manifiesto).toEqual({
          name: "com.zelvio.escritorio",
          description: "ZELVIO Escritorio",
          path: lanzador,
          type: "stdio",
          allowed_origins: [ORIGEN],
        });
      }
      // as a browser starts it: the manifest's path, the caller's origin, one framed message
      const m = correr(lanzador, [ORIGEN], enmarcar({ tipo: "hola" }));
      expect(await m.fin, m.texto()).toBe(0);
      // Comparing whole buffers means that a single stray byte on stdout, before or after the
      // framed reply, fails the test.
      expect(m.salida().equals(enmarcar({ ok: true, version: "0.1.0", empresa: null }))).toBe(true);
    } finally {
      // Runs even when an expectation throws, so the listener does not outlive its test.
      p.hostNativo.dejarDeEscuchar();
    }
  });
});

describe("the pipe beside connections that send nothing", () => {
  it("a browser's start is answered while they wait, and they are closed unanswered", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const raiz = base();
    const datos = join(raiz, "perfil");
    const p = await enLinux(datos, { HOME: join(raiz, "casa"), XDG_CONFIG_HOME: join(raiz, "config") });
    await p.hostNativo.preparar((peticion) => p.index.atenderExtension(peticion));
    try {
      const ruta = p.hostNativo.tuberia();
      // each sends one byte and nothing more; what each got, and whether it is closed
      const calladas = await Promise.all(
        Array.from(
          { length: 12 },
          () =>
            new Promise<{ s: Socket; recibido: string; cerrada: boolean }>((ok) => {
              // The callback can use c inside its own initializer because connect calls it later,
              // once c is assigned. The promise resolves only after the byte is written, so all
              // twelve connections are made before the launcher starts.
              const c = { s: connect(ruta, () => c.s.write("{", () => ok(c))), recibido: "", cerrada: false };
              // Besides recording replies, this listener keeps the socket reading; unread data
              // would hold back its "close" event.
              c.s.on("data", (d) => {
                c.recibido += d;
              });
              // Without a listener, a reset connection would throw out of the test; "close" still
              // follows the error and sets cerrada.
              c.s.on("error", () => {});
              c.s.on("close", () => {
                c.cerrada = true;
              });
            }),
        ),
      );
      const m = correr(join(datos, "extension", "zelvio-extension.sh"), [ORIGEN], enmarcar({ tipo: "hola" }));
      expect(await m.fin, m.texto()).toBe(0);
      expect(m.salida().equals(enmarcar({ ok: true, version: "0.1.0", empresa: null }))).toBe(true);
      // At least one connection must still be open here; otherwise the launcher's answer could
      // have come only after all of them were dropped.
      expect(calladas.some((c) => !c.cerrada)).toBe(true);
      await expect.poll(() => calladas.every((c) => c.cerrada), { timeout: 20_000 }).toBe(true);
      expect(calladas.map((c) => c.recibido).join("")).toBe("");
    } finally {
      p.hostNativo.dejarDeEscuchar();
    }
  });
});

describe("a data folder whose socket paths are too long", () => {
  it("the lock hands a second start over through its short name", async () => {
    // The phrase has 36 characters, so four repeats make a 144-character folder name, already past
    // the 108 bytes Linux allows for a socket path.
    const datos = join(base(), "una carpeta de datos bastante larga ".repeat(4));
    const ruta = rutaDelCandado(datos);
    expect(dirname(ruta)).toBe(carpetaDeSockets());
    const guion = join(RAIZ, "test", "fixtures", "chromium", "candado.ts");
    const [node, ...antes] = ordenDelPrograma(guion);
    const primero = correr(node, [...antes, datos]);
    // The second copy starts only after the first has reported, or the two could race for the
    // lock.
    await expect.poll(() => primero.texto(), { timeout: 20_000 }).toContain("primero");
    // The mask drops the file-type bits: a socket's 0o140600 becomes 0o600, access for the owner
    // alone.
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    const segundo = correr(node, [...antes, datos, "--oculto"]);
    expect(await segundo.fin).toBe(0);
    expect(segundo.texto()).toContain("entregado");
    // Polled because the arguments reach the first process on its own schedule, possibly after the
    // second has exited.
    await expect.poll(() => primero.texto(), { timeout: 20_000 }).toContain('recibido ["--oculto"]');
    primero.hijo.kill("SIGKILL");
    await primero.fin;
    // a killed copy leaves its socket behind, and this one is outside the test's own folder
    rmSync(ruta, { force: true });
  });
});
