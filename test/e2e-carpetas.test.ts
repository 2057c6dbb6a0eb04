// Watched folders end to end: the program on the chromium host against the stand-in service.

import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import { carril, enElCarril, permitirDialogo, ventanasEnX } from "./apoyo/carril.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const SLUG = "talleres-nunez";
let p: ProgramaReal;
let dir: string;
let puente: typeof import("../src/principal/puente.ts");

beforeAll(async () => {
  p = await arrancarProgramaReal();
  puente = await import("../src/principal/puente.ts");
  dir = join(carpetaTemporal("zelvio-e2e-carpetas-"), "Facturas");
  mkdirSync(dir);
}, 60_000);
afterAll(async () => {
  await p?.cerrar();
});

const orden = (nombre: string, datos?: unknown) =>
  puente.ordenDe(nombre)?.(datos) as Promise<Record<string, unknown>>;
/** A file written a minute ago, so only the two-pass rule holds it back. */
function dejar(nombre: string, contenido: string): void {
  const ruta = join(dir, nombre);
  writeFileSync(ruta, contenido);
  const t = (Date.now() - 60_000) / 1000;
  utimesSync(ruta, t, t);
}
const subidas = () =>
  p.servicio.controles.preguntas({ slug: SLUG }).filter((q) => q.canal === "entradas:subir");

describe.sequential("watched folders", () => {
  it("a file dropped into a watched folder reaches the company's inbox and lands in Hechos", async () => {
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
    p.host.dialogos.preResponder(dir);
    const r = await orden(ORDEN.anadirCarpeta, "factura_proveedor");
    expect(r).toMatchObject({ ok: true, carpeta: { ruta: dir, nombre: "Facturas", slug: SLUG } });
    expect(p.estado.estado.carpetas.lista).toEqual([expect.objectContaining({ ruta: dir, existe: true })]);
    dejar("Factura 2026-118.pdf", "%PDF-1.7 factura del proveedor");
    await orden(ORDEN.mirarCarpetas);
    expect(subidas()).toHaveLength(0);
    await orden(ORDEN.mirarCarpetas);
    await hasta(
      () => existsSync(join(dir, "Hechos", "Factura 2026-118.pdf")),
      20_000,
      "el fichero en Hechos",
    );
    expect(existsSync(join(dir, "Factura 2026-118.pdf"))).toBe(false);
    expect(p.servicio.controles.bandeja({ slug: SLUG })).toEqual([
      expect.objectContaining({
        nombre: "Factura 2026-118.pdf",
        tipo: "factura_proveedor",
        mime: "application/pdf",
        carpeta: "Facturas",
        tamano: 30,
      }),
    ]);
    p.ventana.irA("bandeja");
    await hasta(
      async () =>
        p.ventana.vista("bandeja") &&
        (await p.ventana
          .vista("bandeja")
          ?.pagina.ejecutarEnMundo(
            "prueba-e2e",
            `document.body?.innerText.includes("Factura 2026-118.pdf")`,
          )),
      20_000,
      "la entrada en la Bandeja",
    );
  }, 90_000);

  it.runIf(enElCarril())(
    "on a desktop, the folder is chosen in the system's dialog; dismissed, nothing is added",
    async () => {
      const c = carril()!;
      const xdotool = (...args: string[]) =>
        execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: c.pantalla.display } });
      const destino = join(carpetaTemporal("zelvio-e2e-dialogo-"), "Tarifas");
      mkdirSync(destino);
      const antes = p.estado.estado.carpetas.lista.length;
      const soltar = permitirDialogo();
      try {
        const dialogo = async () => {
          let id = 0;
          await hasta(
            async () => {
              const w = (await ventanasEnX(c.pantalla.display)).find(
                (v) => v.aLaVista && v.titulo === "Elige la carpeta: Tarifas de proveedor",
              );
              id = w?.id ?? 0;
              return id;
            },
            20_000,
            "el diálogo de carpeta",
          );
          return id;
        };
        const cancelada = orden(ORDEN.anadirCarpeta, "tarifa");
        xdotool("windowactivate", "--sync", String(await dialogo()), "key", "Escape");
        expect(await cancelada).toEqual({ ok: false });
        expect(p.estado.estado.carpetas.lista).toHaveLength(antes);

        const elegida = orden(ORDEN.anadirCarpeta, "tarifa");
        const id = await dialogo();
        await p.comprobarPantalla("el diálogo de carpeta");
        // the chooser's location field takes a typed path
        xdotool("windowactivate", "--sync", String(id), "key", "ctrl+l");
        xdotool("type", "--delay", "20", `${destino}/`);
        xdotool("key", "Return");
        const r = await elegida;
        expect(r).toMatchObject({ ok: true, carpeta: { ruta: destino, nombre: "Tarifas", tipo: "tarifa" } });
        await hasta(
          async () => !(await ventanasEnX(c.pantalla.display)).some((v) => v.aLaVista && v.id === id),
          10_000,
          "el diálogo cerrado",
        );
        await orden(ORDEN.quitarCarpeta, (r.carpeta as { id: string }).id);
      } finally {
        soltar();
      }
      expect(p.estado.estado.carpetas.lista).toHaveLength(antes);
    },
    60_000,
  );

  it("the same bytes dropped again under another name go to Hechos without being sent", async () => {
    dejar("copia.pdf", "%PDF-1.7 factura del proveedor");
    await orden(ORDEN.mirarCarpetas);
    await orden(ORDEN.mirarCarpetas);
    await hasta(() => existsSync(join(dir, "Hechos", "copia.pdf")), 20_000, "la copia en Hechos");
    expect(subidas()).toHaveLength(1);
    expect(p.servicio.controles.bandeja({ slug: SLUG })).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(["Hechos"]);
  }, 30_000);

  it("a refused upload leaves the file in place, and it goes once the inbox takes it", async () => {
    p.servicio.controles.rechazarSubidas();
    dejar("tarifa.csv", "ref;precio\nA1;3,20");
    await orden(ORDEN.mirarCarpetas);
    await orden(ORDEN.mirarCarpetas);
    await hasta(() => subidas().length === 2, 20_000, "la subida rechazada");
    expect(existsSync(join(dir, "tarifa.csv"))).toBe(true);
    await orden(ORDEN.mirarCarpetas);
    await hasta(() => existsSync(join(dir, "Hechos", "tarifa.csv")), 20_000, "la tarifa en Hechos");
    expect(p.servicio.controles.bandeja({ slug: SLUG }).map((e) => e.nombre)).toEqual([
      "Factura 2026-118.pdf",
      "tarifa.csv",
    ]);
  }, 30_000);

  it("an inbox entry goes to VELKA from the inbox view, and the panel tab is shown", async () => {
    const vista = p.ventana.vista("bandeja");
    if (!vista) throw new Error("sin vista de la Bandeja");
    await vista.pagina.recargar();
    await hasta(
      () =>
        vista.pagina.ejecutarEnMundo(
          "prueba-e2e",
          `document.querySelectorAll("[data-a-velka]").length === 2`,
        ),
      20_000,
      "los botones de la Bandeja",
    );
    await hasta(
      () =>
        vista.pagina.ejecutarEnMundo("prueba-e2e", `document.documentElement.dataset.listo === "escritorio"`),
      20_000,
      "el saludo de la Bandeja",
    );
    await vista.pagina.ejecutarEnMundo("prueba-e2e", `document.querySelector("[data-a-velka]").click()`);
    await hasta(() => p.estado.estado.pestana === "panel", 20_000, "la pestaña del panel");
    expect(p.servicio.controles.bandeja({ slug: SLUG })[0]).toMatchObject({ enVelka: true });
  }, 40_000);

  it("a file swapped during its upload for another of the same size and time stays, and goes as new content", async () => {
    const antes = subidas().length;
    dejar("pedido.csv", "ref;uds\nA1;4");
    await orden(ORDEN.mirarCarpetas);
    p.servicio.controles.contestarTarde({ ms: 3_000 });
    const pasada = orden(ORDEN.mirarCarpetas);
    await hasta(() => subidas().length === antes + 1, 20_000, "la subida del pedido");
    // another program saves over it: same size, same time, other bytes
    const ruta = join(dir, "pedido.csv");
    const s = statSync(ruta);
    writeFileSync(`${dir}.nuevo`, "ref;uds\nB2;9");
    utimesSync(`${dir}.nuevo`, s.atime, s.mtime);
    renameSync(`${dir}.nuevo`, ruta);
    await pasada;
    expect(readFileSync(ruta, "utf8")).toBe("ref;uds\nB2;9");
    expect(existsSync(join(dir, "Hechos", "pedido.csv"))).toBe(false);
    await orden(ORDEN.mirarCarpetas);
    await orden(ORDEN.mirarCarpetas);
    await hasta(() => existsSync(join(dir, "Hechos", "pedido.csv")), 20_000, "el pedido en Hechos");
    expect(readFileSync(join(dir, "Hechos", "pedido.csv"), "utf8")).toBe("ref;uds\nB2;9");
    expect(
      p.servicio.controles.bandeja({ slug: SLUG }).filter((e) => e.nombre === "pedido.csv"),
    ).toHaveLength(2);
  }, 60_000);

  it("a file another process keeps open for writing across passes goes only once it is closed, whole", async () => {
    const ruta = join(dir, "escaneo largo.pdf");
    // a writer of its own process: half the file, a pause, the rest when told
    const escritor = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const fd = fs.openSync(process.argv[1], "w");
         fs.writeSync(fd, "%PDF-1.7 primera mitad");
         const t = (Date.now() - 60000) / 1000;
         fs.futimesSync(fd, t, t);
         console.log("listo");
         process.stdin.once("data", () => { fs.writeSync(fd, " y segunda"); fs.closeSync(fd); process.exit(0); });`,
        ruta,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    try {
      await once(escritor.stdout, "data");
      const antes = subidas().length;
      for (let i = 0; i < 3; i++) await orden(ORDEN.mirarCarpetas);
      expect(subidas()).toHaveLength(antes);
      expect(existsSync(ruta)).toBe(true);
      escritor.stdin.write("sigue\n");
      await once(escritor, "exit");
    } finally {
      escritor.kill();
    }
    const t = (Date.now() - 60_000) / 1000;
    utimesSync(ruta, t, t);
    await orden(ORDEN.mirarCarpetas);
    await orden(ORDEN.mirarCarpetas);
    await hasta(() => existsSync(join(dir, "Hechos", "escaneo largo.pdf")), 20_000, "el escaneo en Hechos");
    expect(
      p.servicio.controles.bandeja({ slug: SLUG }).filter((e) => e.nombre === "escaneo largo.pdf"),
    ).toEqual([expect.objectContaining({ tamano: "%PDF-1.7 primera mitad y segunda".length })]);
  }, 60_000);

  it("on Linux a sheet from SANE's test scanner reaches the inbox as a JPEG", async () => {
    // a SANE configuration of the test's own: only the virtual test scanner, never a real one
    const sane = carpetaTemporal("zelvio-e2e-sane-");
    writeFileSync(join(sane, "dll.conf"), "test\n");
    process.env.SANE_CONFIG_DIR = sane;
    expect(p.estado.estado.carpetas.escaner).toBe(true);
    const r = await orden(ORDEN.escanear);
    expect(r).toEqual({ ok: true });
    const hoja = p.servicio.controles.bandeja({ slug: SLUG }).at(-1);
    expect(hoja).toMatchObject({
      nombre: expect.stringMatching(/^escaneo-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.jpg$/),
      tipo: "escaner",
      carpeta: "Escáner",
      mime: "image/jpeg",
    });
  }, 60_000);
});
