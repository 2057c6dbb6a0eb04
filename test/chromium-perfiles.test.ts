/*
 * Runs the chromium host's profiles against two local servers that answer alike, so a page from
 * `dentro` and one from `fuera` differ only in where they come from. The servers echo the user
 * agent and cookies they receive, and the tests read them back out of the loaded page. One host is
 * started for the tests and shared, and the first test needs it before any page has been asked
 * for, so it has to stay first. The test that searches the disk starts a host of its own because
 * it must close it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PerfilChromium } from "../src/plataforma/chromium/perfiles.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servir } from "./apoyo/navegador.ts";

let host: HostDeTest;
let dentro: Servidor;
let fuera: Servidor;
/**
 * Read by the handler at each request, so a test can change what /version answers while the server
 * runs.
 */
let version = 1;

beforeAll(async () => {
  host = await hostDeTest();
  const manejar: Parameters<typeof servir>[0] = (req, res) => {
    // The answer may be cached for an hour, so a later "v2" can only come from a request that
    // really reached the server.
    if (req.url === "/version") {
      res
        .writeHead(200, { "content-type": "text/plain", "cache-control": "max-age=3600" })
        .end(`v${version}`);
      return;
    }
    if (req.url?.startsWith("/entrar?v=")) {
      // a one-use sign-in address, as the company panel's is: spent at once, then sent on
      res.writeHead(302, { location: "/", "cache-control": "no-store" }).end();
      return;
    }
    if (req.url === "/galleta") {
      res
        .writeHead(200, { "content-type": "text/html", "set-cookie": "sesion=1; Path=/" })
        .end("<p>galleta</p>");
      return;
    }
    const agente = req.headers["user-agent"] ?? "";
    const galleta = req.headers.cookie ?? "";
    res
      .writeHead(200, { "content-type": "text/html" })
      .end(`<p id="a">${agente}</p><p id="g">${galleta}</p>`);
  };
  dentro = await servir(manejar);
  fuera = await servir(manejar);
});

afterAll(async () => {
  await host?.terminar();
  await dentro?.cerrar();
  await fuera?.cerrar();
});

/**
 * A promise returned by the code is waited for, as the permission query below needs.
 */
const leer = (p: Pagina, codigo: string) => p.ejecutarEnMundo("prueba", codigo);

describe("the program's own profile", () => {
  it("hands the page made while the engine started to the first page asked for, and one of its own to each other", async () => {
    const perfil = host.perfiles.porDefecto() as PerfilChromium;
    const contexto = await perfil.contexto();
    // asked for before the host said it was ready, for the main window: no page is asked for here
    const hecha = contexto.pages()[0] ?? (await contexto.waitForEvent("page", { timeout: 5000 }));
    // Exactly one page is open before anything is asked for; the count of two at the end builds on
    // this.
    expect(contexto.pages()).toEqual([hecha]);
    // Both are requested before either is ready, so they compete for the one page that already
    // exists, and the first request has to win it.
    const [a, b] = [perfil.nuevaPagina(), perfil.nuevaPagina()];
    const [pa, pb] = await Promise.all([a.lista, b.lista]);
    expect(pa).toBe(hecha);
    expect(pb).not.toBe(hecha);
    // The target ids are read once both `lista` promises have resolved.
    expect(new Set([a.idObjetivo, b.idObjetivo]).size).toBe(2);
    // Two and not three, which shows the starting page was reused and not left open beside two new
    // ones.
    expect(contexto.pages()).toHaveLength(2);
    a.cerrar();
    b.cerrar();
  });
});

describe("profiles", () => {
  // The profiles are wrapped in functions because this table is built before beforeAll has
  // assigned `host`.
  it.each([
    ["an in-memory profile", () => host.perfiles.enMemoria("permisos")],
    ["a persistent profile", () => host.perfiles.persistente("permisos")],
  ])("grant a permission only where the program's handler says so (%s)", async (_, elPerfil) => {
    const perfil = elPerfil();
    const preguntas: string[] = [];
    // Yes only to notifications, and only for `dentro`. That gives two kinds of refusal to test:
    // the same permission on the other server, and another permission on this one.
    perfil.ponerPermisos(({ permiso, url }) => {
      preguntas.push(permiso);
      return permiso === "notifications" && url.startsWith(dentro.url);
    }, null);
    const a = host.vistas.crear({ perfil }).pagina;
    await a.cargar(`${dentro.url}/`);
    const b = host.vistas.crear({ perfil }).pagina;
    await b.cargar(`${fuera.url}/`);
    expect(await leer(a, "Notification.permission")).toBe("granted");
    expect(await leer(b, "Notification.permission")).toBe("denied");
    expect(await leer(a, "navigator.permissions.query({ name: 'geolocation' }).then((r) => r.state)")).toBe(
      "denied",
    );
    // These pages never ask for the camera or microphone, so the question shows the profile
    // consults the handler without waiting for a page to ask.
    expect(preguntas).toContain("media");
    a.cerrar();
    b.cerrar();
  });

  it("send their user agent, fetch past every cache and clear what pages stored", async () => {
    const perfil = host.perfiles.enMemoria("datos");
    perfil.ponerAgente("ZelvioPrueba/1.0");
    const p = host.vistas.crear({ perfil }).pagina;
    // The first load stores the cookie and the second sends it back, which is why the echo is read
    // after the second.
    await p.cargar(`${dentro.url}/galleta`);
    await p.cargar(`${dentro.url}/`);
    expect(await leer(p, "document.getElementById('a').textContent")).toBe("ZelvioPrueba/1.0");
    expect(await leer(p, "document.getElementById('g').textContent")).toBe("sesion=1");

    expect((await perfil.traer(`${dentro.url}/version`)).texto).toBe("v1");
    version = 2;
    const r = await perfil.traer(`${dentro.url}/version`);
    expect([r.estado, r.texto]).toEqual([200, "v2"]);

    // setItem returns undefined, so the closing 0 gives the script a plain value to answer with.
    await leer(p, "localStorage.setItem('k', 'v'); 0");
    await perfil.borrarDatos();
    // Loaded again because the old document still shows the earlier echo; only a new request tells
    // whether a cookie is still sent.
    await p.cargar(`${dentro.url}/`);
    expect(await leer(p, "document.getElementById('g').textContent")).toBe("");
    expect(await leer(p, "localStorage.getItem('k')")).toBe(null);
    p.cerrar();
  });

  it("a persistent profile leaves no address its pages went through in its folder, once its engine has closed", async () => {
    // It is closed halfway through the test, which would break the shared one for the others.
    const propio = await hostDeTest();
    const vale = "VALE-de-prueba-8d1f3c9a2b7e";
    try {
      const p = propio.vistas.crear({ perfil: propio.perfiles.persistente("rastro") }).pagina;
      // The server redirects at once, so the page ends at "/" and `vale` is only in an address it
      // passed through. The next load then moves the page on from there.
      await p.cargar(`${dentro.url}/entrar?v=${vale}`);
      await p.cargar(`${dentro.url}/galleta`);
      // The search has to wait for this: while the engine runs, its files can still change.
      await propio.cerrar();
      const con: string[] = [];
      // Files are compared as raw bytes, so the text is also found inside binary databases.
      // Entries that are neither folders nor regular files, such as sockets and links, are passed
      // over.
      const andar = (carpeta: string) => {
        for (const e of readdirSync(carpeta, { withFileTypes: true })) {
          const ruta = join(carpeta, e.name);
          if (e.isDirectory()) andar(ruta);
          else if (e.isFile() && readFileSync(ruta).includes(vale)) con.push(ruta.slice(propio.datos.length));
        }
      };
      andar(propio.datos);
      // The paths found are kept relative to the data folder, so a failure names the files that
      // hold the address.
      expect(con).toEqual([]);
    } finally {
      await propio.terminar();
    }
  }, 60_000);
});

describe("a persistent profile's folder", () => {
  it("is its own where it can be written, and a scratch one that says so where it cannot", async () => {
    const { carpetaUsable } = await import("../src/plataforma/chromium/perfiles.ts");
    const { mkdtempSync, writeFileSync, existsSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const base = mkdtempSync(join(tmpdir(), "zelvio-perfil-usable-"));
    try {
      const propia = join(base, "perfiles", "panel");
      // Neither "perfiles" nor "panel" exists yet, so the parent folder has to be made too.
      expect(carpetaUsable(propia, "panel")).toEqual({ carpeta: propia, temporal: false });
      expect(existsSync(propia)).toBe(true);
      // under a file no folder can be made, as on a read-only disk
      writeFileSync(join(base, "fichero"), "");
      // A path that runs through a regular file fails for every user, root included, whereas
      // removing write permission would not stop root.
      const r = carpetaUsable(join(base, "fichero", "panel"), "panel");
      expect(r.temporal).toBe(true);
      expect(r.carpeta.startsWith(tmpdir())).toBe(true);
      expect(existsSync(r.carpeta)).toBe(true);
      // Removed on its own, since the clean-up below only covers what lies under `base`.
      rmSync(r.carpeta, { recursive: true, force: true });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
