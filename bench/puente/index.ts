// The bridge's cost: 10,000 `pedir('equipo')` round trips from a company panel page on the chromium
// host, against as many bare round trips over the same transport (no sender checks, no handler),
// in the same run. Goal: the bridge keeps at least 0.7 of the bare transport's requests per second.

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { figura, razon } from "../apoyo/medidas.ts";

const VUELTAS = 10_000;
const TANDAS = 3;
const META = 0.7;

const servidor = createServer((_req, res) => {
  res
    .writeHead(200, { "content-type": "text/html; charset=utf-8" })
    .end("<!doctype html><title>Panel</title><p>panel");
});
await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
const puerto = (servidor.address() as AddressInfo).port;

process.env.ZELVIO_ESCRITORIO_PERFIL = mkdtempSync(join(tmpdir(), "zelvio-bench-puente-"));
process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL = String(puerto);

const { usar } = await import("../../src/plataforma/index.ts");
const { crearHostChromium } = await import("../../src/plataforma/chromium/index.ts");
const host = crearHostChromium({ sinPantalla: true, argv: [], terminarProceso: () => {} });
if (!host) process.exit(1);
Object.defineProperty(host.programa, "esDesarrollo", { value: true });
usar(host);
const { guionPanel } = await import("../../src/precarga/guiones.ts");
const { DOMINIO } = await import("../../src/principal/constantes.ts");
const puente = await import("../../src/principal/puente.ts");

const direccion = `http://acme.localhost:${puerto}/`;
const CRUDO =
  "(function (transporte) { Object.defineProperty(globalThis, '__crudo', { value: transporte }); })";

async function pagina(guion: string) {
  const vista = host!.vistas.crear();
  host!.transportePuente.adjuntar(vista.pagina, guion);
  await vista.pagina.cargar(direccion);
  return vista.pagina;
}

const conPuente = await pagina(guionPanel(DOMINIO));
const cruda = await pagina(CRUDO);

const receptorDelPuente = (() => {
  let guardado: Parameters<typeof host.transportePuente.recibir>[0] | null = null;
  const original = host.transportePuente.recibir.bind(host.transportePuente);
  host.transportePuente.recibir = (r) => {
    guardado = r;
    original(r);
  };
  puente.prepararMarco(() => {});
  puente.prepararPanel();
  host.transportePuente.recibir = original;
  return guardado!;
})();
const receptorCrudo: typeof receptorDelPuente = {
  mensaje() {},
  pregunta: async () => ({ ok: true }),
};

async function tanda(p: typeof conPuente, codigo: string): Promise<number> {
  const ms = (await p.ejecutar(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${VUELTAS}; i++) { const r = await ${codigo}; if (!r || r.ok !== true) throw new Error("respuesta " + JSON.stringify(r)); }
    return performance.now() - t0;
  })()`)) as number;
  return (VUELTAS / ms) * 1000;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const delPuente: number[] = [];
const crudos: number[] = [];
for (let i = 0; i < TANDAS; i++) {
  host.transportePuente.recibir(receptorDelPuente);
  delPuente.push(await tanda(conPuente, `zelvioEscritorio.pedir("equipo")`));
  host.transportePuente.recibir(receptorCrudo);
  crudos.push(await tanda(cruda, `__crudo.invocar("pedir", null)`));
}

const a = mediana(delPuente);
const b = mediana(crudos);
console.log(`vueltas por tanda: ${VUELTAS}, tandas: ${TANDAS} (medianas)`);
console.log(`pedir('equipo') por el puente: ${a.toFixed(0)} peticiones/s`);
console.log(`transporte sin comprobaciones:  ${b.toFixed(0)} peticiones/s`);
figura({
  que: "pedir('equipo') por el puente frente al transporte sin comprobaciones (peticiones/s)",
  valor: `${(a / b).toFixed(2)}× (${a.toFixed(0)} frente a ${b.toFixed(0)} por segundo)`,
  meta: `≥ ${META}×`,
  cumple: a / b >= META,
});

// Bytes: 20 and 60 MiB each way, as the panel's hand-overs and the viewer's PDFs carry them.
let llegado: unknown = null;
puente.anadir({
  canales: {
    "bench:bytes": (d) => {
      llegado = d;
      return { ok: true };
    },
  },
});
host.transportePuente.recibir(receptorDelPuente);
await conPuente.ejecutar(`zelvioEscritorio.alRecibir("bench:bytes", (d) => { window.__bytes = d.b; }); 0`);
for (const mib of [20, 60]) {
  const n = mib * 1024 * 1024;
  await conPuente.ejecutar("window.__bytes = null; 0");
  const t0 = performance.now();
  host.transportePuente.enviar(conPuente, "bench:bytes", { b: Buffer.alloc(n, 7) });
  while (((await conPuente.ejecutar("window.__bytes?.length ?? 0")) as number) !== n)
    await new Promise((ok) => setTimeout(ok, 2));
  const haciaLaPagina = performance.now() - t0;
  const desdeLaPagina = (await conPuente.ejecutar(`(async () => {
    const b = new Uint8Array(${n}).fill(3);
    const t = performance.now();
    await zelvioEscritorio.pedir("bench:bytes", { b });
    return performance.now() - t;
  })()`)) as number;
  const ok = (llegado as { b?: unknown } | null)?.b instanceof Uint8Array;
  console.log(
    `${mib} MiB como Uint8Array: programa→página ${haciaLaPagina.toFixed(0)} ms, página→programa ${desdeLaPagina.toFixed(0)} ms${ok ? "" : " (NO llegó como Uint8Array)"}`,
  );
}

// The baseline for a hand-over's bytes: the same 20 MiB as one base64 string through Runtime.evaluate,
// decoded into a Uint8Array in the page. Goal: the bridge takes at most 1.5 times as long.
{
  const n = 20 * 1024 * 1024;
  const base64 = Buffer.alloc(n, 7).toString("base64");
  const META_BYTES = 1.5;
  const porElPuente: number[] = [];
  const enBase64: number[] = [];
  for (let i = 0; i < TANDAS; i++) {
    await conPuente.ejecutar("window.__bytes = null; 0");
    let t0 = performance.now();
    host.transportePuente.enviar(conPuente, "bench:bytes", { b: Buffer.alloc(n, 7) });
    while (((await conPuente.ejecutar("window.__bytes?.length ?? 0")) as number) !== n)
      await new Promise((ok) => setTimeout(ok, 2));
    porElPuente.push(performance.now() - t0);
    t0 = performance.now();
    const largo = (await conPuente.ejecutar(
      `(() => { const b = Uint8Array.fromBase64 ? Uint8Array.fromBase64("${base64}") : Uint8Array.from(atob("${base64}"), (c) => c.charCodeAt(0)); window.__b64 = b; return b.length; })()`,
    )) as number;
    enBase64.push(performance.now() - t0);
    if (largo !== n) console.log("  (la copia en base64 no ha llegado entera)");
  }
  const p = mediana(porElPuente);
  const q = mediana(enBase64);
  razon("20 MiB programa→página por el puente frente a base64 por Runtime.evaluate", p, q, META_BYTES);
}

await host.cerrar();
servidor.close();
process.exit(0);
