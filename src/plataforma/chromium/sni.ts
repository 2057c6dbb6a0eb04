// The tray icon on a Linux desktop: a StatusNotifierItem with its menu over the session bus (what
// the desktops' trays and GNOME's tray extension read), registered with the desktop's watcher.

import { basename, dirname, extname } from "node:path";
import dbus from "dbus-next";
import type { EntradaDeMenu } from "../bandeja.ts";

const { Interface, ACCESS_READ } = dbus.interface;

const WATCHER = "org.kde.StatusNotifierWatcher";
const RUTA_WATCHER = "/StatusNotifierWatcher";
const RUTA_ICONO = "/StatusNotifierItem";
const RUTA_MENU = "/MenuBar";

export type ModeloSni = {
  imagen: string;
  texto: string;
  menu: readonly EntradaDeMenu[];
};

export type IconoSni = {
  /** True once a tray host shows the icon; false while the desktop has none. */
  readonly mostrado: boolean;
  /** The model changed: the tray reads it again. */
  actualizar(): void;
  cerrar(): void;
};

export type OpcionesSni = {
  /** The session bus; the process's own (DBUS_SESSION_BUS_ADDRESS) by default. */
  direccion?: string;
  modelo(): ModeloSni | null;
  alPulsar(): void;
  /** The tray's host came or went. */
  alCambiar(mostrado: boolean): void;
};

/** The item's icon by name from its own folder, which a tray host looks up by that name. */
function nombreDeIcono(ruta: string): { nombre: string; carpeta: string } {
  return { nombre: basename(ruta, extname(ruta)), carpeta: dirname(ruta) };
}

class Elemento extends Interface {
  constructor(
    private readonly m: () => ModeloSni | null,
    private readonly pulsar: () => void,
  ) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return "zelvio-escritorio";
  }
  get Title() {
    return "ZELVIO Escritorio";
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    const m = this.m();
    return m ? nombreDeIcono(m.imagen).nombre : "";
  }
  get IconThemePath() {
    const m = this.m();
    return m ? nombreDeIcono(m.imagen).carpeta : "";
  }
  get IconPixmap() {
    return [];
  }
  get OverlayIconName() {
    return "";
  }
  get AttentionIconName() {
    return "";
  }
  get ToolTip() {
    return ["", [], this.m()?.texto ?? "", ""];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return RUTA_MENU;
  }
  Activate(_x: number, _y: number) {
    this.pulsar();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.pulsar();
  }
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientacion: string) {}
  NewIcon() {
    return [];
  }
  NewToolTip() {
    return [];
  }
  NewTitle() {
    return [];
  }
  NewStatus(estado: string) {
    return [estado];
  }
}
Elemento.configureMembers({
  properties: Object.fromEntries(
    [
      ["Category", "s"],
      ["Id", "s"],
      ["Title", "s"],
      ["Status", "s"],
      ["WindowId", "i"],
      ["IconName", "s"],
      ["IconThemePath", "s"],
      ["IconPixmap", "a(iiay)"],
      ["OverlayIconName", "s"],
      ["AttentionIconName", "s"],
      ["ToolTip", "(sa(iiay)ss)"],
      ["ItemIsMenu", "b"],
      ["Menu", "o"],
    ].map(([nombre, signature]) => [nombre, { signature, access: ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

type Nodo = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu in the shape trays read it (the dbusmenu interface): entry ids are 1 and up, 0 is the root. */
class Menu extends Interface {
  revision = 1;
  constructor(private readonly m: () => ModeloSni | null) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  private entradas(): readonly EntradaDeMenu[] {
    return this.m()?.menu ?? [];
  }
  private propiedades(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { "children-display": new dbus.Variant("s", "submenu") };
    const e = this.entradas()[id - 1];
    if (!e) return {};
    if ("separador" in e) return { type: new dbus.Variant("s", "separator") };
    // an underscore would be read as the entry's access key
    return {
      label: new dbus.Variant("s", e.etiqueta.replace(/_/g, "__")),
      enabled: new dbus.Variant("b", true),
    };
  }
  GetLayout(padre: number, _profundidad: number, _nombres: string[]) {
    const hijos =
      padre === 0
        ? this.entradas().map(
            (_e, i) => new dbus.Variant("(ia{sv}av)", [i + 1, this.propiedades(i + 1), []] satisfies Nodo),
          )
        : [];
    return [this.revision, [padre, this.propiedades(padre), hijos] satisfies Nodo];
  }
  GetGroupProperties(ids: number[], _nombres: string[]) {
    const todos = ids.length ? ids : this.entradas().map((_e, i) => i + 1);
    return todos.map((id) => [id, this.propiedades(id)]);
  }
  GetProperty(id: number, nombre: string) {
    return this.propiedades(id)[nombre] ?? new dbus.Variant("s", "");
  }
  Event(id: number, evento: string, _datos: dbus.Variant, _momento: number) {
    if (evento !== "clicked") return;
    const e = this.entradas()[id - 1];
    if (e && !("separador" in e)) e.alPulsar();
  }
  EventGroup(eventos: Array<[number, string, dbus.Variant, number]>) {
    for (const [id, evento, datos, momento] of eventos) this.Event(id, evento, datos, momento);
    return [];
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, padre: number) {
    return [revision, padre];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
Menu.configureMembers({
  properties: {
    Version: { signature: "u", access: ACCESS_READ },
    TextDirection: { signature: "s", access: ACCESS_READ },
    Status: { signature: "s", access: ACCESS_READ },
    IconThemePath: { signature: "as", access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * Puts the item on the bus and registers it with the watcher, again whenever a watcher appears.
 * Rejects when there is no session bus to speak to.
 */
export async function publicarIcono(op: OpcionesSni): Promise<IconoSni> {
  const bus = dbus.sessionBus(op.direccion ? { busAddress: op.direccion } : {});
  // a bus that goes away leaves the icon unseen, not the program broken
  bus.on("error", () => {});
  const nombre = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const elemento = new Elemento(op.modelo, op.alPulsar);
  const menu = new Menu(op.modelo);
  bus.export(RUTA_ICONO, elemento);
  bus.export(RUTA_MENU, menu);
  await bus.requestName(nombre, dbus.NameFlag.DO_NOT_QUEUE);

  let mostrado = false;
  let cerrado = false;
  const poner = (si: boolean) => {
    if (si === mostrado || cerrado) return;
    mostrado = si;
    op.alCambiar(si);
  };

  const dbusObj = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  const dbusIf = dbusObj.getInterface("org.freedesktop.DBus");

  async function registrar(): Promise<void> {
    try {
      const obj = await bus.getProxyObject(WATCHER, RUTA_WATCHER);
      const watcher = obj.getInterface(WATCHER);
      const props = obj.getInterface("org.freedesktop.DBus.Properties");
      await watcher.RegisterStatusNotifierItem(nombre);
      const hay = (await props.Get(WATCHER, "IsStatusNotifierHostRegistered").catch(() => null)) as {
        value: boolean;
      } | null;
      // a watcher that does not say whether a host listens is taken at its word that it shows items
      poner(hay === null ? true : hay.value === true);
      watcher.on("StatusNotifierHostRegistered", () => poner(true));
      watcher.on("StatusNotifierHostUnregistered", () => poner(false));
    } catch {
      poner(false);
    }
  }

  dbusIf.on("NameOwnerChanged", (quien: string, _antes: string, ahora: string) => {
    if (quien !== WATCHER) return;
    if (ahora) void registrar();
    else poner(false);
  });
  await registrar();

  return {
    get mostrado() {
      return mostrado;
    },
    actualizar() {
      if (cerrado) return;
      elemento.NewIcon();
      elemento.NewToolTip();
      menu.revision++;
      menu.LayoutUpdated(menu.revision, 0);
    },
    cerrar() {
      if (cerrado) return;
      cerrado = true;
      bus.disconnect();
    },
  };
}
