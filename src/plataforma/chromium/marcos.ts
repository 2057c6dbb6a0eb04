// A script in every frame of a page. Frames of the page's own site share its process and its
// DevTools session; a frame of another site lives in a process of its own, reached through a session
// on that frame. In each document the shadow roots that the page's scripts cannot open (closed ones)
// are found through the DOM domain, which pierces them, and handed to the script as objects of its
// isolated world.
//
// Walking a whole document through the DOM domain costs tens of milliseconds on a long page, so each
// session walks it once per document and then follows the domain's reports: a shadow root attached
// to a known node, and nodes inserted, whose new parts are walked at the next run.

import type { CDPSession, Page } from "playwright-core";
import type { EnMarco } from "../vistas.ts";

type Nodo = {
  nodeId: number;
  backendNodeId: number;
  childNodeCount?: number;
  shadowRootType?: string;
  children?: Nodo[];
  shadowRoots?: Nodo[];
  contentDocument?: Nodo;
};
type Arbol = { frame: { id: string; url: string; urlFragment?: string }; childFrames?: Arbol[] };
type Resultado = {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

/** Rounds of new parts walked in one run; a page still adding parts after them is walked whole next time. */
const VUELTAS_DE_PARTES = 8;

/** What one session knows of its documents' closed shadow roots. */
type Rastro = {
  /** The documents have been walked whole since they were last replaced. */
  entero: boolean;
  /** Closed roots, by backend node id. */
  cerradas: Set<number>;
  /** Nodes whose contents the domain has not reported yet. */
  pendientes: Set<number>;
  /** One update at a time: the reports of one walk belong to it. */
  cola: Promise<void>;
  /** The isolated world of each frame, by frame id, until the frame shows another document. */
  mundos: Map<string, number>;
};

const rastros = new WeakMap<CDPSession, Rastro>();
let grupos = 0;

function anotar(r: Rastro, nodo: Nodo): void {
  const pila = [nodo];
  while (pila.length > 0) {
    const n = pila.pop()!;
    if (n.shadowRootType === "closed") r.cerradas.add(n.backendNodeId);
    if ((n.childNodeCount ?? 0) > 0 && !n.children) r.pendientes.add(n.nodeId);
    for (const hijo of n.children ?? []) pila.push(hijo);
    for (const sombra of n.shadowRoots ?? []) pila.push(sombra);
    if (n.contentDocument) pila.push(n.contentDocument);
  }
}

function rastroDe(s: CDPSession): Rastro {
  const hecho = rastros.get(s);
  if (hecho) return hecho;
  const r: Rastro = {
    entero: false,
    cerradas: new Set(),
    pendientes: new Set(),
    cola: Promise.resolve(),
    mundos: new Map(),
  };
  rastros.set(s, r);
  s.on("DOM.documentUpdated", () => {
    r.entero = false;
  });
  s.on("DOM.setChildNodes", ({ nodes }) => {
    for (const n of nodes as Nodo[]) anotar(r, n);
  });
  s.on("DOM.childNodeInserted", ({ node }) => anotar(r, node as Nodo));
  s.on("DOM.childNodeCountUpdated", ({ nodeId }) => r.pendientes.add(nodeId));
  s.on("DOM.shadowRootPushed", ({ root }) => anotar(r, root as Nodo));
  s.on("Page.frameNavigated", ({ frame }) => r.mundos.delete(frame.id));
  s.on("Page.frameDetached", ({ frameId }) => r.mundos.delete(frameId));
  return r;
}

/** Brings the session's knowledge of closed roots up to date: whole documents, or their new parts. */
async function ponerAlDia(s: CDPSession, r: Rastro): Promise<void> {
  if (!r.entero) {
    // marked first: a document replaced during the walk is walked again next time
    r.entero = true;
    r.cerradas.clear();
    r.pendientes.clear();
    try {
      const { root } = (await s.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as {
        root: Nodo;
      };
      anotar(r, root);
    } catch (error) {
      r.entero = false;
      throw error;
    }
  }
  for (let vuelta = 0; r.pendientes.size > 0; vuelta++) {
    if (vuelta >= VUELTAS_DE_PARTES) {
      // a page that keeps adding parts as they are walked: whole next time, nothing answered now
      r.entero = false;
      throw new Error("la página no deja de cambiar");
    }
    const nodos = [...r.pendientes];
    r.pendientes.clear();
    // each answer comes after the reports of the contents it asked for
    await Promise.all(
      nodos.map((nodeId) =>
        s.send("DOM.requestChildNodes", { nodeId, depth: -1, pierce: true }).catch(() => {}),
      ),
    );
  }
}

function marcosDe(arbol: Arbol, salida: Arbol["frame"][] = []): Arbol["frame"][] {
  salida.push(arbol.frame);
  for (const hijo of arbol.childFrames ?? []) marcosDe(hijo, salida);
  return salida;
}

/** Every frame of one process's part of the page, each with the script's result. */
async function enUnProceso(
  s: CDPSession,
  mundo: string,
  funcion: string,
  principal: string,
  soloPrincipal: boolean,
): Promise<EnMarco[]> {
  const r = rastroDe(s);
  const hecho = r.cola.then(() => ponerAlDia(s, r));
  r.cola = hecho.catch(() => {});
  await hecho;
  const marcos = soloPrincipal
    ? [{ id: principal, url: "" }]
    : marcosDe(((await s.send("Page.getFrameTree")) as unknown as { frameTree: Arbol }).frameTree);
  const grupo = `zelvio-marcos-${++grupos}`;
  const contextos = new Map<string, number>();
  for (const m of marcos) {
    let contexto = r.mundos.get(m.id);
    if (contexto === undefined) {
      ({ executionContextId: contexto } = await s.send("Page.createIsolatedWorld", {
        frameId: m.id,
        worldName: mundo,
      }));
      r.mundos.set(m.id, contexto);
    }
    contextos.set(m.id, contexto);
  }
  // Each root is handed to the world of every frame of this process, which keeps those of its own
  // document: the domain places a node in any world of the process it is asked for.
  const raices = new Map<string, Array<{ objectId: string }>>();
  try {
    return await enLosMundos(s, r, marcos, contextos, raices, grupo, funcion, principal);
  } catch (error) {
    // a world may have gone with its document before the report of it came: made again next time
    r.mundos.clear();
    throw error;
  } finally {
    // results come back as plain values: only the roots handed over hold objects in the page
    if (raices.size > 0) await s.send("Runtime.releaseObjectGroup", { objectGroup: grupo }).catch(() => {});
  }
}

async function enLosMundos(
  s: CDPSession,
  r: Rastro,
  marcos: Array<{ id: string; url: string; urlFragment?: string }>,
  contextos: Map<string, number>,
  raices: Map<string, Array<{ objectId: string }>>,
  grupo: string,
  funcion: string,
  principal: string,
): Promise<EnMarco[]> {
  const puestos = await Promise.all(
    [...r.cerradas].map(async (backendNodeId) => {
      const objetos = await Promise.all(
        [...contextos].map(([marco, executionContextId]) =>
          s
            .send("DOM.resolveNode", { backendNodeId, executionContextId, objectGroup: grupo })
            .then((o) => (o.object.objectId ? ([marco, o.object.objectId] as const) : null))
            .catch(() => null),
        ),
      );
      for (const puesto of objetos) {
        if (puesto) raices.set(puesto[0], [...(raices.get(puesto[0]) ?? []), { objectId: puesto[1] }]);
      }
      return objetos.some(Boolean);
    }),
  );
  // a root that no document of this process holds any longer: the documents changed under what
  // was known of them, so they are walked whole next time and nothing is answered now
  if (puestos.includes(false)) {
    r.entero = false;
    throw new Error("los documentos del marco han cambiado");
  }
  return await Promise.all(
    marcos.map(async (marco) => {
      const resultado = (await s.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (...raices) {
            return (${funcion})(raices.filter((raiz) => raiz.ownerDocument === document));
          }`,
        executionContextId: contextos.get(marco.id),
        arguments: raices.get(marco.id) ?? [],
        returnByValue: true,
        awaitPromise: true,
        objectGroup: grupo,
      })) as Resultado;
      if (resultado.exceptionDetails)
        throw new Error(resultado.exceptionDetails.exception?.description ?? resultado.exceptionDetails.text);
      return {
        url: marco.url + (marco.urlFragment ?? ""),
        principal: marco.id === principal,
        visto: true,
        valor: resultado.result.value,
      };
    }),
  );
}

/** Sessions on the page's frames of other sites, made once per frame and dropped when one fails. */
export type SesionesDeMarcos = WeakMap<object, Promise<CDPSession | null>>;

export function crearSesionesDeMarcos(): SesionesDeMarcos {
  return new WeakMap();
}

/** A frame that shares its parent's process. */
const SIN_SESION = Symbol("sin sesión");

/** The run of one process, or null when it failed or did not come back within `ms`. */
async function aTiempo<T>(trabajo: Promise<T>, ms: number): Promise<T | null> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<null>((ok) => {
    reloj = setTimeout(() => ok(null), ms);
  });
  try {
    return await Promise.race([trabajo.catch(() => null), tarde]);
  } finally {
    clearTimeout(reloj);
  }
}

/**
 * `funcion` in every frame of `pw`: the page's own process through `s`, each out-of-process frame
 * through a session of its own, each process within `ms`. A process that fails or is late, and any
 * frame that the driver lists but no process answered for, is listed as not seen.
 */
export async function enCadaMarco(
  pw: Page,
  s: CDPSession,
  principal: string,
  urlPrincipal: string,
  sesiones: SesionesDeMarcos,
  mundo: string,
  funcion: string,
  ms: number,
): Promise<EnMarco[]> {
  const marcos = pw.frames();
  const propias = await Promise.all(
    marcos
      .filter((m) => m !== pw.mainFrame())
      .map(async (m) => {
        let sesion = sesiones.get(m);
        if (!sesion) {
          // A frame that shares a process with its parent has no session of its own. One that has
          // reports its frames' navigations, so that a world is not used past its document.
          sesion = pw
            .context()
            .newCDPSession(m)
            .then(async (nueva) => {
              await nueva.send("Page.enable");
              return nueva;
            })
            .catch(() => null);
          sesiones.set(m, sesion);
        }
        // a session that does not come in time is a frame not seen, not a frame without one
        return [
          m,
          await aTiempo(
            sesion.then((x) => x ?? SIN_SESION),
            ms,
          ),
        ] as const;
      }),
  );
  const noVisto = (url: string, esPrincipal = false): EnMarco => ({
    url,
    principal: esPrincipal,
    visto: false,
    valor: undefined,
  });
  const procesos: Array<Promise<EnMarco[]>> = [
    aTiempo(enUnProceso(s, mundo, funcion, principal, marcos.length === 1), ms).then((lista) =>
      lista
        ? lista.map((m) => (m.principal && !m.url ? { ...m, url: urlPrincipal } : m))
        : [noVisto(urlPrincipal, true)],
    ),
  ];
  for (const [marco, sesion] of propias) {
    if (sesion === SIN_SESION) {
      // it may move to a process of its own later: ask again next time
      sesiones.delete(marco);
      continue;
    }
    if (!sesion) {
      procesos.push(Promise.resolve([noVisto(marco.url())]));
      continue;
    }
    procesos.push(
      aTiempo(enUnProceso(sesion, mundo, funcion, principal, false), ms).then((lista) => {
        if (lista) return lista;
        sesiones.delete(marco);
        return [noVisto(marco.url())];
      }),
    );
  }
  const todos = (await Promise.all(procesos)).flat();
  // a frame that moved between processes meanwhile was seen by no session
  for (let falta = marcos.length - todos.length; falta > 0; falta--) todos.push(noVisto(""));
  return todos;
}
