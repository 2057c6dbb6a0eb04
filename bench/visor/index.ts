// The PDF viewer on the chromium host against the stand-in storage, medians of 3:
// - the first sheet of the 55 MiB PDF drawn (bytes in the page → first image) against
//   `pdftoppm -f 1 -l 1 -r 144` of the same file (goal ≤ 1);
// - every sheet of the 80-page document against `pdftoppm -r 144` of it (goal ≤ 1);
// - the bytes handed to the page (the viewer's data request, download already done) against a
//   plain `Fetch.fulfillRequest` of the same bytes into a page (goal ≤ 1.5).

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Ventana } from "../../src/plataforma/index.ts";
import { arrancarProgramaReal, hasta } from "../../test/apoyo/e2e.ts";
import { razon } from "../apoyo/medidas.ts";

const ORG = "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11";
const VECES = 3;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const prog = await arrancarProgramaReal();
await hasta(() => prog.ventana.laVentana(), 20_000, "la ventana");
const carpeta = mkdtempSync(join(tmpdir(), "zelvio-bench-visor-"));

async function abrir(resto: string) {
  const antes = new Set(prog.host.ventanas.todas());
  prog.panel.abrirFuera(`${prog.servicio.almacen}zelvio/${ORG}/${resto}`);
  let v: Ventana | undefined;
  await hasta(() => {
    v = prog.host.ventanas.todas().find((x) => !antes.has(x));
    return v;
  });
  const leer = (c: string) => v!.pagina.ejecutarEnMundo("bench", c);
  let estado: unknown;
  await hasta(
    async () => {
      estado = await leer("document.documentElement.dataset.estado");
      return estado === "listo" || estado === "fallo";
    },
    300_000,
    resto,
  );
  // a viewer that says it could not open the file is the part's failure, at once
  if (estado === "fallo")
    throw new Error(
      `${resto}: el visor dice «${await leer("document.getElementById('mensaje').textContent")}»`,
    );
  const t = (await leer("({ ...document.documentElement.dataset })")) as Record<string, string>;
  return { v: v!, t: Object.fromEntries(Object.entries(t).map(([k, x]) => [k, Number(x)])) };
}

async function bajarAFichero(resto: string): Promise<string> {
  const r = await prog.host.red.bajar(`${prog.servicio.almacen}zelvio/${ORG}/${resto}`);
  const trozos: Uint8Array[] = [];
  for await (const t of r.cuerpo) trozos.push(t);
  const ruta = join(carpeta, resto.replace(/\//g, "_"));
  writeFileSync(ruta, Buffer.concat(trozos));
  return ruta;
}

function pdftoppm(args: string[]): number {
  const t = performance.now();
  execFileSync("pdftoppm", [...args, join(carpeta, "salida")], { stdio: "ignore" });
  return performance.now() - t;
}

try {
  const grande = await bajarAFichero("documentos/catalogo-completo.pdf");
  const hojas = await bajarAFichero("documentos/varias-hojas.pdf");

  const primera: number[] = [];
  const basePrimera: number[] = [];
  const entrega: number[] = [];
  const baseEntrega: number[] = [];
  const navegador = await prog.host.navegador();
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  const bytes = (await import("node:fs")).readFileSync(grande);
  await pagina.route("https://banco.invalid/**", (r) =>
    r.fulfill({
      status: 200,
      body: bytes,
      headers: { "content-type": "application/pdf", "access-control-allow-origin": "*" },
    }),
  );
  await pagina.goto("data:text/html,<p>banco");
  for (let i = 0; i < VECES; i++) {
    const a = await abrir("documentos/catalogo-completo.pdf");
    primera.push(a.t.tPrimera - a.t.tDatos);
    basePrimera.push(pdftoppm(["-f", "1", "-l", "1", "-r", "144", "-png", grande]));
    // the download is done by now: what is left is the hand-over itself
    const r = (await a.v.pagina.ejecutar(
      "(async () => { const t = performance.now(); const r = await visor.datos(); return [performance.now() - t, r.datos.length]; })()",
    )) as [number, number];
    entrega.push(r[0]);
    const b = (await pagina.evaluate(async () => {
      const t = performance.now();
      const x = await (await fetch(`https://banco.invalid/${Math.random()}.pdf`)).arrayBuffer();
      return [performance.now() - t, x.byteLength];
    })) as [number, number];
    baseEntrega.push(b[0]);
    a.v.destruir();
  }
  await contexto.close();

  const todas: number[] = [];
  const baseTodas: number[] = [];
  for (let i = 0; i < VECES; i++) {
    const a = await abrir("documentos/varias-hojas.pdf");
    todas.push(a.t.tTodas - a.t.tDatos);
    baseTodas.push(pdftoppm(["-r", "144", "-png", hojas]));
    a.v.destruir();
  }

  const fila = (que: string, x: number[], base: number[], meta: number) =>
    razon(que, mediana(x), mediana(base), meta);
  console.log(`[bench visor] medianas de ${VECES}`);
  fila("primera hoja del PDF de 55 MiB frente a pdftoppm -f 1 -l 1 -r 144", primera, basePrimera, 1);
  fila("las 80 hojas frente a pdftoppm -r 144", todas, baseTodas, 1);
  fila("bytes entregados a la página (55 MiB) frente a Fetch.fulfillRequest", entrega, baseEntrega, 1.5);
} finally {
  rmSync(carpeta, { recursive: true, force: true });
  await prog.cerrar();
}
process.exit(0);
