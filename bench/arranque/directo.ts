// The baseline: the same Chromium, started directly with playwright-core on the same page.

import { chromium } from "playwright-core";
import { banderas, buscarChromium } from "../../src/plataforma/chromium/motor.ts";
import { PINTADO } from "./pintado.ts";

const navegador = await chromium.launch({
  executablePath: buscarChromium()!,
  headless: true,
  args: banderas(),
});
const pagina = await navegador.newPage({ viewport: { width: 1360, height: 860 } });
await pagina.goto(process.argv[2]);
await pagina.evaluate(PINTADO);
console.log("pintado");
await navegador.close();
