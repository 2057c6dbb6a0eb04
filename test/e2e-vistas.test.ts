// The Chat, the Chat del local and the inbox on the chromium host against the stand-in service.

import { execFileSync } from "node:child_process";
import { connect } from "node:net";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BandejaChromium } from "../src/plataforma/chromium/bandeja.ts";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { rutaDelCandado } from "../src/plataforma/chromium/programa.ts";
import type { OpcionesAviso, Pagina } from "../src/plataforma/index.ts";
import { carril, enElCarril, ventanasEnX } from "./apoyo/carril.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";

/**
 * Checks the views that sit beside the panel: when they open, how they feed badges, the tray and
 * notifications, and when they close. One program is shared and the cases run in order, first in
 * one company, then in a second, and finally signed out, so views opened by one case are the
 * starting point of the next. Actions start from clicks in the panel page or orders to the window,
 * and results are read from the program's state. Where a desktop is available, the X server, the
 * notification server and the session bus are asked as well, so that the program's own flags are
 * not the only evidence.
 */
let p: ProgramaReal;
/**
 * Looked up on each call because the view is closed and created again along the way; it gives null
 * while there is none.
 */
const chat = () => p.ventana.vista("conversaciones");
const bandeja = () => (p.host.bandeja as BandejaChromium).modelo();
const enPagina = (pagina: Pagina, codigo: string) => pagina.ejecutarEnMundo("prueba-e2e", codigo);

beforeAll(async () => {
  p = await arrancarProgramaReal();
}, 60_000);
afterAll(async () => {
  await p?.cerrar();
});

describe.sequential("the panel-screen views", () => {
  it("entering a company with chat_panel opens the Chat hidden; its title sets the badge before it is shown", async () => {
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    expect(p.estado.estado.empresa?.slug).toBe("talleres-nunez");
    // Right after entering there is no view yet. It appears a little later, so the next line waits
    // for it instead of asserting.
    expect(chat()).toBeNull();
    await hasta(() => chat(), 10_000, "la vista del Chat");
    await hasta(() => p.estado.estado.insignias.conversaciones === 3, 10_000, "la insignia del Chat");
    // Checked after the badge has arrived: the count of 3 was obtained while the view had not been
    // shown.
    expect(chat()?.visible).toBe(false);
    expect(p.estado.estado.pestana).toBe("panel");
    expect(chat()?.pagina.url).toBe(p.servicio.urlPanel("talleres-nunez", "/chat"));
  }, 60_000);

  it("a message that comes after load raises the count, the tray's tooltip and a notification with a reply", async () => {
    const dados: OpcionesAviso[] = [];
    // Wraps the real method, bound to its owner, to record the options and still pass them on. The
    // wrapper stays in place for the cases that follow.
    const crear = p.host.avisos.crear.bind(p.host.avisos);
    p.host.avisos.crear = (o) => {
      dados.push(o);
      return crear(o);
    };
    // The tray shows a total: 3 from the Chat plus 2 from elsewhere. One new message must move the
    // Chat to 4 and the total to 6.
    expect(bandeja()?.texto).toBe("ZELVIO Escritorio · 5 mensajes sin leer");
    p.servicio.controles.mensajeNuevo({
      slug: "talleres-nunez",
      de: "Marta Vidal",
      texto: "¿Está ya el móvil?",
    });
    await hasta(() => p.estado.estado.insignias.conversaciones === 4, 15_000, "la insignia del Chat");
    await hasta(() => bandeja()?.texto === "ZELVIO Escritorio · 6 mensajes sin leer", 5_000, "la bandeja");
    expect(bandeja()?.menu.map((e) => ("etiqueta" in e ? e.etiqueta : "-"))).toContain("Chat (4)");
    await hasta(() => dados.length > 0, 5_000, "el aviso");
    // The array comparison demands exactly one notification, while objectContaining leaves its
    // other options free.
    expect(dados).toEqual([
      expect.objectContaining({
        titulo: "Mensaje de Marta Vidal",
        cuerpo: "¿Está ya el móvil?",
        respuesta: { marcador: "Escribe tu respuesta" },
      }),
    ]);
  }, 40_000);

  it("a zelvio-chat window moves the open Chat to the conversation, shows the tab and closes itself", async () => {
    const vista = chat()!;
    const ventanas = p.host.ventanas.todas().length;
    const canal = (await p.enElPanel(`document.getElementById("ventana-chat").dataset.canal`)) as string;
    await p.enElPanel(`document.getElementById("ventana-chat").click()`);
    await hasta(() => p.estado.estado.pestana === "conversaciones", 10_000, "la pestaña del Chat");
    await hasta(() => vista.pagina.url.includes(`canal=${canal}`), 10_000, "la conversación");
    // Identity, not equality: the open view has to be moved to the conversation, not replaced by a
    // new one.
    expect(chat()).toBe(vista);
    expect(vista.visible).toBe(true);
    await hasta(() => p.host.ventanas.todas().length === ventanas, 10_000, "que la ventana oculta se cierre");
  }, 30_000);

  it("with the Chat closed, the same window loads it at the conversation", async () => {
    // Closing the view makes the program build a new one, and going back to the panel makes the
    // later switch of tab observable.
    p.vistasPanel.cerrar("conversaciones");
    p.ventana.irA("panel");
    const canal = (await p.enElPanel(`document.getElementById("ventana-chat").dataset.canal`)) as string;
    await p.enElPanel(`document.getElementById("ventana-chat").click()`);
    // The whole address is compared here, not just the channel, because a newly created view has
    // to end up exactly at the conversation.
    await hasta(
      () => chat()?.pagina.url === p.servicio.urlPanel("talleres-nunez", `/chat?canal=${canal}`),
      10_000,
    );
    expect(p.estado.estado.pestana).toBe("conversaciones");
  }, 30_000);

  it("a chat window opened blank and then sent to a conversation still hands it over", async () => {
    // The previous case ended on the Chat tab, so without this step the wait for that tab would
    // pass at once.
    p.ventana.irA("panel");
    const canal = (await p.enElPanel(`document.getElementById("ventana-chat").dataset.canal`)) as string;
    const ventanas = p.host.ventanas.todas().length;
    // The window is opened with its name but no address, and the conversation only comes with the
    // navigation that follows. The program thus has to recognise it at that second step.
    await (p.pagina() as PaginaChromium).sesion?.send("Runtime.evaluate", {
      expression: `(() => { const w = window.open("", "zelvio-chat"); w.location.href = "/chat?canal=${canal}"; })()`,
      userGesture: true,
    });
    await hasta(() => p.estado.estado.pestana === "conversaciones", 10_000, "la pestaña del Chat");
    await hasta(() => chat()?.pagina.url.includes(`canal=${canal}`), 10_000, "la conversación");
    await hasta(() => p.host.ventanas.todas().length === ventanas, 10_000, "que la ventana oculta se cierre");
  }, 30_000);

  // on the lane's desktop: what the desktop's notification server is sent, with the window shown and hidden
  const avisos = () => carril()!.avisos.recibidos;
  const pulsarEnElPanel = (accion: string) =>
    p.enElPanel(`document.querySelector('[data-accion="${accion}"]').click()`);

  it.runIf(enElCarril())(
    "a chat message's notification reaches the desktop with the window hidden, and its click shows the Chat",
    async () => {
      const laVentana = () => p.ventana.laVentana()!;
      // cerrar hides this window instead of destroying it: the same window is asked for its
      // visibility next, and shown again later.
      laVentana().cerrar();
      await hasta(() => !laVentana().visible, 10_000, "la ventana oculta");
      const antes = avisos().length;
      await pulsarEnElPanel("aviso-chat");
      await hasta(() => avisos().length > antes, 10_000, "el aviso en el escritorio");
      const aviso = avisos().at(-1)!;
      expect(aviso).toMatchObject({
        app: "ZELVIO Escritorio",
        titulo: "Mensaje de María José Gil",
        cuerpo: "Hola, ¿está ya la lavadora?",
      });
      // By the desktop notification convention, "default" is the action invoked by clicking the
      // notification itself, so without it the click below would have nothing to trigger.
      expect(aviso.acciones).toContain("default");
      carril()!.avisos.pulsar(aviso.id);
      await hasta(
        () => laVentana().visible && p.estado.estado.pestana === "conversaciones",
        10_000,
        "el Chat a la vista",
      );
      await p.comprobarPantalla("aviso pulsado, el Chat a la vista");
      p.ventana.irA("panel");
    },
    30_000,
  );

  it.runIf(enElCarril())(
    "a Chat del local notification is silent while its tab is in front of the person, and reaches the desktop once the window is hidden",
    async () => {
      const laVentana = () => p.ventana.laVentana()!;
      p.ventana.irA("chat");
      // Choosing the tab is not enough to silence the notification; the window must also be in
      // front of the person, so it is focused and both conditions are awaited.
      laVentana().enfocar();
      await hasta(
        () => p.ventana.estaALaVista() && p.estado.estado.pestana === "chat",
        10_000,
        "el Chat del local",
      );
      const antes = avisos().length;
      await pulsarEnElPanel("aviso-callado");
      laVentana().cerrar();
      await hasta(() => !laVentana().visible, 10_000, "la ventana oculta");
      await pulsarEnElPanel("aviso-callado");
      await hasta(() => avisos().length > antes, 10_000, "el aviso en el escritorio");
      // the one sent while the tab was seen never went out: only the hidden window's is there
      await new Promise((ok) => setTimeout(ok, 500));
      // Both clicks send the same title, so a single entry since antes means that one of the two
      // was held back.
      expect(
        avisos()
          .slice(antes)
          .map((a) => a.titulo),
      ).toEqual(["Chat del local"]);
      // Leaves the window shown and on the panel for the cases that follow.
      p.ventana.mostrar();
      p.ventana.irA("panel");
      await hasta(() => laVentana().visible, 10_000, "la ventana de vuelta");
    },
    30_000,
  );

  it.runIf(enElCarril())(
    "hidden to the tray the window is no window of the desktop; shown again by the tray, the shortcut or a second start it is back at its place, size and state",
    async () => {
      const c = carril()!;
      const env = { ...process.env, DISPLAY: c.pantalla.display };
      const xprop = (...a: string[]) => execFileSync("xprop", a, { env, encoding: "utf8" });
      // Reads the ids after the "#" in xprop's output: "# 0x1a00003, 0x1c00004" gives two numbers,
      // since parseInt with base 16 accepts the 0x prefix. An empty list yields NaN, which the
      // filter removes.
      const listadas = () =>
        (/#\s*(.*)$/m.exec(xprop("-root", "_NET_CLIENT_LIST"))?.[1] ?? "")
          .split(",")
          .map((t) => Number.parseInt(t.trim(), 16))
          .filter((id) => Number.isFinite(id));
      // Falls back to 0 when xprop prints no hexadecimal id, a value that matches none of the
      // windows looked for.
      const activa = () =>
        Number.parseInt(/#\s*(0x[0-9a-f]+)/i.exec(xprop("-root", "_NET_ACTIVE_WINDOW"))?.[1] ?? "0", 16);
      const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
      const v = p.ventana.laVentana()!;
      const idDe = async (pagina: unknown) => ventanaX(await (pagina as PaginaChromium).lista)!;
      const id = await idDe(v.pagina);
      const enX = async () => (await ventanasEnX(c.pantalla.display)).find((w) => w.id === id);
      // Calls Activate on the tray item over D-Bus, as a tray does when its icon is clicked. The
      // connection is closed in finally so that a failed call does not leave it open.
      const pulsarBandeja = async () => {
        const cliente = dbus.sessionBus({ busAddress: c.bus.direccion });
        try {
          const objeto = await cliente.getProxyObject(c.vigilante.elementos[0], "/StatusNotifierItem");
          await objeto.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
        } finally {
          cliente.disconnect();
        }
      };
      // Plays the part of a second start without launching one: it connects to the socket at the
      // lock's path, sends one JSON line with its arguments and waits for the close. The empty
      // data handler keeps the stream flowing, because unread data would hold back the end and the
      // close.
      const segundoArranque = () =>
        new Promise<void>((ok, mal) => {
          const s = connect(rutaDelCandado(p.perfil));
          s.on("connect", () => s.end(`${JSON.stringify({ argv: [] })}\n`));
          s.on("data", () => {});
          s.on("close", () => ok());
          s.on("error", mal);
        });
      // The label is more than text for messages: the loop maximises the window first when it ends
      // in "maximizada", so rewording the last one would change what is tested.
      const maneras: Array<[string, () => void | Promise<void>]> = [
        ["la bandeja", pulsarBandeja],
        ["el atajo", () => void execFileSync("xdotool", ["key", "ctrl+shift+space"], { env })],
        ["un segundo arranque", segundoArranque],
        ["la bandeja, maximizada", pulsarBandeja],
      ];
      p.ventana.mostrar();
      // Unmaximised first, so that the limits set next describe the normal window, whose place
      // every round must get back.
      v.desmaximizar();
      v.ponerLimites({ x: 90, y: 40, ancho: 1100, alto: 660 });
      // Asks X and not the program, so a wrong belief of the program about its own place cannot
      // make this pass.
      const enSuSitio = async () => {
        const w = await enX();
        return Boolean(w?.aLaVista && w.x === 90 && w.y === 40 && w.ancho === 1100 && w.alto === 660);
      };
      await hasta(enSuSitio, 20_000, "la ventana en su sitio");
      for (const [por, mostrar] of maneras) {
        const maximizada = por.endsWith("maximizada");
        if (maximizada) {
          v.maximizar();
          await hasta(async () => (await enX())?.ancho === c.ancho, 20_000, "la ventana maximizada");
        }
        // the shown view and the hidden ones (the Chat, the Chat del local) alike
        const vistas = await Promise.all(v.vistas().map((vista) => idDe(vista.pagina)));
        v.cerrar();
        // Leaving the client list takes the window manager a moment, so it is awaited before the
        // key presses below test that it stays out.
        await hasta(() => !listadas().includes(id), 20_000, `la ventana fuera de la lista (antes de ${por})`);
        await p.comprobarPantalla(`oculta, antes de ${por}`);
        // Alt+Tab reaches neither the window nor its views
        for (let i = 0; i < 3; i++) {
          execFileSync("xdotool", ["key", "alt+Tab"], { env });
          await new Promise((ok) => setTimeout(ok, 250));
          for (const una of [id, ...vistas]) {
            expect(listadas()).not.toContain(una);
            expect((await ventanasEnX(c.pantalla.display)).some((w) => w.id === una)).toBe(false);
          }
          // Neither flag may be set: Alt+Tab must not bring the window back or give it the focus.
          expect(v.visible || v.enfocada).toBe(false);
        }
        await mostrar();
        // The focus may rest on the window or on one of its views, so either id is accepted as
        // active. The window must also be back in the desktop's list.
        await hasta(
          async () =>
            v.visible && v.enfocada && [id, ...vistas].includes(activa()) && listadas().includes(id),
          20_000,
          `la ventana de vuelta y con el foco por ${por}`,
        );
        if (maximizada) {
          // The maximised state has to survive hiding according to the program, to X's width and
          // to the window manager's own state property.
          await hasta(
            async () =>
              v.maximizada &&
              (await enX())?.ancho === c.ancho &&
              /MAXIMIZED_HORZ/.test(xprop("-id", String(id), "_NET_WM_STATE")),
            20_000,
            "maximizada otra vez",
          );
          await p.comprobarPantalla(`de vuelta por ${por}`);
          v.desmaximizar();
        } else {
          expect(v.maximizada).toBe(false);
        }
        // In the maximised round this follows desmaximizar, so it also shows that the normal
        // place, 90,40 at 1100 by 660, outlived both maximising and hiding.
        await hasta(enSuSitio, 20_000, `en su sitio por ${por}`);
        if (!maximizada) await p.comprobarPantalla(`de vuelta por ${por}`);
      }
    },
    120_000,
  );

  it("in the Chat del local a link to another company does nothing; one outside is handed out", async () => {
    p.ventana.irA("chat");
    const local = p.ventana.vista("chat")!;
    await hasta(() => local.pagina.url.endsWith("/escritorio/chat") && !local.pagina.cargando, 10_000);
    // The page can have finished loading before its links exist, so the link itself is awaited
    // before it is clicked.
    await hasta(() => enPagina(local.pagina, `!!document.getElementById("enlace-otra-empresa")`), 10_000);
    const entregados = p.panel.entregadoAlSistema.length;
    await enPagina(local.pagina, `document.getElementById("enlace-otra-empresa").click()`);
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // navigation or hand-out time to show itself.
    await new Promise((ok) => setTimeout(ok, 800));
    expect(local.pagina.url).toBe(p.servicio.urlPanel("talleres-nunez", "/escritorio/chat"));
    expect(p.panel.entregadoAlSistema.length).toBe(entregados);
    await enPagina(local.pagina, `document.getElementById("enlace-proveedor").click()`);
    await hasta(() => p.panel.entregadoAlSistema.length > entregados, 10_000, "la web del proveedor");
    expect(p.panel.entregadoAlSistema.at(-1)).toEqual({
      como: "direccion",
      que: "https://example.com/recambios",
    });
    expect(local.pagina.url).toBe(p.servicio.urlPanel("talleres-nunez", "/escritorio/chat"));
  }, 30_000);

  it("switching company closes the old company's views; the next opening loads the new company's page", async () => {
    // The old view objects are kept from before the switch, because afterwards vista() may give
    // null or the new company's view. Both tabs must already be open here, which the earlier cases
    // see to.
    const viejas = ["conversaciones", "chat"].map((t) => p.ventana.vista(t)!);
    p.ventana.irA("panel");
    p.panel.abrirEmpresa("reparaciones-sol");
    await hasta(() => p.estado.estado.empresa?.slug === "reparaciones-sol", 20_000, "la otra empresa");
    await hasta(() => viejas.every((v) => v.pagina.cerrada), 10_000, "que se cierren las vistas de antes");
    p.ventana.irA("bandeja");
    await hasta(
      () =>
        p.ventana.vista("bandeja")?.pagina.url ===
        p.servicio.urlPanel("reparaciones-sol", "/escritorio/bandeja"),
      10_000,
    );
  }, 40_000);

  it("signing out closes all three views and zeroes the Chat badge", async () => {
    await hasta(() => chat(), 10_000, "el Chat de la otra empresa");
    // The badge must be above zero first, or the check for zero after signing out would prove
    // nothing.
    await hasta(() => p.estado.estado.insignias.conversaciones > 0, 10_000);
    // Only these two are open in the second company; the Chat del local was closed by the switch
    // and is not opened again. The final check still asks for all three.
    const vistas = ["conversaciones", "bandeja"].map((t) => p.ventana.vista(t)!);
    p.ventana.irA("panel");
    await p.enElPanel(`document.querySelector("form[data-salir]").requestSubmit()`);
    await hasta(() => p.estado.estado.empresa === null, 15_000, "la salida");
    await hasta(() => vistas.every((v) => v.pagina.cerrada), 10_000);
    expect(p.estado.estado.insignias.conversaciones).toBe(0);
    expect(["conversaciones", "chat", "bandeja"].map((t) => p.ventana.vista(t))).toEqual([null, null, null]);
  }, 40_000);
});
