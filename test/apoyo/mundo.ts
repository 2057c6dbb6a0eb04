// Test support: runs a script text in a named isolated world of a page's main frame, as the
// program's browser does, and gives back its result as plain data.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Servidor, servirPaginas } from "./navegador.ts";

export async function enMundo<T = unknown>(pagina: Page, script: string, mundo = 1001): Promise<T> {
  const cdp = await pagina.context().newCDPSession(pagina);
  try {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: `zelvio-${mundo}`,
    });
    const r = await cdp.send("Runtime.evaluate", {
      expression: script,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Serves the named files of test/fixtures/lectura at "/<name>". */
export function servirFixtures(nombres: string[]): Promise<Servidor> {
  const carpeta = fileURLToPath(new URL("../fixtures/lectura/", import.meta.url));
  return servirPaginas(
    Object.fromEntries(nombres.map((n) => [`/${n}`, readFileSync(join(carpeta, n), "utf8")])),
  );
}
