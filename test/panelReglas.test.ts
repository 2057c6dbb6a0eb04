/*
 * Pins down the rules by which the panel's view sorts addresses and new windows, finds the entry
 * site's script and names downloads. Each rule is called as a plain function and its returned
 * verdict compared, instead of driving a real page. A shared helper loads the program, puts a
 * company into its state and hands back the panel module with the rest; the tests then add the
 * capabilities, handler or taken names that their rows depend on.
 */
import { describe, expect, it } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

async function panel(capacidades: string[] = []) {
  const p = await cargarPrograma();
  const pestanas = await import("../src/principal/pestanas.ts");
  pestanas.activar("conversaciones");
  // `capacidades` matters to the window rules: with chat_panel a window named zelvio-chat can be
  // taken as the chat, without it the same window is a plain hija. The cast lets a company with
  // just these two fields past the type check.
  p.estado.cambiar("empresa", { slug: "acme", capacidades } as never);
  return { ...p, panel: await import("../src/principal/panel.ts") };
}

describe("navigation of the panel view", () => {
  // Scheme and host both count: the payment host is de_paso over https but fuera over http.
  it.each([
    ["https://acme.zelvio.es/clientes", "dentro"],
    ["https://app.zelvio.es/entrar", "dentro"],
    ["https://checkout.stripe.com/pay", "de_paso"],
    ["https://accounts.google.com/o/oauth2", "google"],
    ["https://proveedor.example/", "fuera"],
    ["http://checkout.stripe.com/pay", "fuera"],
    ["mailto:a@b.es", "fuera"],
  ])("%s → %s", async (url, destino) => {
    expect((await panel()).panel.dejarNavegar(url)).toBe(destino);
  });

  it("starts at the current company's panel, else at the entry site", async () => {
    const p = await panel();
    // The helper has already put acme into the state, yet the entry site is still the answer. The
    // start address follows the company noted in the settings, which happens on the next line.
    expect(p.panel.direccionDeInicio()).toBe("https://app.zelvio.es/entrar");
    p.ajustes.apuntarEmpresa({ slug: "acme" });
    expect(p.panel.direccionDeInicio()).toBe("https://acme.zelvio.es/");
  });
});

describe("windows a panel page opens", () => {
  const origen = "https://acme.zelvio.es";
  // The chat verdict needs the window name, the Chat tab and a handler together. If the tab or the
  // handler is absent, a same-origin address falls back to hija. The name alone doesn't admit a
  // foreign origin, which stays fuera.
  it.each([
    ["chat window", "https://acme.zelvio.es/chat?canal=1", "zelvio-chat", true, true, "chat"],
    ["chat window, blank", "about:blank", "zelvio-chat", true, true, "chat"],
    ["chat window of another origin", "https://otra.zelvio.es/chat", "zelvio-chat", true, true, "fuera"],
    ["chat name without the Chat tab", "https://acme.zelvio.es/chat", "zelvio-chat", false, true, "hija"],
    ["chat name without a handler", "https://acme.zelvio.es/chat", "zelvio-chat", true, false, "hija"],
    ["same origin", "https://acme.zelvio.es/presupuesto/3", "", true, true, "hija"],
    ["blank", "", "x", true, true, "hija"],
    ["blob", "blob:https://acme.zelvio.es/1234", "", true, true, "hija"],
    ["another company", "https://otra.zelvio.es/", "", true, true, "fuera"],
    ["outside", "https://proveedor.example/", "", true, true, "fuera"],
    ["not an address", "::::", "", true, true, "fuera"],
  ])("%s", async (_, url, nombre, conChat, conManejador, decision) => {
    const p = await panel(conChat ? ["chat_panel"] : []);
    p.panel.alPedirElChat(conManejador ? () => {} : null);
    expect(p.panel.decidirVentanaNueva(url, origen, nombre)).toBe(decision);
  });

  // Null means the address is not the chat at all, while a null `canal` means it is the chat but
  // the channel was unusable: x%20y decodes to a space, and 65 characters are too many. The path
  // is matched by whole segments, so /chat/lista counts and /chats doesn't.
  it.each([
    ["https://acme.zelvio.es/chat?canal=abc_DEF-1", { canal: "abc_DEF-1" }],
    ["https://acme.zelvio.es/chat/lista?canal=x%20y", { canal: null }],
    [`https://acme.zelvio.es/chat?canal=${"a".repeat(65)}`, { canal: null }],
    ["https://acme.zelvio.es/chat", { canal: null }],
    ["https://acme.zelvio.es/chats?canal=a", null],
    ["https://proveedor.example/chat?canal=a", null],
  ])("the hidden chat window at %s", async (url, esperado) => {
    expect((await panel()).panel.direccionDelChat(url)).toEqual(esperado);
  });

  it.each([
    ["https://acme.zelvio.es/x", true],
    ["blob:https://acme.zelvio.es/1", true],
    ["about:blank", true],
    ["https://checkout.stripe.com/", false],
    ["https://proveedor.example/", false],
  ])("a child window may go to %s: %s", async (url, si) => {
    // Stricter than the main view, where the payment host gets de_paso; a child window is refused
    // it.
    expect((await panel()).panel.dejarNavegarHija(url)).toBe(si);
  });
});

describe("the entry site's main script", () => {
  it.each([
    ['<script type="module" crossorigin src="/assets/index-Ab_9-x.js"></script>', "/assets/index-Ab_9-x.js"],
    [
      '<script src="/assets/otro.js"></script><script type="module" src="/assets/index-1.js">',
      "/assets/index-1.js",
    ],
    ["<script src='/assets/index-1.js'></script>", null],
    ['<script src="/assets/index-1.js?v=2"></script>', null],
    ["", null],
    [null, null],
  ])("%j", async (html, esperado) => {
    expect((await panel()).panel.principalDeLaWeb(html)).toBe(esperado);
  });
});

describe("a free name for a download", () => {
  const libre = async (nombre: string, ocupados: string[]) => {
    const { panel: p } = await panel();
    // Taken names are held as full paths, since `rutaLibre` asks its callback about the joined
    // path. No real folder is consulted by that callback.
    const set = new Set(ocupados.map((n) => `/descargas/${n}`));
    return p.rutaLibre("/descargas", nombre, (r) => set.has(r));
  };

  // The number goes before the last dot, hence "v1.2.tar (2).gz", and counting begins at 2 because
  // the bare name is the first. Each of the nine forbidden characters becomes one underscore.
  it.each([
    ["parte.pdf", [], "/descargas/parte.pdf"],
    ["parte.pdf", ["parte.pdf"], "/descargas/parte (2).pdf"],
    ["parte.pdf", ["parte.pdf", "parte (2).pdf"], "/descargas/parte (3).pdf"],
    ['a/b\\c:d*e?f"g<h>i|j.txt', [], "/descargas/a_b_c_d_e_f_g_h_i_j.txt"],
    ["", [], "/descargas/descarga"],
    ["sin-extension", ["sin-extension"], "/descargas/sin-extension (2)"],
    ["v1.2.tar.gz", ["v1.2.tar.gz"], "/descargas/v1.2.tar (2).gz"],
  ])("%j with %j taken", async (nombre, ocupados, esperado) => {
    expect(await libre(nombre, ocupados)).toBe(esperado);
  });

  it("cuts long names to 180 characters", async () => {
    const r = await libre(`${"n".repeat(300)}.pdf`, []);
    // The cut counts from the front of the whole 304-character name, so the ending goes with the
    // rest.
    expect(r).toBe(`/descargas/${"n".repeat(180)}`);
  });

  it("never overwrites: past 499 numbered names it picks a further unique one", async () => {
    // Takes x.pdf and the numbers 2 to 499. Dropping the last entry leaves 499 free, the highest
    // plain number; with it taken, the test asks just for an unused name of the same shape.
    const ocupados = ["x.pdf", ...Array.from({ length: 498 }, (_, i) => `x (${i + 2}).pdf`)];
    expect(await libre("x.pdf", ocupados.slice(0, -1))).toBe("/descargas/x (499).pdf");
    const r = await libre("x.pdf", ocupados);
    expect(ocupados.map((n) => `/descargas/${n}`)).not.toContain(r);
    expect(r).toMatch(/^\/descargas\/x \(.+\)\.pdf$/);
  });
});
