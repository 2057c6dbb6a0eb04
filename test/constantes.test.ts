/*
 * Checks how the program sorts web addresses, by loading it anew for each case and calling the
 * address functions it exposes. Each case first sets or clears the local port variable, then loads
 * the program as an installed or a development build, so one module is tried under different
 * settings. The tables cover the company's own domain, the loopback addresses a development build
 * may use, the building of panel addresses from a slug and a path, and the outside pages allowed
 * for payment and sign-in. The variable belongs to the whole process, so it is removed after every
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

afterEach(() => {
  // Deleted rather than set to undefined, because process.env turns what it is given into text and
  // would then hold the word "undefined".
  delete process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL;
});

async function reglas(esDesarrollo: boolean, puertoLocal?: string) {
  // The variable has to be settled before cargarPrograma runs, so that values such as PUERTO_LOCAL
  // and PUERTA, read later as plain properties, already reflect it.
  if (puertoLocal === undefined) delete process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL;
  else process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL = puertoLocal;
  return (await cargarPrograma({ programa: { esDesarrollo } })).constantes;
}

describe("address classification (installed build)", () => {
  it.each([
    // url, subdomain, entry site, panel slug, inside
    ["https://acme.zelvio.es/", "acme", false, "acme", true],
    ["HTTPS://ACME.ZELVIO.ES/Clientes", "acme", false, "acme", true],
    ["https://acme.zelvio.es:443/", "acme", false, "acme", true], // the default port is no port
    ["https://acme.zelvio.es:8443/", null, false, null, false],
    ["http://acme.zelvio.es/", null, false, null, false],
    ["https://a.b.zelvio.es/", null, false, null, false],
    ["https://www.zelvio.es/", "www", false, null, false],
    ["https://docs.zelvio.es/", "docs", false, null, false],
    ["https://app.zelvio.es/entrar", "app", true, null, true],
    ["https://zelvio.es/", null, false, null, false],
    ["https://acme.zelvio.es.evil.com/", null, false, null, false],
    ["https://attacker-zelvio.es/", null, false, null, false], // the domain only after a dot
    ["https://acme_1.zelvio.es/", null, false, null, false],
    ["http://acme.localhost:5173/", null, false, null, false],
    ["no es una dirección", null, false, null, false],
    ["", null, false, null, false],
  ])("%s", async (url, sub, puerta, slug, dentro) => {
    // The port is given although the build is an installed one, so the acme.localhost:5173 row
    // shows that the variable has no effect outside development.
    const c = await reglas(false, "5173");
    expect(c.subdominioZelvio(url)).toBe(sub);
    expect(c.esPuerta(url)).toBe(puerta);
    expect(c.slugDePanel(url)).toBe(slug);
    expect(c.esDeDentro(url)).toBe(dentro);
  });

  it("never throws on values that are not text", async () => {
    const c = await reglas(false);
    // A symbol throws a TypeError when joined into text, so this list also catches code that
    // converts its argument before checking the type.
    for (const raro of [null, undefined, 42, {}, [], Symbol.iterator]) {
      expect(c.partir(raro)).toBeNull();
      expect(c.esDeDentro(raro)).toBe(false);
      expect(c.esDePaso(raro)).toBe(false);
      expect(c.esEntradaConGoogle(raro)).toBe(false);
    }
  });
});

describe("the local port of a development build", () => {
  it.each([
    ["http://acme.localhost:5173/", "acme", true],
    ["http://app.localhost:5173/entrar", "app", true],
    ["http://acme.localhost:5174/", null, false],
    ["https://acme.localhost:5173/", null, false],
    ["http://a.b.localhost:5173/", null, false],
    ["http://acme-localhost:5173/", null, false],
    ["https://acme.zelvio.es/", "acme", true],
  ])("%s", async (url, sub, dentro) => {
    // Only the digits of the variable count: "puerto 51-73" becomes "5173", and port 5174 in the
    // table is therefore outside.
    const c = await reglas(true, "puerto 51-73");
    expect(c.PUERTO_LOCAL).toBe("5173");
    expect(c.subdominioZelvio(url)).toBe(sub);
    expect(c.esDeDentro(url)).toBe(dentro);
  });

  it("moves the entry site and the panels to loopback", async () => {
    const c = await reglas(true, "5173");
    expect(c.PUERTA).toBe("http://app.localhost:5173");
    expect(c.urlPanel("Acme", "/chat")).toBe("http://acme.localhost:5173/chat");
  });

  it("is ignored without the variable", async () => {
    const c = await reglas(true);
    expect(c.PUERTO_LOCAL).toBe("");
    expect(c.PUERTA).toBe("https://app.zelvio.es");
  });
});

describe("urlPanel", () => {
  it.each([
    ["Taller Pepe!", "/", "https://tallerpepe.zelvio.es/"],
    ["acme", undefined, "https://acme.zelvio.es/"],
    ["acme", "/servicios?id=3", "https://acme.zelvio.es/servicios?id=3"],
    ["acme", "@evil.example/x", "https://acme.zelvio.es/"], // would make acme.zelvio.es the user part
    ["acme", "chat", "https://acme.zelvio.es/"],
    ["", "/", "https://app.zelvio.es/entrar"],
    ["¡¿ !", "/x", "https://app.zelvio.es/entrar"],
  ])("%j at %j", async (slug, ruta, esperado) => {
    const c = await reglas(false);
    // The slug is lowered and stripped before use, so "Taller Pepe!" gives tallerpepe, and a slug
    // of nothing but signs leads to the entry page instead. A path without a leading slash is
    // dropped for "/".
    expect(c.urlPanel(slug, ruta)).toBe(esperado);
  });
});

describe("pass-through pages and Google sign-in", () => {
  it.each([
    ["https://stripe.com/pago", true],
    ["https://checkout.stripe.com/c/pay", true],
    ["https://CHECKOUT.STRIPE.COM/", true],
    ["http://checkout.stripe.com/", false],
    ["https://notstripe.com/", false],
    ["https://stripe.com.evil.net/", false],
  ])("esDePaso %s", async (url, esperado) => {
    expect((await reglas(false)).esDePaso(url)).toBe(esperado);
  });

  it.each([
    ["https://accounts.google.com/o/oauth2/auth", true],
    ["https://ACCOUNTS.GOOGLE.COM/", true],
    ["https://abc.supabase.co/auth/v1/authorize?provider=google", true],
    ["https://abc.supabase.co/auth/v1/authorize?provider=github", false],
    ["https://abc.supabase.co/storage/v1/object/public/x?provider=google", false],
    ["https://supabase.co/auth/v1/authorize?provider=google", false],
    ["https://mail.google.com/", false],
  ])("esEntradaConGoogle %s", async (url, esperado) => {
    // The Supabase rows need a project subdomain, the authorize path and provider=google together;
    // each of the three refused ones lacks just one of them.
    expect((await reglas(false)).esEntradaConGoogle(url)).toBe(esperado);
  });
});
