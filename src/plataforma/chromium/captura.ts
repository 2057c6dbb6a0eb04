// The visible page as a JPEG. Its size is the engine's own measure of the viewport: a page's
// scripts can redefine innerWidth and innerHeight, but not the layout metrics.

import type { CDPSession } from "playwright-core";
import type { OpcionesCaptura } from "../vistas.ts";

type Metricas = {
  cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
};

export async function capturarVisible(
  s: CDPSession,
  { calidad, anchoMax }: OpcionesCaptura,
): Promise<Buffer> {
  const { cssVisualViewport: v } = (await s.send("Page.getLayoutMetrics")) as unknown as Metricas;
  const ancho = v.clientWidth;
  const alto = v.clientHeight;
  const escala = ancho > anchoMax && anchoMax > 0 ? anchoMax / ancho : 1;
  const r = (await s.send("Page.captureScreenshot", {
    format: "jpeg",
    quality: Math.max(0, Math.min(100, Math.round(calidad))),
    // the clip is in document coordinates: start where the page is scrolled to
    clip: { x: v.pageX, y: v.pageY, width: ancho, height: alto, scale: escala },
  })) as { data: string };
  return Buffer.from(r.data, "base64");
}
