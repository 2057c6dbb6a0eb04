import { afterEach, describe, expect, it, vi } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

afterEach(() => {
  vi.useRealTimers();
});

async function conAvisos(ajustes: Record<string, unknown> = {}, op: { disponibles?: boolean } = {}) {
  const p = await cargarPrograma();
  p.ajustes.guardar(ajustes);
  if (op.disponibles === false) p.host.avisos.disponibles = false;
  const avisos = await import("../src/principal/avisos.ts");
  return { ...p, avisos, sistema: p.host.avisos };
}

describe("quiet hours", () => {
  it.each([
    ["22:00", "08:00", "23:30", true],
    ["22:00", "08:00", "07:59", true],
    ["22:00", "08:00", "08:00", false],
    ["22:00", "08:00", "21:59", false],
    ["22:00", "08:00", "22:00", true],
    ["13:00", "15:00", "13:00", true],
    ["13:00", "15:00", "15:00", false],
    ["13:00", "15:00", "12:59", false],
    ["10:00", "10:00", "10:00", false],
    ["7:30", "09:00", "07:30", true],
    ["7:30", "09:00", "07:29", false],
    ["24:00", "01:00", "00:30", true],
    ["22:00", "24:00", "23:00", true],
    ["00:00", "24:00", "12:00", false], // the same minute: never quiet, not all day
    ["00:00", "24:00", "00:00", false],
    ["siete", "08:00", "07:00", false],
    ["22:00", "8", "23:00", false],
    ["22:00", null, "23:00", false],
  ])("from %s to %s, at %s: %s", async (desde, hasta, hora, esperado) => {
    const { avisos } = await conAvisos({ avisos: { silencio: { activo: true, desde, hasta } } });
    const [h, m] = hora.split(":").map(Number);
    expect(avisos.enSilencio(new Date(2026, 5, 15, h, m, 30))).toBe(esperado);
  });

  it("is never quiet while quiet hours are off", async () => {
    const { avisos } = await conAvisos({
      avisos: { silencio: { activo: false, desde: "00:00", hasta: "23:59" } },
    });
    expect(avisos.enSilencio(new Date(2026, 5, 15, 12, 0))).toBe(false);
  });
});

describe("dar", () => {
  it("shows the notification with the icon and the system's sound, and gives true", async () => {
    const { avisos, sistema, constantes } = await conAvisos();
    expect(avisos.dar(constantes.RAIZ, { titulo: "Servicio nuevo", cuerpo: "Lavadora Balay" })).toBe(true);
    expect(sistema.mostrados()).toHaveLength(1);
    expect(sistema.lista[0].opciones).toEqual({
      titulo: "Servicio nuevo",
      cuerpo: "Lavadora Balay",
      icono: `${constantes.RAIZ.replace(/\/$/, "")}/recursos/icono.png`,
      silencioso: false,
    });
  });

  it.each([
    ["notifications are off", { avisos: { activos: false } }, true],
    ["the system offers none", {}, false],
  ])("refuses while %s", async (_, ajustes, disponibles) => {
    const { avisos, sistema } = await conAvisos(ajustes, { disponibles });
    const alPulsar = vi.fn();
    expect(avisos.dar("/raiz", { titulo: "ZELVIO sigue abierto", alPulsar })).toBe(false);
    expect(sistema.lista).toHaveLength(0);
  });

  it("refuses during quiet hours and drops the notification", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 15, 23, 30));
    const { avisos, sistema } = await conAvisos({ avisos: { silencio: { activo: true } } });
    expect(avisos.dar("/raiz", { titulo: "Hola" })).toBe(false);
    vi.setSystemTime(new Date(2026, 5, 16, 9, 0));
    expect(sistema.lista).toHaveLength(0);
  });

  it("cuts the title to 120 and the body to 400, and an empty title reads ZELVIO", async () => {
    const { avisos, sistema } = await conAvisos({ avisos: { sonido: false } });
    avisos.dar("/raiz", { titulo: "t".repeat(300), cuerpo: "c".repeat(1000) });
    avisos.dar("/raiz", { titulo: "" });
    const [largo, vacio] = sistema.lista.map((a) => a.opciones);
    expect(largo.titulo).toHaveLength(120);
    expect(largo.cuerpo).toHaveLength(400);
    expect(largo.silencioso).toBe(true);
    expect(vacio).toMatchObject({ titulo: "ZELVIO", cuerpo: "" });
  });

  it("runs the click action once, then the notification is released", async () => {
    const { avisos, sistema } = await conAvisos();
    const alPulsar = vi.fn(() => {
      throw new Error("la ventana ya no está");
    });
    avisos.dar("/raiz", { titulo: "Hola", alPulsar });
    sistema.lista[0].disparar.pulsar();
    sistema.lista[0].disparar.pulsar();
    expect(alPulsar).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["closed", (a: { disparar: { cerrar(): void } }) => a.disparar.cerrar()],
    ["failed", (a: { disparar: { fallar(): void } }) => a.disparar.fallar()],
  ])("no longer runs its actions once %s", async (_, fin) => {
    const { avisos, sistema } = await conAvisos();
    const alPulsar = vi.fn();
    avisos.dar("/raiz", { titulo: "Hola", alPulsar });
    fin(sistema.lista[0]);
    sistema.lista[0].disparar.pulsar();
    expect(alPulsar).not.toHaveBeenCalled();
  });

  it("releases a notification ten minutes after it was shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { avisos, sistema } = await conAvisos();
    const alPulsar = vi.fn();
    avisos.dar("/raiz", { titulo: "Hola", alPulsar });
    vi.advanceTimersByTime(10 * 60 * 1000 - 1);
    avisos.dar("/raiz", { titulo: "Otro", alPulsar });
    vi.advanceTimersByTime(1);
    sistema.lista[0].disparar.pulsar();
    sistema.lista[1].disparar.pulsar();
    expect(alPulsar).toHaveBeenCalledTimes(1);
  });

  it("gives the reply field its placeholder and hands over the reply trimmed", async () => {
    const { avisos, sistema } = await conAvisos();
    const alResponder = vi.fn();
    avisos.dar("/raiz", { titulo: "Marta", cuerpo: "¿Está lista?", responder: { texto: "", alResponder } });
    expect(sistema.lista[0].opciones.respuesta).toEqual({ marcador: "Escribe tu respuesta" });
    sistema.lista[0].disparar.responder("  Sí, ya puedes pasar  ");
    sistema.lista[0].disparar.responder("otra");
    expect(alResponder.mock.calls).toEqual([["Sí, ya puedes pasar"]]);
  });

  it("sends nothing for a blank reply, and the notification is released", async () => {
    const { avisos, sistema } = await conAvisos();
    const alResponder = vi.fn();
    const alPulsar = vi.fn();
    avisos.dar("/raiz", { titulo: "Marta", alPulsar, responder: { alResponder } });
    sistema.lista[0].disparar.responder("   \n ");
    sistema.lista[0].disparar.pulsar();
    expect(alResponder).not.toHaveBeenCalled();
    expect(alPulsar).not.toHaveBeenCalled();
  });

  it("shows a chat notification without a reply field when the setting says so; the click still works", async () => {
    const { avisos, sistema } = await conAvisos({ chat: { responderDesdeElAviso: false } });
    const alPulsar = vi.fn();
    expect(avisos.dar("/raiz", { titulo: "Marta", alPulsar, responder: { alResponder: vi.fn() } })).toBe(
      true,
    );
    expect(sistema.lista[0].opciones.respuesta).toBeUndefined();
    sistema.lista[0].disparar.pulsar();
    expect(alPulsar).toHaveBeenCalledTimes(1);
  });

  it("gives false when the system fails to show it", async () => {
    const { avisos, sistema } = await conAvisos();
    const crear = sistema.crear.bind(sistema);
    sistema.crear = (o) => {
      const a = crear(o);
      a.mostrar = () => {
        throw new Error("sin servidor de avisos");
      };
      return a;
    };
    expect(avisos.dar("/raiz", { titulo: "Hola" })).toBe(false);
  });
});
