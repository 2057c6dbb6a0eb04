import dbus from "dbus-next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { crearBandeja } from "../src/plataforma/chromium/bandeja.ts";
import { arrancarBus, arrancarVigilante, type BusPrivado, esperar } from "./apoyo/escritorio.ts";

let bus: BusPrivado;
const limpiar: Array<() => unknown> = [];
beforeEach(() => {
  bus = arrancarBus();
});
afterEach(async () => {
  for (const fn of limpiar.splice(0).reverse()) await fn();
  bus.parar();
});

async function leerElemento(nombre: string) {
  const cliente = dbus.sessionBus({ busAddress: bus.direccion });
  limpiar.push(() => cliente.disconnect());
  const obj = await cliente.getProxyObject(nombre, "/StatusNotifierItem");
  const props = obj.getInterface("org.freedesktop.DBus.Properties");
  const leer = async (p: string) =>
    ((await props.Get("org.kde.StatusNotifierItem", p)) as dbus.Variant).value;
  const menu = (await cliente.getProxyObject(nombre, "/MenuBar")).getInterface("com.canonical.dbusmenu");
  return { item: obj.getInterface("org.kde.StatusNotifierItem"), leer, menu };
}

type Nodo = [number, Record<string, dbus.Variant>, dbus.Variant[]];
const etiquetas = (raiz: Nodo) =>
  raiz[2].map((v) => {
    const props = (v.value as Nodo)[1];
    return props.type?.value === "separator" ? "—" : props.label?.value;
  });

describe("the tray icon on the desktop's session bus", () => {
  it("registers with the tray host, shows the model's image, tooltip and menu, and answers clicks", async () => {
    const vigilante = await arrancarVigilante(bus.direccion);
    limpiar.push(() => vigilante.parar());
    const bandeja = crearBandeja({ registro: null, bus: bus.direccion });
    limpiar.push(() => bandeja.cerrar());
    const cambios = vi.fn();
    bandeja.alCambiarPresencia(cambios);
    const icono = bandeja.crear("/r/recursos/bandeja.png", false);
    const salir = vi.fn();
    const pulsado = vi.fn();
    icono.on("pulsado", pulsado);
    icono.ponerTexto("ZELVIO Escritorio · 1 mensaje sin leer");
    icono.ponerImagen("/r/recursos/bandeja-punto.png", false);
    icono.ponerMenu([
      { etiqueta: "Abrir ZELVIO", alPulsar: () => {} },
      { separador: true },
      { etiqueta: "Salir de ZELVIO", alPulsar: salir },
    ]);

    const nombre = await vigilante.esperarElemento();
    await esperar(() => bandeja.presencia === "mostrada");
    expect(bandeja.disponible).toBe(true);
    expect(cambios).toHaveBeenCalledWith("mostrada");
    const { item, leer, menu } = await leerElemento(nombre);
    expect(await leer("IconName")).toBe("bandeja-punto");
    expect(await leer("IconThemePath")).toBe("/r/recursos");
    expect((await leer("ToolTip"))[2]).toBe("ZELVIO Escritorio · 1 mensaje sin leer");
    const [, raiz] = (await menu.GetLayout(0, -1, [])) as [number, Nodo];
    expect(etiquetas(raiz)).toEqual(["Abrir ZELVIO", "—", "Salir de ZELVIO"]);

    await item.Activate(0, 0);
    expect(pulsado).toHaveBeenCalledTimes(1);
    await menu.Event(3, "clicked", new dbus.Variant("s", ""), 0);
    expect(salir).toHaveBeenCalledTimes(1);
    // a separator or an id past the end does nothing
    await menu.Event(2, "clicked", new dbus.Variant("s", ""), 0);
    await menu.Event(9, "clicked", new dbus.Variant("s", ""), 0);
    expect(salir).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no watcher on the bus", false],
    ["a watcher with no tray host behind it", true],
  ])(
    "reports no tray with %s, and a tray once a host's watcher comes",
    async (_caso, conVigilanteSinHost) => {
      if (conVigilanteSinHost) {
        const sinHost = await arrancarVigilante(bus.direccion, false);
        limpiar.push(() => sinHost.parar());
      }
      const bandeja = crearBandeja({ registro: null, bus: bus.direccion });
      limpiar.push(() => bandeja.cerrar());
      bandeja.crear("/r/recursos/bandeja.png", false);
      await esperar(() => bandeja.presencia === "ninguna");
      expect(bandeja.disponible).toBe(false);
      if (conVigilanteSinHost) return;
      const vigilante = await arrancarVigilante(bus.direccion);
      limpiar.push(() => vigilante.parar());
      await vigilante.esperarElemento();
      await esperar(() => bandeja.presencia === "mostrada");
    },
  );

  it.each([
    ["headless: nobody to ask", null, "desconocida"],
    ["a desktop without a session bus", "", "ninguna"],
  ] as const)("%s", async (_caso, direccion, presencia) => {
    const bandeja = crearBandeja({ registro: null, bus: direccion });
    bandeja.crear("/r/recursos/bandeja.png", false);
    await new Promise((ok) => setImmediate(ok));
    expect(bandeja.presencia).toBe(presencia);
  });
});
