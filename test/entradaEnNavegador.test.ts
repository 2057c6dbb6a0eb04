import { afterEach, describe, expect, it, vi } from "vitest";
import { conPanel } from "./apoyo/programa.ts";

afterEach(() => {
  vi.useRealTimers();
});

async function programa(desde = "https://app.zelvio.es/entrar?slug=acme") {
  // Set before the program is loaded, so its delays and its reading of the time both follow the
  // test. Only these three are faked; other timers stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const p = await conPanel();
  const entrada = await import("../src/principal/entradaEnNavegador.ts");
  // Joins the two modules: the receiver that the entry code hands over is registered with enlaces,
  // which is how a link given to tratar ends up in a load of the panel.
  entrada.preparar((recibirVale) => p.enlaces.ponerManejadores({ recibirVale }));
  p.pagina.disparar.navegada(desde);
  /** The panel view heads for Google: the rule moves it to the browser; gives the state value sent. */
  const empezar = () => {
    expect(p.pagina.disparar.navegar("https://accounts.google.com/o/oauth2/v2/auth?client_id=x")).toBe(false);
    // The latest opening is read, so a second call gives the second start's state and not the
    // first's.
    const abierta = p.host.llamadas.de("dialogos.abrirFuera").at(-1)?.args[0] as string;
    return { direccion: abierta, estado: new URL(abierta).searchParams.get("estado") as string };
  };
  // Fields left out of op fall back to a slug and voucher that are accepted, so a test can spoil
  // one value at a time.
  const enlace = (estado: string, op: { slug?: string; v?: string } = {}) =>
    `zelvio-escritorio://entrar?${new URLSearchParams({ slug: op.slug ?? "acme", v: op.v ?? "vale_1.2~3-x", estado })}`;
  const cargas = () => p.host.llamadas.de(`pagina[${p.pagina.id}].cargar`).map((l) => l.args[0]);
  return { ...p, entrada, empezar, enlace, cargas };
}

describe("starting", () => {
  it("opens the entry site in the browser with its parameters in order, shows the strip, and returns the view 50 ms later", async () => {
    const { empezar, estado, cargas, pagina } = await programa();
    const { direccion, estado: valor } = empezar();
    expect(valor).toMatch(/^[0-9a-f]{32}$/);
    expect(direccion).toBe(`https://app.zelvio.es/entrar?con=google&escritorio=1&estado=${valor}&slug=acme`);
    expect(estado.estado.entrada.enNavegador).toBe(true);
    expect(pagina.url).toBe("https://app.zelvio.es/entrar?slug=acme");
    const antes = cargas().length;
    vi.advanceTimersByTime(49);
    expect(cargas()).toHaveLength(antes);
    vi.advanceTimersByTime(1);
    expect(cargas().at(-1)).toBe("https://app.zelvio.es/entrar?slug=acme");
  });

  // The slug comes from the query or, failing that, from the subdomain. It is lowercased, loses
  // characters such as "_" and ".", and is cut at 63: "ACME_s.l" becomes "acmesl". With none, the
  // parameter is left out of both addresses.
  it.each([
    ["https://app.zelvio.es/entrar", "", "https://app.zelvio.es/entrar"],
    [
      "https://talleres-sol.zelvio.es/clientes",
      "talleres-sol",
      "https://app.zelvio.es/entrar?slug=talleres-sol",
    ],
    ["https://app.zelvio.es/entrar?slug=ACME_s.l", "acmesl", "https://app.zelvio.es/entrar?slug=acmesl"],
    [
      `https://app.zelvio.es/entrar?slug=${"a".repeat(80)}`,
      "a".repeat(63),
      `https://app.zelvio.es/entrar?slug=${"a".repeat(63)}`,
    ],
  ])("from %s carries the slug %j", async (desde, slug, vuelta) => {
    const { empezar, cargas } = await programa(desde);
    const { direccion } = empezar();
    expect(new URL(direccion).searchParams.get("slug") ?? "").toBe(slug);
    vi.advanceTimersByTime(50);
    expect(cargas().at(-1)).toBe(vuelta);
  });
});

describe("the return link", () => {
  it("with the right state loads the company's panel with the voucher, once; a replayed link is refused", async () => {
    const { empezar, enlaces, enlace, estado, cargas } = await programa();
    const { estado: valor } = empezar();
    vi.advanceTimersByTime(50);
    expect(await enlaces.tratar(enlace(valor))).toBe(true);
    // The "~" of the voucher comes out as %7E because the address is built with query encoding.
    expect(cargas().at(-1)).toBe("https://acme.zelvio.es/entrar?v=vale_1.2%7E3-x");
    expect(estado.estado.entrada.enNavegador).toBe(false);
    expect(estado.estado.panel.cargando).toBe(true);
    expect(estado.estado.pestana).toBe("panel");
    const n = cargas().length;
    // Accepting a link uses up its state, so the same link finds nothing pending.
    expect(await enlaces.tratar(enlace(valor))).toBe(false);
    expect(cargas()).toHaveLength(n);
  });

  it("arrives by a second start, handed over to the running copy", async () => {
    const { empezar, index, enlace, cargas } = await programa();
    const { estado: valor } = empezar();
    // before the entry page's own return, 50 ms on: that return must not undo it
    index.segundoArranque(["--oculto", enlace(valor, { slug: "acme", v: "ABCDEFGH" })]);
    // segundoArranque is not awaited, so the load is polled for.
    await vi.waitFor(() => expect(cargas().at(-1)).toBe("https://acme.zelvio.es/entrar?v=ABCDEFGH"));
    vi.advanceTimersByTime(100);
    expect(cargas().at(-1)).toBe("https://acme.zelvio.es/entrar?v=ABCDEFGH");
  });

  it("after two starts only the second state is accepted", async () => {
    const { empezar, enlaces, enlace } = await programa();
    const primero = empezar().estado;
    const segundo = empezar().estado;
    expect(primero).not.toBe(segundo);
    expect(await enlaces.tratar(enlace(primero))).toBe(false);
    expect(await enlaces.tratar(enlace(segundo))).toBe(true);
  });

  type Mal = (v: string) => { estado: string; slug?: string; v?: string };
  // The last character is swapped for "1" if it was "0" and for "0" otherwise, so the state always
  // differs. The lengths sit just outside the limits: 7 fails where 8 passes elsewhere, and a
  // 64-character slug is refused, not cut.
  it.each<[string, Mal]>([
    ["one wrong character", (v: string) => ({ estado: `${v.slice(0, -1)}${v.endsWith("0") ? "1" : "0"}` })],
    ["one character short", (v: string) => ({ estado: v.slice(1) })],
    ["no state", () => ({ estado: "" })],
    ["a 7-character voucher", (v: string) => ({ estado: v, v: "ABCDEFG" })],
    ["a voucher with a slash", (v: string) => ({ estado: v, v: "abc/defgh" })],
    ["a 513-character voucher", (v: string) => ({ estado: v, v: "x".repeat(513) })],
    ["a slug with a capital dot", (v: string) => ({ estado: v, slug: "acme.es" })],
    ["a 64-character slug", (v: string) => ({ estado: v, slug: "a".repeat(64) })],
  ])("%s is refused, loads nothing, and the pending sign-in stays for the right link", async (_, mal) => {
    const { empezar, enlaces, enlace, estado, cargas } = await programa();
    const { estado: valor } = empezar();
    vi.advanceTimersByTime(50);
    const n = cargas().length;
    const m = mal(valor);
    expect(await enlaces.tratar(enlace(m.estado, m))).toBe(false);
    expect(cargas()).toHaveLength(n);
    expect(estado.estado.entrada.enNavegador).toBe(true);
    // A refusal must not consume the state, or one bad link would end a sign-in still under way.
    expect(await enlaces.tratar(enlace(valor))).toBe(true);
  });

  it("is refused 11 minutes after the start, and the strip stays", async () => {
    const { empezar, enlaces, enlace, estado } = await programa();
    const { estado: valor } = empezar();
    // Nine minutes and then two pass the state's lifetime; expiry refuses the link but leaves
    // enNavegador set.
    vi.advanceTimersByTime(9 * 60_000);
    vi.advanceTimersByTime(2 * 60_000);
    expect(await enlaces.tratar(enlace(valor))).toBe(false);
    expect(estado.estado.entrada.enNavegador).toBe(true);
  });

  it("after 'Cancelar' a correct link is refused, and the strip goes", async () => {
    const { empezar, enlaces, enlace, estado, puente } = await programa();
    const { estado: valor } = empezar();
    // If no handler were registered, the optional call would give undefined and fail here.
    expect(await puente.ordenDe("entrada:cancelar")?.(null)).toEqual({ ok: true });
    expect(estado.estado.entrada.enNavegador).toBe(false);
    expect(await enlaces.tratar(enlace(valor))).toBe(false);
  });
});
