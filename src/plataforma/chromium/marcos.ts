// A script in every frame of a page. Frames of the page's own site share its process and its
// DevTools session; a frame of another site lives in a process of its own, reached through a session
// on that frame. In each document the shadow roots that the page's scripts cannot open (closed ones)
// are found through the DOM domain, which pierces them, and handed to the script as objects of its
// isolated world.

import type { CDPSession, Page } from "playwright-core";
import type { EnMarco } from "../vistas.ts";

type Nodo = {
  backendNodeId: number;
  frameId?: string;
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

let grupos = 0;
/** Runs under way per session: the DOM domain is switched off again when the last one ends. */
const enCurso = new WeakMap<CDPSession, number>();

/** The closed shadow roots of each document of one process, by the id of the frame that shows it. */
function raicesCerradas(raiz: Nodo, marco: string): Map<string, number[]> {
  const salida = new Map<string, number[]>();
  const pila: Array<[Nodo, string]> = [[raiz, marco]];
  while (pila.length > 0) {
    const [nodo, deMarco] = pila.pop()!;
    if (nodo.shadowRootType === "closed") {
      const lista = salida.get(deMarco) ?? [];
      lista.push(nodo.backendNodeId);
      salida.set(deMarco, lista);
    }
    for (const hijo of nodo.children ?? []) pila.push([hijo, deMarco]);
    for (const sombra of nodo.shadowRoots ?? []) pila.push([sombra, deMarco]);
    if (nodo.contentDocument && nodo.frameId) pila.push([nodo.contentDocument, nodo.frameId]);
  }
  return salida;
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
): Promise<EnMarco[]> {
  enCurso.set(s, (enCurso.get(s) ?? 0) + 1);
  const grupo = `zelvio-marcos-${++grupos}`;
  try {
    const { frameTree } = (await s.send("Page.getFrameTree")) as unknown as { frameTree: Arbol };
    const { root } = (await s.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as {
      root: Nodo;
    };
    const cerradas = raicesCerradas(root, frameTree.frame.id);
    return await Promise.all(
      marcosDe(frameTree).map(async (marco) => {
        const { executionContextId } = await s.send("Page.createIsolatedWorld", {
          frameId: marco.id,
          worldName: mundo,
        });
        const argumentos: Array<{ objectId: string }> = [];
        for (const backendNodeId of cerradas.get(marco.id) ?? []) {
          const { object } = await s.send("DOM.resolveNode", {
            backendNodeId,
            executionContextId,
            objectGroup: grupo,
          });
          if (object.objectId) argumentos.push({ objectId: object.objectId });
        }
        const r = (await s.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (...raices) { return (${funcion})(raices); }`,
          executionContextId,
          arguments: argumentos,
          returnByValue: true,
          awaitPromise: true,
          objectGroup: grupo,
        })) as Resultado;
        if (r.exceptionDetails)
          throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return {
          url: marco.url + (marco.urlFragment ?? ""),
          principal: marco.id === principal,
          valor: r.result.value,
        };
      }),
    );
  } finally {
    await s.send("Runtime.releaseObjectGroup", { objectGroup: grupo }).catch(() => {});
    const quedan = (enCurso.get(s) ?? 1) - 1;
    enCurso.set(s, quedan);
    // left on, the domain would report every change of the page to this session from now on
    if (quedan === 0) await s.send("DOM.disable").catch(() => {});
  }
}

/** Sessions on the page's frames of other sites, made once per frame and dropped when one fails. */
export type SesionesDeMarcos = WeakMap<object, Promise<CDPSession | null>>;

export function crearSesionesDeMarcos(): SesionesDeMarcos {
  return new WeakMap();
}

/**
 * `funcion` in every frame of `pw`: the page's own process through `s`, each out-of-process frame
 * through a session of its own. Every frame that the driver lists must have been run, or it rejects.
 */
export async function enCadaMarco(
  pw: Page,
  s: CDPSession,
  principal: string,
  sesiones: SesionesDeMarcos,
  mundo: string,
  funcion: string,
): Promise<EnMarco[]> {
  const marcos = pw.frames();
  const propias = await Promise.all(
    marcos
      .filter((m) => m !== pw.mainFrame())
      .map(async (m) => {
        let sesion = sesiones.get(m);
        if (!sesion) {
          // a frame that shares a process with its parent has no session of its own
          sesion = pw
            .context()
            .newCDPSession(m)
            .catch(() => null);
          sesiones.set(m, sesion);
        }
        return [m, await sesion] as const;
      }),
  );
  const procesos: Array<Promise<EnMarco[]>> = [enUnProceso(s, mundo, funcion, principal)];
  for (const [marco, sesion] of propias) {
    if (!sesion) {
      // it may move to a process of its own later: ask again next time
      sesiones.delete(marco);
      continue;
    }
    procesos.push(
      enUnProceso(sesion, mundo, funcion, principal).catch((error: unknown) => {
        sesiones.delete(marco);
        throw error;
      }),
    );
  }
  const todos = (await Promise.all(procesos)).flat();
  // a frame that moved between processes meanwhile was seen by no session
  if (todos.length < marcos.length) throw new Error("un marco de la página no se ha podido ver");
  return todos;
}
