// Loaded into the program's own process for the memory runs (node --import): notes every browser the
// engine's driver launches, and on SIGUSR2 writes the process's heap figures and the pages each of
// those browsers shows to the file that ZELVIO_BENCH_SONDA names.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

// the same copy of the driver that the program loads: resolved from its start script
const { chromium } = createRequire(pathToFileURL(process.argv[1]).href)("playwright-core");
const lanzados = [];
for (const [metodo, persistente] of [
  ["launch", false],
  ["launchPersistentContext", true],
]) {
  const propio = chromium[metodo].bind(chromium);
  chromium[metodo] = async (...args) => {
    const hecho = await propio(...args);
    lanzados.push({ persistente, navegador: persistente ? hecho.browser() : hecho });
    return hecho;
  };
}

process.on("SIGUSR2", async () => {
  const { rss, heapUsed, heapTotal } = process.memoryUsage();
  const navegadores = [];
  for (const { persistente, navegador } of lanzados) {
    if (!navegador?.isConnected()) continue;
    const cdp = await navegador.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    await cdp.detach();
    navegadores.push({
      persistente,
      paginas: targetInfos.filter((t) => t.type === "page").map((t) => t.url),
    });
  }
  const mb = (b) => b / 1024 / 1024;
  writeFileSync(
    process.env.ZELVIO_BENCH_SONDA,
    JSON.stringify({ rss: mb(rss), montonUsado: mb(heapUsed), monton: mb(heapTotal), navegadores }),
  );
});
