// The bridge's channel on one page, over the page's own DevTools session: the binding in the
// bridge's isolated world, the sender read from the frame whose world made the call, and the
// program's messages put into the top frame's bridge world. Big bytes go by roads of their own:
// towards the page as a file chosen for a file field of that world (read straight from disk, and
// deleted at once), from the page as a blob the host reads in pieces.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { abrirSobre, cerrarSobre, LIMITES_SOBRE } from "../sobre.ts";
import { aPrograma } from "./direcciones.ts";
import {
  EN_LINEA,
  EN_VUELO,
  ENLACE,
  guionDeLaPagina,
  guionDelMundo,
  MUNDO,
  marcaDelCanal,
  RECEPTOR,
  SEPARADOR,
} from "./mundoPuente.ts";

export type ReceptorDelCanal = (
  tipo: "mensaje" | "pregunta",
  canal: string,
  datos: unknown,
  emisor: { url: string; esPrincipal: boolean },
) => Promise<unknown>;

export type CanalPuente = { enviar(canal: string, datos: unknown): void };

/** The pieces a blob is read in. */
const TROZO = 16 * 1024 * 1024;
const MAL_FORMADO = { ok: false, error: "mal_formado" };

let carpeta: string | null = null;
function carpetaDeBytes(): string {
  if (!carpeta) {
    carpeta = mkdtempSync(join(tmpdir(), "zelvio-puente-"));
    const hecha = carpeta;
    process.once("exit", () => rmSync(hecha, { recursive: true, force: true }));
  }
  return carpeta;
}

type Marco = { url: string; padre: string | null };

export async function abrirCanalPuente(
  sesion: CDPSession,
  principal: () => string,
  guion: string,
  recibir: ReceptorDelCanal,
): Promise<CanalPuente> {
  const marcos = new Map<string, Marco>();
  /** The bridge world's contexts, each with its frame. */
  const contextos = new Map<number, string>();
  let enVuelo = 0;
  /** Deliveries towards the page keep their order; only big ones are awaited. */
  let salida: Promise<unknown> = Promise.resolve();
  let entrada: Promise<unknown> = Promise.resolve();

  const apuntarMarco = (f: { id: string; parentId?: string; url: string; urlFragment?: string }) =>
    marcos.set(f.id, { url: f.url + (f.urlFragment ?? ""), padre: f.parentId ?? null });
  sesion.on("Page.frameNavigated", ({ frame }) => apuntarMarco(frame));
  sesion.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const m = marcos.get(frameId);
    if (m) m.url = url;
  });
  sesion.on("Page.frameDetached", ({ frameId, reason }) => {
    if (reason !== "swap") marcos.delete(frameId);
  });
  sesion.on("Runtime.executionContextCreated", ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === MUNDO && frameId) contextos.set(context.id, frameId);
  });
  sesion.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contextos.delete(executionContextId);
  });
  sesion.on("Runtime.executionContextsCleared", () => contextos.clear());
  sesion.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== ENLACE) return;
    entrada = entrada.then(() => atender(payload, executionContextId)).catch(() => {});
  });

  type Arbol = { frame: { id: string; parentId?: string; url: string }; childFrames?: Arbol[] };
  const marca = marcaDelCanal();
  const recorrer = (a: Arbol) => {
    apuntarMarco(a.frame);
    for (const h of a.childFrames ?? []) recorrer(h);
  };
  // sent together: the engine runs a session's commands in the order they came, the binding first;
  // a call that the scripts make at once waits for the frames to be known
  const puesto = Promise.all([
    sesion.send("Page.getFrameTree"),
    sesion.send("Runtime.enable"),
    sesion.send("Runtime.addBinding", { name: ENLACE, executionContextName: MUNDO }),
    sesion.send("Page.addScriptToEvaluateOnNewDocument", {
      source: guionDelMundo(marca),
      worldName: MUNDO,
      runImmediately: true,
    }),
    sesion.send("Page.addScriptToEvaluateOnNewDocument", {
      source: guionDeLaPagina(guion, marca),
      runImmediately: true,
    }),
  ]).then(([arbol]) => recorrer((arbol as { frameTree: Arbol }).frameTree));
  entrada = puesto.catch(() => {});
  await puesto;

  async function atender(payload: string, contexto: number): Promise<void> {
    const frameId = contextos.get(contexto);
    const marco = frameId ? marcos.get(frameId) : undefined;
    if (!frameId || !marco) return;
    // a call that cannot be read is dropped without a word: nothing in it is worth a log line
    const a = payload.indexOf(SEPARADOR);
    const b = a < 0 ? -1 : payload.indexOf(SEPARADOR, a + 1);
    const c = b < 0 ? -1 : payload.indexOf(SEPARADOR, b + 1);
    if (c < 0 || a > 15 || b - a > 1024 * 1024 || !/^\d+$/.test(payload.slice(0, a))) return;
    const k = Number(payload.slice(0, a));
    let meta: unknown;
    try {
      meta = JSON.parse(payload.slice(a + 1, b));
    } catch {
      return;
    }
    if (!Array.isArray(meta) || (meta[0] !== "m" && meta[0] !== "q") || typeof meta[1] !== "string") return;
    const [tipo, canal, huecos, modo] = meta as [string, string, unknown, unknown];
    const esPregunta = tipo === "q";
    if (esPregunta && enVuelo >= 2 * EN_VUELO) return;
    const emisor = { url: aPrograma(marco.url), esPrincipal: !marco.padre && frameId === principal() };
    let datos: unknown;
    try {
      const bytes =
        modo === "b" ? await leerBloque(contexto, k, huecos) : Buffer.from(payload.slice(c + 1), "base64");
      datos = abrirSobre(payload.slice(b + 1, c), huecos, bytes);
    } catch {
      if (esPregunta) responder(contexto, k, MAL_FORMADO);
      return;
    }
    if (!esPregunta) {
      void recibir("mensaje", canal, datos, emisor).catch(() => {});
      return;
    }
    enVuelo++;
    void recibir("pregunta", canal, datos, emisor)
      .catch(() => null)
      .then((r) => {
        enVuelo--;
        responder(contexto, k, r);
      });
  }

  /** The bytes of a big message, read from the blob its world keeps, within the limit. */
  async function leerBloque(contexto: number, k: number, huecos: unknown): Promise<Uint8Array> {
    const total = Array.isArray(huecos)
      ? huecos.reduce((n: number, h) => n + (Array.isArray(h) && Number.isSafeInteger(h[1]) ? h[1] : 0), 0)
      : 0;
    const r = (await sesion.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (k) { return globalThis[${JSON.stringify(RECEPTOR)}].tomar(k); }`,
      executionContextId: contexto,
      arguments: [{ value: k }],
    })) as { result: { objectId?: string } };
    const objeto = r.result.objectId;
    if (!objeto) throw new Error("sin bloque");
    try {
      if (total > LIMITES_SOBRE.bytes) throw new Error("demasiado");
      const { uuid } = (await sesion.send("IO.resolveBlob", { objectId: objeto })) as { uuid: string };
      const manija = `blob:${uuid}`;
      const partes: Buffer[] = [];
      let leidos = 0;
      try {
        for (;;) {
          const x = (await sesion.send("IO.read", { handle: manija, size: TROZO })) as {
            data: string;
            base64Encoded?: boolean;
            eof: boolean;
          };
          const parte = Buffer.from(x.data, x.base64Encoded ? "base64" : "utf8");
          leidos += parte.length;
          if (leidos > total) throw new Error("demasiado");
          partes.push(parte);
          if (x.eof) break;
        }
      } finally {
        void sesion.send("IO.close", { handle: manija }).catch(() => {});
      }
      return Buffer.concat(partes, leidos);
    } finally {
      void sesion.send("Runtime.releaseObject", { objectId: objeto }).catch(() => {});
    }
  }

  function responder(contexto: number, k: number, valor: unknown): void {
    entregar(contexto, "r", k, "", valor);
  }

  function entregar(contexto: number, tipo: "r" | "e", k: number, canal: string, valor: unknown): void {
    let sobre: ReturnType<typeof cerrarSobre>;
    try {
      sobre = cerrarSobre(valor);
    } catch {
      sobre = cerrarSobre(null);
    }
    const total = sobre.bytes.reduce((n, b) => n + b.length, 0);
    const junto = sobre.bytes.length === 1 ? sobre.bytes[0] : Buffer.concat(sobre.bytes);
    const args = [tipo, k, canal, sobre.huecos, sobre.texto];
    if (total <= EN_LINEA) {
      const b64 = Buffer.from(junto.buffer, junto.byteOffset, junto.byteLength).toString("base64");
      salida = salida.then(() => {
        void sesion
          .send("Runtime.callFunctionOn", {
            functionDeclaration: `function (...a) { globalThis[${JSON.stringify(RECEPTOR)}].recibir(...a); }`,
            executionContextId: contexto,
            arguments: [...args, b64].map((value) => ({ value })),
          })
          .catch(() => {});
      });
      return;
    }
    salida = salida.then(() => entregarPorFichero(contexto, args, junto)).catch(() => {});
  }

  async function entregarPorFichero(contexto: number, args: unknown[], bytes: Uint8Array): Promise<void> {
    const ruta = join(carpetaDeBytes(), randomBytes(12).toString("hex"));
    let objeto: string | undefined;
    try {
      writeFileSync(ruta, bytes, { mode: 0o600 });
      const r = (await sesion.send("Runtime.evaluate", {
        expression: `(() => { const i = document.createElement("input"); i.type = "file"; return i; })()`,
        contextId: contexto,
      })) as { result: { objectId?: string } };
      objeto = r.result.objectId;
      if (!objeto) return;
      await sesion.send("DOM.setFileInputFiles", { files: [ruta], objectId: objeto });
      await sesion.send("Runtime.callFunctionOn", {
        functionDeclaration: `async function (...a) { const u = new Uint8Array(await this.files[0].arrayBuffer()); globalThis[${JSON.stringify(RECEPTOR)}].recibir(...a, u); }`,
        objectId: objeto,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
      });
    } finally {
      rmSync(ruta, { force: true });
      if (objeto) void sesion.send("Runtime.releaseObject", { objectId: objeto }).catch(() => {});
    }
  }

  return {
    enviar(canal, datos) {
      // the top frame's bridge world of the document shown now; none, and the message is dropped
      let contexto: number | null = null;
      for (const [id, frameId] of contextos) if (frameId === principal()) contexto = id;
      if (contexto !== null) entregar(contexto, "e", 0, canal, datos);
    },
  };
}
