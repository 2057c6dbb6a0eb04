// The extension's hola: the messenger alone (time from its start to its end, and the peak memory of
// its process tree) and the popup's round trip in the system Chromium, each against a bare Node echo
// host in the same run; and the messenger as it ran on the program's full host, which started the
// engine for every message.

import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { construir } from "../../scripts/construir.mjs";
import { arrancarServicio } from "../../servicio/servicio.ts";
import { BANDERAS_RED, buscarChromium } from "../../src/plataforma/chromium/motor.ts";
import { ordenDelPrograma } from "../../src/plataforma/chromium/programa.ts";
import { enmarcar } from "../../src/principal/mensajeNativo.ts";
import { programasDelPerfil as copiasDelPerfil } from "../../test/apoyo/procesosDelPrograma.ts";
import { mediana, memoriaDelArbol, razon } from "../apoyo/medidas.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const EXTENSION = join(RAIZ, "extension");
const ID = "mnnjacmhmdkghbfemcjjkebemclbfbic";
const ORIGEN = `chrome-extension://${ID}/`;
const VECES = 10;
const VECES_POPUP = 15;

const carpeta = mkdtempSync(join(tmpdir(), "zelvio-bench-extension-"));
const perfil = join(carpeta, "perfil");

/**
 * One messenger run with a framed hola: milliseconds to its end and its tree's peak memory. A bare
 * `node -e 0` goes through the same steps, and only its exit is checked.
 */
function medirMensajero(orden: string[], entorno: NodeJS.ProcessEnv): Promise<{ ms: number; mb: number }> {
  const vacio = orden.includes("-e");
  return new Promise((ok, mal) => {
    const inicio = performance.now();
    const hijo = spawn(orden[0], orden.slice(1), { cwd: carpeta, env: entorno });
    let pico = 0;
    const mirar = setInterval(() => {
      pico = Math.max(pico, memoriaDelArbol(hijo.pid as number));
    }, 10);
    const salida: Buffer[] = [];
    hijo.stdout.on("data", (d) => salida.push(d));
    hijo.stderr.on("data", () => {});
    // a bare Node may have ended before it reads anything
    hijo.stdin.on("error", () => {});
    hijo.stdin.end(enmarcar({ tipo: "hola" }));
    hijo.on("close", (codigo) => {
      clearInterval(mirar);
      const respuesta = JSON.parse(Buffer.concat(salida).subarray(4).toString("utf8") || "null");
      if (codigo !== 0 || (!vacio && !respuesta?.tipo && respuesta?.ok !== true))
        mal(new Error(`respuesta ${JSON.stringify(respuesta)}`));
      else ok({ ms: performance.now() - inicio, mb: pico });
    });
  });
}

const programasDelPerfil = () => copiasDelPerfil(perfil);

async function hasta(cond: () => boolean, ms: number): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error("no ha llegado a tiempo");
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

async function main(): Promise<void> {
  const servicio = await arrancarServicio();
  const entorno: NodeJS.ProcessEnv = {
    ...process.env,
    ZELVIO_ESCRITORIO_PERFIL: perfil,
    ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
    ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
  };
  delete entorno.DISPLAY;
  delete entorno.WAYLAND_DISPLAY;
  const [node, ...antes] = ordenDelPrograma(join(RAIZ, "src", "inicio.ts"));
  const programa: ChildProcess = spawn(node, antes, { cwd: carpeta, env: entorno, stdio: "ignore" });
  try {
    await hasta(
      () =>
        existsSync(join(perfil, "extension.sock")) &&
        existsSync(join(perfil, "extension", "com.zelvio.escritorio.json")),
      60_000,
    );
    const lanzador = join(perfil, "extension", "zelvio-extension.sh");
    const eco = join(carpeta, "eco.sh");
    writeFileSync(
      eco,
      `#!/bin/sh\nexec '${process.execPath}' '${join(RAIZ, "bench", "extension", "eco.mjs")}' "$@"\n`,
      { mode: 0o755 },
    );
    const [n2, ...antesMotor] = ordenDelPrograma(join(RAIZ, "bench", "extension", "conMotor.ts"));
    // the compiled messenger as its launcher runs it
    const compilado = ordenDelPrograma(await construir({ silencio: true }), process.execPath, true, {
      mensajero: true,
    });

    const filas: Record<string, { ms: number[]; mb: number[] }> = {
      eco: { ms: [], mb: [] },
      mensajero: { ms: [], mb: [] },
      conMotor: { ms: [], mb: [] },
      compilado: { ms: [], mb: [] },
      nodeVacio: { ms: [], mb: [] },
    };
    for (let i = 0; i < VECES; i++) {
      for (const [nombre, orden] of [
        ["eco", [eco, ORIGEN]],
        ["mensajero", [lanzador, ORIGEN]],
        ["conMotor", [n2, ...antesMotor, "--host-nativo", ORIGEN]],
        ["compilado", [...compilado, "--host-nativo", ORIGEN]],
        ["nodeVacio", [process.execPath, "-e", "0"]],
      ] as const) {
        const r = await medirMensajero([...orden], entorno);
        filas[nombre].ms.push(r.ms);
        filas[nombre].mb.push(r.mb);
      }
    }
    console.log(`medianas de ${VECES} mensajes «hola», proceso a proceso (desde las fuentes, sin pantalla):`);
    const linea = (texto: string, f: { ms: number[]; mb: number[] }) =>
      console.log(
        `  ${texto}: ${mediana(f.ms).toFixed(0)} ms (${Math.min(...f.ms).toFixed(0)}–${Math.max(...f.ms).toFixed(0)}), ${mediana(f.mb).toFixed(0)} MB de pico`,
      );
    linea("anfitrión de eco en Node, sin más", filas.eco);
    linea("mensajero del programa, con su propio anfitrión", filas.mensajero);
    linea("mensajero sobre el anfitrión completo (arranca Chromium), como antes", filas.conMotor);
    linea(
      "mensajero del programa compilado, como lo arranca su lanzador (dist/programa/mensajero.cjs)",
      filas.compilado,
    );
    linea("«node -e 0», como referencia, a turnos con los demás", filas.nodeVacio);
    const vacio = mediana(filas.nodeVacio.ms);
    razon("«hola» del mensajero compilado frente a node -e 0", mediana(filas.compilado.ms), vacio, 1.5);

    // the popup's round trip, through the browser that starts the host for each message
    const navegador = join(carpeta, "navegador");
    const hosts = join(navegador, "NativeMessagingHosts");
    mkdirSync(hosts, { recursive: true });
    copyFileSync(
      join(perfil, "extension", "com.zelvio.escritorio.json"),
      join(hosts, "com.zelvio.escritorio.json"),
    );
    // the compiled messenger behind a launcher of its own, as an installed build registers it
    const lanzadorCompilado = join(carpeta, "compilado.sh");
    writeFileSync(lanzadorCompilado, `#!/bin/sh\nexec ${compilado.map((a) => `'${a}'`).join(" ")} "$@"\n`, {
      mode: 0o755,
    });
    for (const [nombre, ruta] of [
      ["com.zelvio.eco", eco],
      ["com.zelvio.compilado", lanzadorCompilado],
    ])
      writeFileSync(
        join(hosts, `${nombre}.json`),
        JSON.stringify({
          name: nombre,
          description: nombre,
          path: ruta,
          type: "stdio",
          allowed_origins: [ORIGEN],
        }),
      );
    const contexto = await chromium.launchPersistentContext(navegador, {
      executablePath: buscarChromium() ?? "chromium",
      headless: true,
      env: entorno,
      args: [...BANDERAS_RED, `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`],
    });
    try {
      const cdp = await contexto.browser()!.newBrowserCDPSession();
      const { extensions } = await cdp.send("Extensions.getExtensions");
      if (!extensions.some((e) => e.id === ID))
        await cdp.send("Extensions.loadUnpacked", { path: EXTENSION });
      await cdp.detach();
      const popup = await contexto.newPage();
      await popup.goto(`chrome-extension://${ID}/popup.html`);
      const idaYVuelta = (host: string) =>
        popup.evaluate(async (h) => {
          const t = performance.now();
          const r = await (
            globalThis as unknown as {
              chrome: {
                runtime: {
                  sendNativeMessage(h: string, m: unknown): Promise<{ ok?: boolean; tipo?: string }>;
                };
              };
            }
          ).chrome.runtime.sendNativeMessage(h, { tipo: "hola" });
          if (r?.ok !== true && r?.tipo !== "hola") throw new Error(JSON.stringify(r));
          return performance.now() - t;
        }, host);
      const eco: number[] = [];
      const nuestro: number[] = [];
      const delCompilado: number[] = [];
      for (let i = 0; i < VECES_POPUP; i++) {
        eco.push(await idaYVuelta("com.zelvio.eco"));
        nuestro.push(await idaYVuelta("com.zelvio.escritorio"));
        delCompilado.push(await idaYVuelta("com.zelvio.compilado"));
      }
      const me = mediana(eco);
      const mn = mediana(nuestro);
      const mc = mediana(delCompilado);
      console.log(`ida y vuelta del «hola» del popup, medianas de ${VECES_POPUP}:`);
      console.log(`  anfitrión de eco en Node: ${me.toFixed(0)} ms`);
      console.log(
        `  mensajero desde las fuentes y programa: ${mn.toFixed(0)} ms (razón ${(mn / me).toFixed(2)})`,
      );
      console.log(`  mensajero compilado y programa: ${mc.toFixed(0)} ms`);
      razon("ida y vuelta del «hola» del popup, compilado frente al eco en Node", mc, me, 2);
    } finally {
      await contexto.close();
    }
  } finally {
    programa.kill("SIGTERM");
    await hasta(() => programasDelPerfil().length === 0, 20_000).catch(() => {});
    await servicio.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

await main();
