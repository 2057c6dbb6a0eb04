import { describe, expect, it, vi } from "vitest";
import { crearBandeja } from "../src/plataforma/chromium/bandeja.ts";

const despues = () => new Promise((ok) => setImmediate(ok));

describe("the tray on the chromium host", () => {
  it("keeps the model, logs one line per drawing and lets a run press an entry by its label", async () => {
    const registro = vi.fn();
    const bandeja = crearBandeja({ registro });
    const icono = bandeja.crear("/r/recursos/bandeja.png", false);
    const abrir = vi.fn();
    icono.ponerImagen("/r/recursos/bandeja-punto.png", false);
    icono.ponerTexto("ZELVIO Escritorio · 1 mensaje sin leer");
    icono.ponerMenu([
      { etiqueta: "Abrir ZELVIO", alPulsar: abrir },
      { separador: true },
      { etiqueta: "Salir de ZELVIO", alPulsar: () => {} },
    ]);
    await despues();
    expect(registro.mock.calls).toEqual([
      [
        "[bandeja] bandeja-punto.png · ZELVIO Escritorio · 1 mensaje sin leer · menú: Abrir ZELVIO | — | Salir de ZELVIO",
      ],
    ]);
    expect(bandeja.modelo()).toMatchObject({ texto: "ZELVIO Escritorio · 1 mensaje sin leer" });
    expect(bandeja.pulsarEntrada("Abrir ZELVIO")).toBe(true);
    expect(bandeja.pulsarEntrada("Nada")).toBe(false);
    expect(abrir).toHaveBeenCalledTimes(1);
  });

  it("holds a stream of drawings to a line a second, the latest drawing last, and repeats none", async () => {
    vi.useFakeTimers();
    try {
      const registro = vi.fn();
      const bandeja = crearBandeja({ registro });
      const icono = bandeja.crear("/r/recursos/bandeja.png", false);
      // a page that sets its badge every 10 ms for 3 s
      for (let i = 1; i <= 300; i++) {
        icono.ponerTexto(`ZELVIO Escritorio · ${i} mensajes sin leer`);
        await vi.advanceTimersByTimeAsync(10);
      }
      await vi.advanceTimersByTimeAsync(1000);
      const lineas = registro.mock.calls.map(([l]) => l as string);
      expect(lineas.length).toBeGreaterThanOrEqual(2);
      expect(lineas.length).toBeLessThanOrEqual(5);
      expect(lineas.at(-1)).toContain("· 300 mensajes sin leer ·");
      icono.ponerTexto("ZELVIO Escritorio · 300 mensajes sin leer");
      await vi.advanceTimersByTimeAsync(2000);
      expect(registro).toHaveBeenCalledTimes(lineas.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it("says that it has no tray, Dock or overlay", () => {
    const bandeja = crearBandeja({ registro: null });
    expect(bandeja.disponible).toBe(false);
    expect(() => bandeja.ponerInsigniaDock("1")).toThrow();
    expect(bandeja.pulsarIcono()).toBe(false);
  });
});
