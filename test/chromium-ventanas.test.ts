import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import type { Descarga, MotivoFin, PeticionVentana, Ventana } from "../src/plataforma/index.ts";
import { esperar, type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servir } from "./apoyo/navegador.ts";

const TAMANO = 256 * 1024;

let host: HostDeTest;
let web: Servidor;
let fuera: Servidor;
const pedidasFuera: string[] = [];
const corrieron: string[] = [];
const pedidas: string[] = [];

beforeAll(async () => {
  host = await hostDeTest();
  fuera = await servir((req, res) => {
    pedidasFuera.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<p>fuera</p>");
  });
  web = await servir((req, res) => {
    const url = req.url ?? "/";
    if (url === "/bajar") {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="parte.pdf"',
        "content-length": String(TAMANO),
      });
      let enviados = 0;
      const trozo = () => {
        if (enviados >= TAMANO) return void res.end();
        res.write(Buffer.alloc(32 * 1024, 7));
        enviados += 32 * 1024;
        setTimeout(trozo, 40);
      };
      trozo();
      return;
    }
    pedidas.push(url);
    if (url === "/guion") {
      // a script that ran asks for /corrio while the page parses, before the page has loaded
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<title>guion</title><p>guion</p><script>document.write('<img src="/corrio' + location.search + '">')</script>`,
        );
      return;
    }
    if (url.startsWith("/corrio")) corrieron.push(url);
    if (url === "/cortada") {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="rota.bin"',
        "content-length": String(TAMANO),
      });
      res.write(Buffer.alloc(1024, 1));
      setTimeout(() => res.destroy(), 200);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>${url}</title><p>${url}</p>`);
  });
});

afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
  await fuera?.cerrar();
});

describe("new windows", () => {
  it("reach the program with their name and the opener's origin; a refused one never loads", async () => {
    const pagina = host.vistas.crear().pagina;
    const peticiones: PeticionVentana[] = [];
    pagina.decidirVentanas((p) => {
      peticiones.push(p);
      return p.nombre === "hija"
        ? { permitir: true, opciones: { ancho: 500, alto: 400 } }
        : { permitir: false };
    });
    const nuevas: Array<[Ventana, PeticionVentana]> = [];
    pagina.on("ventanaNueva", (v, p) => nuevas.push([v, p]));
    await pagina.cargar(`${web.url}/abre`);
    await pagina.ejecutarEnMundo("prueba", `window.open("${fuera.url}/nunca", "otra"); 0`);
    await expect.poll(() => peticiones.length).toBe(1);
    await pagina.ejecutarEnMundo("prueba", `window.open("/hija", "hija"); 0`);
    await expect.poll(() => nuevas.length).toBe(1);
    expect(peticiones).toEqual([
      { url: `${fuera.url}/nunca`, nombre: "otra", origen: web.url },
      { url: `${web.url}/hija`, nombre: "hija", origen: web.url },
    ]);
    const [ventana, peticion] = nuevas[0];
    expect(peticion.nombre).toBe("hija");
    expect(ventana.pagina.url).toBe(`${web.url}/hija`);
    expect(ventana.tamanoContenido()).toEqual({ ancho: 500, alto: 400 });
    expect(pedidasFuera).toEqual([]);
    expect(host.ventanas.todas()).toContain(ventana);
    expect(host.ventanas.todas()).toHaveLength(1);
    ventana.destruir();
    pagina.cerrar();
  });
});

describe("windows with scripts off", () => {
  it("keep scripts off from their first load", async () => {
    corrieron.length = 0;
    const ventana = host.ventanas.crear({ ancho: 400, alto: 300, sinScripts: true });
    expect(await ventana.pagina.cargar(`${web.url}/guion`)).toBe(true);
    expect(ventana.pagina.url).toBe(`${web.url}/guion`);
    expect(corrieron).toEqual([]);
    ventana.destruir();
  });

  it("keep them off in a window a page opened, from its first document", async () => {
    corrieron.length = 0;
    pedidas.length = 0;
    const pagina = host.vistas.crear().pagina;
    pagina.decidirVentanas(() => ({ permitir: true, opciones: { ancho: 400, alto: 300, sinScripts: true } }));
    const nuevas: Ventana[] = [];
    pagina.on("ventanaNueva", (v) => nuevas.push(v));
    await pagina.cargar(`${web.url}/abre`);
    await pagina.ejecutarEnMundo("prueba", `window.open("/guion", "sin-guiones"); 0`);
    await expect.poll(() => nuevas[0]?.pagina.url).toBe(`${web.url}/guion`);
    await expect.poll(() => pedidas.filter((u) => u === "/guion").length).toBe(1);
    // a later document of the same window, too
    await nuevas[0].pagina.cargar(`${web.url}/guion?otra`);
    expect(corrieron).toEqual([]);
    nuevas[0].destruir();
    pagina.cerrar();
  });
});

describe("downloads", () => {
  // a persistent profile is its own browser's default context, which the engine addresses without an id
  it.each([
    ["the program's own profile", "propio", () => host.perfiles.porDefecto()],
    ["a persistent profile", "persistente", () => host.perfiles.persistente("bajadas")],
  ])(
    "land under the chosen name with progress, and a broken one reports failure (%s)",
    async (_, carpeta, elPerfil) => {
      const perfil = elPerfil();
      const progreso: number[] = [];
      const fines: Array<[string, string]> = [];
      const elegidas: string[] = [];
      perfil.on("descarga", (d: Descarga) => {
        const ruta = join(host.datos, carpeta, d.nombreSugerido === "parte.pdf" ? "elegido.pdf" : "otra.bin");
        elegidas.push(d.nombreSugerido);
        d.ponerRuta(ruta);
        d.on("progreso", (r) => {
          if (d.nombreSugerido === "parte.pdf") progreso.push(r);
        });
        d.on("fin", (estado) => fines.push([d.nombreSugerido, estado]));
      });
      const pagina = host.vistas.crear({ perfil }).pagina;
      await pagina.cargar(`${web.url}/inicio`);
      await pagina.ejecutarEnMundo("prueba", "location.href = '/bajar'; 0");
      await expect.poll(() => fines, { timeout: 10_000 }).toEqual([["parte.pdf", "hecha"]]);
      const ruta = join(host.datos, carpeta, "elegido.pdf");
      expect(readFileSync(ruta).length).toBe(TAMANO);
      expect(progreso.length).toBeGreaterThan(1);
      expect(progreso.at(-1)).toBe(TAMANO);
      await pagina.ejecutarEnMundo("prueba", "location.href = '/cortada'; 0");
      await expect.poll(() => fines.length, { timeout: 10_000 }).toBe(2);
      expect(fines[1]).toEqual(["rota.bin", "fallida"]);
      expect(existsSync(join(host.datos, carpeta, "otra.bin"))).toBe(false);
      expect(elegidas).toEqual(["parte.pdf", "rota.bin"]);
      pagina.cerrar();
    },
  );
});

describe("a page whose engine close asks the program", () => {
  it("moves back and forth in its history, its own way and the program's, without asking; the engine's close asks", async () => {
    const pagina = host.vistas.crear().pagina as PaginaChromium;
    const pedidas: number[] = [];
    pagina.guardarCierre(() => pedidas.push(Date.now()));
    await pagina.cargar(`${web.url}/uno`);
    await pagina.ejecutarEnMundo("prueba", `location.assign("/dos"); 0`);
    await expect.poll(() => pagina.url).toBe(`${web.url}/dos`);
    await pagina.ejecutarEnMundo("prueba", `history.back(); 0`);
    await expect.poll(() => pagina.url).toBe(`${web.url}/uno`);
    pagina.adelante();
    await expect.poll(() => pagina.url).toBe(`${web.url}/dos`);
    await pagina.ejecutarEnMundo("prueba", `history.go(-1); 0`);
    await expect.poll(() => pagina.url).toBe(`${web.url}/uno`);
    expect(pedidas).toEqual([]);
    // what the window manager's close comes to in the engine
    await (await pagina.lista).close({ runBeforeUnload: true });
    await expect.poll(() => pedidas.length).toBe(1);
    expect(pagina.cerrada).toBe(false);
    pagina.cerrar();
  });
});

describe("page process gone", () => {
  it("reports a killed renderer", async () => {
    const pagina = host.vistas.crear().pagina;
    await pagina.cargar(`${web.url}/vive`);
    const fin = esperar<[MotivoFin]>((fn) => pagina.on("procesoTerminado", fn));
    void pagina.cargar("chrome://kill");
    const [motivo] = await fin;
    expect(motivo).not.toBe("limpio");
    expect(motivo).not.toBe("navegador_cerrado");
    pagina.cerrar();
  });

  it("reports a killed browser process of a persistent profile", async () => {
    const perfil = host.perfiles.persistente("matable");
    const pagina = host.vistas.crear({ perfil }).pagina;
    await pagina.cargar(`${web.url}/vive`);
    const carpeta = join(host.datos, "datos", "perfiles", "matable");
    // the browser process itself: the one with the profile's folder and no process type
    const pid = execFileSync("pgrep", ["-f", "--", `--user-data-dir=${carpeta}`], { encoding: "utf8" })
      .trim()
      .split("\n")
      .map(Number)
      .find((n) => n > 0 && !readFileSync(`/proc/${n}/cmdline`, "utf8").includes("--type="));
    expect(pid).toBeGreaterThan(0);
    const fin = esperar<[MotivoFin]>((fn) => pagina.on("procesoTerminado", fn));
    process.kill(pid!, "SIGKILL");
    expect((await fin)[0]).toBe("navegador_cerrado");
    expect(pagina.cerrada).toBe(true);
  });
});

describe("a window asked larger than the screen", () => {
  const area = { x: 0, y: 24, ancho: 1366, alto: 744 };
  it.each([
    // asked, minimum → fitted size, then placed from the centre
    ["a viewer's 980 × 880", { ancho: 980, alto: 880 }, { ancho: 520, alto: 420 }, { ancho: 980, alto: 744 }],
    ["one that fits", { ancho: 800, alto: 600 }, { ancho: 0, alto: 0 }, { ancho: 800, alto: 600 }],
    [
      "a minimum above the screen",
      { ancho: 900, alto: 900 },
      { ancho: 0, alto: 800 },
      { ancho: 900, alto: 800 },
    ],
  ])("%s", async (_que, pedido, minimo, cabe) => {
    const { encajar, dentroDe } = await import("../src/plataforma/chromium/ventanas.ts");
    expect(encajar(pedido, area, minimo)).toEqual(cabe);
    const centro = {
      x: Math.round((area.ancho - cabe.ancho) / 2),
      y: Math.round(area.y + (area.alto - cabe.alto) / 2),
      ...cabe,
    };
    const r = dentroDe(centro, area);
    // the top-left corner always on screen, the rest as far inside as the size lets it
    expect(r.x).toBeGreaterThanOrEqual(area.x);
    expect(r.y).toBeGreaterThanOrEqual(area.y);
    if (cabe.alto <= area.alto) expect(r.y + r.alto).toBeLessThanOrEqual(area.y + area.alto);
  });

  it.each([
    ["past the right edge", { x: 1200, y: 100, ancho: 400, alto: 300 }, { x: 966, y: 100 }],
    ["above the top panel", { x: 10, y: -6, ancho: 1100, alto: 700 }, { x: 10, y: 24 }],
    ["past the bottom", { x: 10, y: 600, ancho: 400, alto: 300 }, { x: 10, y: 468 }],
  ])("a place %s is brought inside", async (_que, r, donde) => {
    const { dentroDe } = await import("../src/plataforma/chromium/ventanas.ts");
    expect(dentroDe(r, area)).toMatchObject(donde);
  });
});
