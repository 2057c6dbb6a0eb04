// One engine process as the host sees it: its browser-level DevTools session, which intercepts every
// document request of every page (each redirect hop, new windows' first loads, frames of other
// sites) and the frame scheme's requests, and reports targets' titles, crashes and new windows.

import type { CDPSession } from "playwright-core";
import type { PeticionMarco, RespuestaMarco } from "../esquemaMarco.ts";
import type { MotivoFin } from "../vistas.ts";
import { aPrograma, esquemaDe } from "./direcciones.ts";

/** What the core needs of a page it reports to. */
export type PaginaDelNucleo = {
  /** The page belongs to the program's own profile, the only one its schemes serve. */
  readonly delPrograma: boolean;
  /** Asks the program's navigation rule; true lets the request through. */
  preguntarNavegacion(url: string, esPrincipal: boolean, esRedireccion: boolean): boolean;
  /** A window the page asked for: resolves to whether it may open. */
  decidirHija(idObjetivo: string, url: string): Promise<boolean>;
  /** Whether a window this page opened, once allowed, was allowed with scripts off. */
  hijaSinScripts(idObjetivo: string): boolean;
  /** Whether a window this page opened may go to `url` before the program has adopted the window. */
  permiteHija(idObjetivo: string, url: string): boolean;
  alTituloDelObjetivo(titulo: string): void;
  alTerminar(motivo: MotivoFin): void;
  /** A main-frame request is about to leave: the profile's permissions for its origin go first. */
  antesDeIr(url: string): Promise<void>;
};

type Pausada = {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  /** Present when paused at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
};

/** What keeps every script of a document from running, inline ones included. */
const SIN_SCRIPTS = { name: "Content-Security-Policy", value: "script-src 'none'" };

export type Nucleo = {
  sesion: CDPSession;
  /** Pages by target id (which is also their main frame's id). */
  paginas: Map<string, PaginaDelNucleo>;
  /** Subframes by frame id, for the rule's main-frame flag. */
  marcos: Map<string, PaginaDelNucleo>;
  /** New windows not yet decided, by target id. */
  hijas: Map<string, Promise<boolean>>;
  /** The opener of each new window, until the program has adopted the window. */
  abridoras: Map<string, PaginaDelNucleo>;
  /**
   * Windows allowed with scripts off, by target id: their documents carry a policy against scripts,
   * since the first one loads before the program has the window and can switch scripts off itself.
   */
  sinScripts: Set<string>;
  /** Handlers of the program's schemes; only the program's own engine serves them. */
  manejadores: Map<string, (p: PeticionMarco) => Promise<RespuestaMarco>> | null;
};

export async function crearNucleo(sesion: CDPSession, manejadores: Nucleo["manejadores"]): Promise<Nucleo> {
  const n: Nucleo = {
    sesion,
    paginas: new Map(),
    marcos: new Map(),
    hijas: new Map(),
    abridoras: new Map(),
    sinScripts: new Set(),
    manejadores,
  };

  sesion.on("Fetch.requestPaused", (e) => void atender(n, e as unknown as Pausada));
  sesion.on("Target.targetCreated", ({ targetInfo: t }) => {
    if (t.type !== "page" || !t.openerId) return;
    const abridora = n.paginas.get(t.openerId);
    if (!abridora) return;
    n.hijas.set(t.targetId, abridora.decidirHija(t.targetId, t.url));
    n.abridoras.set(t.targetId, abridora);
  });
  sesion.on("Target.targetDestroyed", ({ targetId }) => {
    n.abridoras.delete(targetId);
    n.sinScripts.delete(targetId);
  });
  sesion.on("Target.targetInfoChanged", ({ targetInfo: t }) => {
    if (t.type === "page") n.paginas.get(t.targetId)?.alTituloDelObjetivo(t.title);
  });
  sesion.on("Target.targetCrashed", ({ targetId, status }) => {
    n.paginas.get(targetId)?.alTerminar(motivoDe(status));
  });

  const patrones: Array<{ urlPattern: string; resourceType?: "Document"; requestStage: "Request" }> = [
    { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  ];
  if (manejadores) patrones.push({ urlPattern: "https://*.invalid/*", requestStage: "Request" });
  await Promise.all([
    sesion.send("Fetch.enable", { patterns: patrones }),
    sesion.send("Target.setDiscoverTargets", { discover: true }),
  ]);
  return n;
}

/** A window whose move was refused before it was adopted closes once its opener's call has returned. */
const ESPERA_CIERRE = 2000;

function motivoDe(estado: string): MotivoFin {
  const e = estado.toLowerCase();
  if (e.includes("kill")) return "matado";
  if (e.includes("oom") || e.includes("memory")) return "sin_memoria";
  if (e.includes("crash")) return "roto";
  if (e.includes("normal") && !e.includes("abnormal")) return "limpio";
  return "anormal";
}

/** A document of a window with scripts off, at its response: it is answered with the policy added. */
async function sinScriptsEnRespuesta(n: Nucleo, e: Pausada): Promise<void> {
  try {
    if (e.responseErrorReason !== undefined) {
      await n.sesion.send("Fetch.continueRequest", { requestId: e.requestId });
      return;
    }
    // answered whole: a policy header added to a response that goes on is not applied by the engine
    const cuerpo = (await n.sesion.send("Fetch.getResponseBody", { requestId: e.requestId })) as {
      body: string;
      base64Encoded: boolean;
    };
    await n.sesion.send("Fetch.fulfillRequest", {
      requestId: e.requestId,
      responseCode: e.responseStatusCode ?? 200,
      // the body comes decoded and may differ in length from what the headers said
      responseHeaders: [
        ...(e.responseHeaders ?? []).filter((h) => !/^(content-encoding|content-length)$/i.test(h.name)),
        SIN_SCRIPTS,
      ],
      body: cuerpo.base64Encoded ? cuerpo.body : Buffer.from(cuerpo.body).toString("base64"),
    });
  } catch {
    // better no document than one whose scripts run
    await n.sesion
      .send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
      .catch(() => {});
  }
}

async function atender(n: Nucleo, e: Pausada): Promise<void> {
  const { sesion } = n;
  if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
    await sinScriptsEnRespuesta(n, e);
    return;
  }
  try {
    if (e.resourceType === "Document") {
      const pendiente = n.hijas.get(e.frameId);
      if (pendiente && !(await pendiente)) {
        await sesion.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        return;
      }
      if (pendiente && n.abridoras.get(e.frameId)?.hijaSinScripts(e.frameId)) n.sinScripts.add(e.frameId);
      const principal = n.paginas.get(e.frameId);
      const pagina = principal ?? n.marcos.get(e.frameId);
      // A window that moves on before the program has adopted it (window.open, then at once
      // elsewhere) is held to its opener's rule for windows, as its own rules are not on it yet.
      const abridora = pagina ? undefined : n.abridoras.get(e.frameId);
      if (pagina) n.abridoras.delete(e.frameId);
      if (abridora && !abridora.permiteHija(e.frameId, aPrograma(e.request.url))) {
        await sesion.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        setTimeout(() => {
          void sesion.send("Target.closeTarget", { targetId: e.frameId }).catch(() => {});
        }, ESPERA_CIERRE).unref();
        return;
      }
      if (
        pagina &&
        !pagina.preguntarNavegacion(aPrograma(e.request.url), !!principal, !!e.redirectedRequestId)
      ) {
        await sesion.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        return;
      }
      if (principal) await principal.antesDeIr(e.request.url);
    }
    const esquema = esquemaDe(e.request.url);
    if (esquema) {
      const duena = n.paginas.get(e.frameId) ?? n.marcos.get(e.frameId);
      const manejar = duena?.delPrograma ? n.manejadores?.get(esquema) : undefined;
      if (!manejar) {
        await sesion.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "NameNotResolved" });
        return;
      }
      const r = await manejar({ url: aPrograma(e.request.url), metodo: e.request.method }).catch(
        (): RespuestaMarco => ({ estado: 500 }),
      );
      const cuerpo = r.cuerpo === undefined ? Buffer.alloc(0) : Buffer.from(r.cuerpo);
      await sesion.send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: r.estado,
        responseHeaders: Object.entries(r.cabeceras ?? {}).map(([name, value]) => ({ name, value })),
        body: cuerpo.toString("base64"),
      });
      return;
    }
    const interceptResponse = e.resourceType === "Document" && n.sinScripts.has(e.frameId);
    await sesion.send("Fetch.continueRequest", {
      requestId: e.requestId,
      ...(interceptResponse ? { interceptResponse } : {}),
    });
  } catch {
    // the page or the engine went away while the request waited
    await sesion.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
  }
}
