// A window as a person sees it: its page with every visible view painted at its place, composed
// from each page's own capture (views are opaque pages: a copy, not a blend).

import { type NativeImage, nativeImage } from "electron";

export type Capa = { imagen: NativeImage; x: number; y: number };

/** Paints `capas` over `fondo`, in order, at their places in DIPs; the result at the base's scale. */
export function componer(fondo: NativeImage, capas: readonly Capa[]): NativeImage {
  const escala = fondo.getScaleFactors()[0] ?? 1;
  const { width: ancho, height: alto } = fondo.getSize(escala);
  const base = Buffer.from(fondo.toBitmap({ scaleFactor: escala }));
  for (const capa of capas) {
    const { width: a, height: h } = capa.imagen.getSize(escala);
    const trozo = capa.imagen.toBitmap({ scaleFactor: escala });
    const x0 = Math.round(capa.x * escala);
    const y0 = Math.round(capa.y * escala);
    for (let fila = 0; fila < h; fila++) {
      const y = y0 + fila;
      if (y < 0 || y >= alto) continue;
      const desde = Math.max(0, -x0);
      const hasta = Math.min(a, ancho - x0);
      if (hasta <= desde) break;
      trozo.copy(base, (y * ancho + x0 + desde) * 4, (fila * a + desde) * 4, (fila * a + hasta) * 4);
    }
  }
  return nativeImage.createFromBitmap(base, { width: ancho, height: alto, scaleFactor: escala });
}
