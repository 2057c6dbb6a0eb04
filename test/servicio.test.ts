import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TAMANO_GRANDE } from "../servicio/datos.ts";
import { arrancarServicio, entrar, navegante, pedirHttp, type ServicioEnMarcha } from "./apoyo/servicio.ts";

const JORDI = ["jordi@electrofix.es", "demo-jordi"] as const;
const ANA = ["ana@reparacionessol.es", "demo-ana"] as const;
const VALE = /^[A-Za-z0-9_.~-]{8,512}$/;

let s: ServicioEnMarcha;

beforeAll(async () => {
  s = await arrancarServicio();
});
afterAll(async () => {
  await s?.cerrar();
});
beforeEach(() => {
  s.controles.quitarFallos();
});

// biome-ignore lint/suspicious/noExplicitAny: the page data is read field by field in assertions
function datosDePagina(texto: string): Record<string, any> {
  const m = /<script type="application\/json" id="zelvio-datos">(.*?)<\/script>/s.exec(texto);
  if (!m) throw new Error("la página no lleva sus datos");
  return JSON.parse(m[1]);
}

function valeDe(location: unknown): string {
  return new URL(String(location)).searchParams.get("v") ?? "";
}

describe("hosts", () => {
  it.each([
    ["the entry site's sign-in", () => `${s.entrada}/entrar`, 200, /<form method="post" action="\/entrar"/],
    ["an unknown company", () => `http://nadie.localhost:${s.puerto}/`, 404, /no es de ZELVIO/],
    [
      "the storage's host on the service's port",
      () => `http://almacen.localhost:${s.puerto}/`,
      404,
      /no es de ZELVIO/,
    ],
    [
      "a company host on the storage's port",
      () => `http://electrofix.localhost:${s.puertoAlmacen}/`,
      404,
      /no existe/,
    ],
  ])("%s", async (_caso, url, estado, texto) => {
    const r = await pedirHttp(url());
    expect(r.estado).toBe(estado);
    expect(r.texto).toMatch(texto);
  });

  it("sends a company panel without a session to the entry site with its slug", async () => {
    const r = await pedirHttp(s.urlPanel("electrofix", "/clientes"));
    expect(r.estado).toBe(303);
    expect(r.cabeceras.location).toBe(`${s.entrada}/entrar?slug=electrofix`);
    const api = await pedirHttp(s.urlPanel("electrofix", "/escritorio/api/insignias"));
    expect(api.estado).toBe(401);
  });
});

describe("sign-in and sessions", () => {
  it("refuses a wrong password and keeps the e-mail in the form", async () => {
    const r = await pedirHttp(`${s.entrada}/entrar`, { formulario: { correo: JORDI[0], clave: "mala" } });
    expect(r.estado).toBe(401);
    expect(r.texto).toContain("El correo o la contraseña no son correctos.");
    expect(r.texto).toContain(`value="${JORDI[0]}"`);
  });

  it("signs a person in on the entry site and hands over to the company's own host", async () => {
    const n = navegante();
    const r = await n.pedir(`${s.entrada}/entrar`, { formulario: { correo: JORDI[0], clave: JORDI[1] } });
    expect(r.estado).toBe(303);
    const destino = new URL(String(r.cabeceras.location));
    expect(destino.origin).toBe(new URL(s.urlPanel("electrofix")).origin);
    expect(destino.pathname).toBe("/entrar");
    expect(valeDe(destino)).toMatch(VALE);

    const panel = await n.seguir(destino.toString());
    expect(panel.url).toBe(s.urlPanel("electrofix", "/"));
    expect(panel.estado).toBe(200);
    const datos = datosDePagina(panel.texto);
    expect(datos.empresa).toMatchObject({
      slug: "electrofix",
      nombre: "ElectroFix Badajoz",
      capacidades: ["chat_panel", "chat"],
      usuario: { nombre: "Jordi Puig", esDueno: true },
    });
    expect(datos.empresa.orgId).toMatch(/^[0-9a-fA-F-]{36}$/);
    expect(n.cookies.has("electrofix.localhost")).toBe(true);
  });

  it("keeps sessions per host: one company's cookie opens no other", async () => {
    const n = await entrar(s, ...ANA);
    const cookie = n.cookies.get("reparaciones-sol.localhost")!;
    expect((await pedirHttp(s.urlPanel("reparaciones-sol"), { cabeceras: { cookie } })).estado).toBe(200);
    expect((await pedirHttp(s.urlPanel("talleres-nunez"), { cabeceras: { cookie } })).estado).toBe(303);
  });

  it("lets a person of two companies choose, or go straight to the one asked for", async () => {
    const n = navegante();
    const eleccion = await n.seguir(`${s.entrada}/entrar`, {
      formulario: { correo: "lucia@talleresnunez.es", clave: "demo-lucia" },
    });
    expect(eleccion.url).toBe(`${s.entrada}/entrar`);
    expect(eleccion.texto).toContain("¿En qué empresa quieres entrar?");
    const elegida = await n.seguir(`${s.entrada}/entrar/elegir`, {
      formulario: { slug: "reparaciones-sol" },
    });
    expect(elegida.url).toBe(s.urlPanel("reparaciones-sol", "/"));
    // Already signed in on the entry site: `?slug=` goes straight to that panel.
    const directa = await n.pedir(`${s.entrada}/entrar?slug=talleres-nunez`);
    expect(new URL(String(directa.cabeceras.location)).host).toBe(`talleres-nunez.localhost:${s.puerto}`);
  });

  it("signs out: the session ends and the page left behind reports nobody inside", async () => {
    const n = await entrar(s, ...JORDI);
    const fuera = await n.seguir(s.urlPanel("electrofix", "/salir"), { formulario: {} });
    expect(fuera.url).toBe(s.urlPanel("electrofix", "/salido"));
    expect(datosDePagina(fuera.texto)).toMatchObject({ zona: "panel", empresa: null });
    expect((await n.pedir(s.urlPanel("electrofix"))).estado).toBe(303);
    // Nor does the entry site sign the person straight back in.
    expect((await n.pedir(`${s.entrada}/entrar?slug=electrofix`)).estado).toBe(200);
  });
});

describe("vouchers", () => {
  it("accepts a voucher once", async () => {
    const vale = s.controles.darVale({ correo: JORDI[0], slug: "electrofix" })!;
    const primera = await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${vale}`));
    expect(primera.estado).toBe(303);
    expect(String(primera.cabeceras["set-cookie"])).toMatch(/^zelvio_sesion=.+HttpOnly/);
    const segunda = await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${vale}`));
    expect(segunda.estado).toBe(400);
    expect(segunda.texto).toContain("ya se ha usado");
    expect(segunda.cabeceras["set-cookie"]).toBeUndefined();
  });

  it("gives the program's sign-in link for a person, a state and a slug, with a voucher that opens the panel", async () => {
    const enlace = s.controles.enlaceDeEntrada({
      correo: JORDI[0],
      estado: "ab".repeat(16),
      slug: "electrofix",
    })!;
    const u = new URL(enlace);
    expect(`${u.protocol}//${u.host}`).toBe("zelvio-escritorio://entrar");
    expect(u.searchParams.get("slug")).toBe("electrofix");
    expect(u.searchParams.get("estado")).toBe("ab".repeat(16));
    expect(u.searchParams.get("v")).toMatch(VALE);
    const r = await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${u.searchParams.get("v")}`));
    expect(r.estado).toBe(303);
    expect(s.controles.enlaceDeEntrada({ correo: JORDI[0], estado: "x", slug: "talleres-nunez" })).toBeNull();
  });

  it("refuses a voucher older than 60 seconds, and one for another company", async () => {
    const viejo = s.controles.darVale({ correo: JORDI[0], slug: "electrofix" })!;
    s.controles.adelantarReloj({ ms: 61_000 });
    const caducado = await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${viejo}`));
    expect(caducado.estado).toBe(400);
    expect(caducado.texto).toContain("ha caducado");

    const ajeno = s.controles.darVale({ correo: JORDI[0], slug: "electrofix" })!;
    const otro = await pedirHttp(s.urlPanel("reparaciones-sol", `/entrar?v=${ajeno}`));
    expect(otro.estado).toBe(400);
    // Refused elsewhere, it was not spent on its own company.
    expect((await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${ajeno}`))).estado).toBe(303);
  });

  it("plays Google's consent for the browser sign-in and returns to the program with slug, voucher and state", async () => {
    const estado = "0123456789abcdef0123456789abcdef";
    const consentimiento = await pedirHttp(
      `${s.entrada}/entrar?con=google&escritorio=1&estado=${estado}&slug=electrofix`,
    );
    expect(consentimiento.estado).toBe(200);
    expect(consentimiento.texto).toContain("Elige una cuenta");
    const persona = s.datos.personas.find((p) => p.correo === JORDI[0])!;
    const vuelta = await pedirHttp(`${s.entrada}/entrar/google`, {
      formulario: { persona: persona.id, estado, slug: "electrofix", escritorio: "1" },
    });
    const enlace = /href="(zelvio-escritorio:\/\/entrar\?[^"]+)"/
      .exec(vuelta.texto)?.[1]
      .replace(/&amp;/g, "&");
    const u = new URL(enlace!);
    expect(u.searchParams.get("slug")).toBe("electrofix");
    expect(u.searchParams.get("estado")).toBe(estado);
    expect(u.searchParams.get("v")).toMatch(VALE);
    const dentro = await pedirHttp(s.urlPanel("electrofix", `/entrar?v=${u.searchParams.get("v")}`));
    expect(dentro.estado).toBe(303);
  });
});

describe("storage objects", () => {
  const foto = () => {
    const e = s.datos.empresas.get("talleres-nunez")!;
    return `${s.almacen}zelvio/${e.orgId}/reparaciones/101/foto-1.png`;
  };

  it("serves a photo with its validators, and HEAD gives the same headers without a body", async () => {
    const get = await pedirHttp(foto());
    expect(get.estado).toBe(200);
    expect(get.cabeceras["content-type"]).toBe("image/png");
    expect(get.cuerpo.subarray(1, 4).toString()).toBe("PNG");
    expect(Number(get.cabeceras["content-length"])).toBe(get.cuerpo.length);
    expect(get.cabeceras.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(new Date(String(get.cabeceras["last-modified"])).getTime()).not.toBeNaN();

    const head = await pedirHttp(foto(), { metodo: "HEAD" });
    expect(head.cuerpo.length).toBe(0);
    for (const c of ["content-type", "content-length", "etag", "last-modified"]) {
      expect(head.cabeceras[c]).toBe(get.cabeceras[c]);
    }
  });

  it("serves valid PDFs, a large one declared above 50 MiB, and a 404", async () => {
    const e = s.datos.empresas.get("talleres-nunez")!;
    const pdf = await pedirHttp(`${s.almacen}zelvio/${e.orgId}/reparaciones/102/parte-102.pdf`);
    expect(pdf.cabeceras["content-type"]).toBe("application/pdf");
    expect(pdf.texto.startsWith("%PDF")).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(pdf.texto)?.[1]);
    expect(pdf.texto.slice(xref, xref + 4)).toBe("xref");

    const grande = await pedirHttp(`${s.almacen}zelvio/${e.orgId}/documentos/catalogo-completo.pdf`, {
      metodo: "HEAD",
    });
    expect(Number(grande.cabeceras["content-length"])).toBe(TAMANO_GRANDE);
    expect(TAMANO_GRANDE).toBeGreaterThan(50 * 1024 * 1024);

    const falta = await pedirHttp(`${s.almacen}zelvio/${e.orgId}/no-esta.png`);
    expect(falta.estado).toBe(404);
  });

  it("gives a changed object a new validator", async () => {
    const antes = (await pedirHttp(foto(), { metodo: "HEAD" })).cabeceras.etag;
    const ruta = new URL(foto()).pathname.replace("/storage/v1/object/public/", "");
    s.controles.ponerObjeto({ ruta, base64: Buffer.from("otra foto").toString("base64"), tipo: "image/png" });
    const despues = await pedirHttp(foto());
    expect(despues.texto).toBe("otra foto");
    expect(despues.cabeceras.etag).not.toBe(antes);
  });
});

describe("web version", () => {
  const principal = async () =>
    /<script type="module" src="(\/assets\/index-[A-Za-z0-9_-]+\.js)"/.exec(
      (await pedirHttp(`${s.entrada}/entrar`)).texto,
    )?.[1];

  it("publishes a new main script under a new hash while the old one stays served", async () => {
    const antes = await principal();
    expect(antes).toBeDefined();
    const hash = s.controles.nuevaVersionWeb();
    const despues = await principal();
    expect(despues).toBe(`/assets/index-${hash}.js`);
    expect(despues).not.toBe(antes);
    for (const ruta of [antes, despues]) {
      const r = await pedirHttp(`${s.entrada}${ruta}`);
      expect(r.estado).toBe(200);
      expect(r.cabeceras["content-type"]).toContain("javascript");
    }
    expect((await pedirHttp(`${s.entrada}/assets/index-nuncapublicado.js`)).estado).toBe(404);
  });
});

describe("faults", () => {
  it.each([500, 404])("answers %i to the next request only", async (codigo) => {
    s.controles.responderCon({ codigo });
    expect((await pedirHttp(`${s.entrada}/entrar`)).estado).toBe(codigo);
    expect((await pedirHttp(`${s.entrada}/entrar`)).estado).toBe(200);
  });

  it("limits a status fault to the host it names", async () => {
    s.controles.responderCon({ codigo: 500, veces: 0, host: "almacen" });
    const e = s.datos.empresas.get("electrofix")!;
    const objeto = `${s.almacen}zelvio/${e.orgId}/reparaciones/101/foto-1.png`;
    expect((await pedirHttp(`${s.entrada}/entrar`)).estado).toBe(200);
    expect((await pedirHttp(objeto)).estado).toBe(500);
    expect((await pedirHttp(objeto)).estado).toBe(500);
    s.controles.quitarFallos();
    expect((await pedirHttp(objeto)).estado).toBe(200);
  });

  it("sends a slow body in small pieces, whole", async () => {
    const e = s.datos.empresas.get("electrofix")!;
    const objeto = `${s.almacen}zelvio/${e.orgId}/reparaciones/101/foto-1.png`;
    const normal = await pedirHttp(objeto);
    s.controles.cuerpoLento({ ms: 5, trozo: 100 });
    const lenta = await pedirHttp(objeto);
    expect(lenta.cuerpo.equals(normal.cuerpo)).toBe(true);
    expect(lenta.trozos).toBeGreaterThanOrEqual(Math.ceil(normal.cuerpo.length / 100));
  });

  it("goes offline and comes back on the same port", async () => {
    await s.controles.apagar();
    await expect(pedirHttp(`${s.entrada}/entrar`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    // The storage and the control API stay up.
    expect((await pedirHttp(`${s.almacen}nada`)).estado).toBe(404);
    await s.controles.encender();
    expect((await pedirHttp(`${s.entrada}/entrar`)).estado).toBe(200);
  });

  it("leaves the next question unanswered, and answers a late one after a later one", async () => {
    const n = await entrar(s, ...JORDI);
    const preguntar = () =>
      n.pedir(s.urlPanel("electrofix", "/escritorio/api/pregunta"), {
        json: { canal: "navegador:quitar-web", datos: { web: { nombre: "Recambios" } } },
      });
    s.controles.noContestar();
    expect(JSON.parse((await preguntar()).texto)).toEqual({ callar: true });
    expect(JSON.parse((await preguntar()).texto)).toEqual({ respuesta: { ok: false, error: "no_existe" } });

    s.controles.contestarTarde({ ms: 400 });
    const orden: string[] = [];
    const tarde = preguntar().then(() => orden.push("tarde"));
    await new Promise((ok) => setTimeout(ok, 20));
    await preguntar().then(() => orden.push("a tiempo"));
    await tarde;
    expect(orden).toEqual(["a tiempo", "tarde"]);
    expect(s.controles.preguntas({ slug: "electrofix" }).at(-1)?.canal).toBe("navegador:quitar-web");
  });

  it("reports a malformed orgId on demand", async () => {
    const n = await entrar(s, ...JORDI);
    s.controles.orgIdErroneo();
    const datos = datosDePagina((await n.pedir(s.urlPanel("electrofix"))).texto);
    expect(datos.empresa.orgId).toHaveLength(35);
  });
});

describe("control API over HTTP", () => {
  const llamar = (nombre: string, cabeceras: Record<string, string>, json: unknown = {}) =>
    pedirHttp(`${s.control.url}${nombre}`, { json, cabeceras });

  it("works only with the start's token and never for a page", async () => {
    const token = { [s.control.cabecera]: s.control.token };
    const bien = await llamar("nuevaVersionWeb", token);
    expect(bien.estado).toBe(200);
    expect(JSON.parse(bien.texto)).toMatchObject({ ok: true, resultado: expect.any(String) });
    expect((await llamar("nuevaVersionWeb", { [s.control.cabecera]: "otro" })).estado).toBe(403);
    expect((await llamar("nuevaVersionWeb", { ...token, origin: s.urlPanel("electrofix") })).estado).toBe(
      403,
    );
    expect((await llamar("noHay", token)).estado).toBe(404);
    // The service's own port has no control API at all.
    const enElServicio = await pedirHttp(`${s.entrada}/_control/nuevaVersionWeb`, {
      json: {},
      cabeceras: token,
    });
    expect(enElServicio.estado).toBe(404);
  });

  it("takes a customer's message from npm run servicio:mensaje, with the address and secret npm start leaves", async () => {
    const carpeta = mkdtempSync(join(tmpdir(), "zelvio-mensaje-"));
    // the service answers from this process: the script runs beside it, never blocking it
    const mandar = (control: unknown, ...texto: string[]) => {
      const fichero = join(carpeta, "servicio.json");
      if (control) writeFileSync(fichero, JSON.stringify(control));
      else rmSync(fichero, { force: true });
      return new Promise<{ status: number | null; stderr: string }>((ok) => {
        execFile(
          process.execPath,
          ["--import", "tsx", "scripts/mensajeNuevo.ts", ...texto],
          { cwd: join(import.meta.dirname, ".."), env: { ...process.env, ZELVIO_SERVICIO_CONTROL: fichero } },
          (error, _salida, stderr) =>
            ok({ status: error ? (typeof error.code === "number" ? error.code : -1) : 0, stderr }),
        );
      });
    };
    const chat = s.datos.empresas.get("talleres-nunez")!.conversaciones[0];
    const antes = chat.mensajes.length;
    expect((await mandar(s.control, "¿Está", "lista mi lavadora?")).status).toBe(0);
    expect(chat.mensajes.slice(antes).map((m) => [m.de, m.texto])).toEqual([
      [chat.titulo, "¿Está lista mi lavadora?"],
    ]);
    // a secret that is not the start's, and no npm start at all: said, and nothing written
    const ajeno = await mandar({ ...s.control, token: "otro-secreto-de-prueba" });
    const sinArrancar = await mandar(null);
    expect([ajeno.status, sinArrancar.status]).toEqual([1, 1]);
    expect(ajeno.stderr).toContain("403");
    expect(sinArrancar.stderr).toContain("¿está npm start en marcha?");
    expect(chat.mensajes.length).toBe(antes + 1);
    rmSync(carpeta, { recursive: true, force: true });
  });

  it("passes the JSON body to the control", async () => {
    const token = { [s.control.cabecera]: s.control.token };
    await llamar("responderCon", token, { codigo: 404 });
    expect((await pedirHttp(`${s.entrada}/entrar`)).estado).toBe(404);
  });
});

describe("panel screens", () => {
  it("keeps the Chat's unread count in its title", async () => {
    const n = await entrar(s, ...ANA);
    const titulo = async (ruta: string) =>
      /<title>(.*?)<\/title>/.exec((await n.pedir(s.urlPanel("reparaciones-sol", ruta))).texto)?.[1];
    const e = s.datos.empresas.get("reparaciones-sol")!;
    expect(await titulo("/chat")).toBe("(3) Chat · ZELVIO");
    expect(await titulo(`/chat?canal=${e.conversaciones[0].id}`)).toBe("(1) Chat · ZELVIO");
    s.controles.mensajeNuevo({ slug: "reparaciones-sol" });
    expect(await titulo("/chat")).toBe("(2) Chat · ZELVIO");
  });

  it.each([
    ["talleres-nunez", "lucia@talleresnunez.es", "demo-lucia", "escáneres de Talleres Núñez, S.L.</p>"],
    ["reparaciones-sol", ...ANA, "escáneres de Reparaciones Sol.</p>"],
  ])(
    "the inbox of %s ends its line on the company's name with one full stop",
    async (slug, correo, clave, fin) => {
      const n = await entrar(s, correo, clave, slug);
      const { texto } = await n.pedir(s.urlPanel(slug, "/escritorio/bandeja"));
      expect(texto).toContain(fin);
    },
  );

  it("tells the Chat page each conversation's last message, whose it is", async () => {
    const n = await entrar(s, ...ANA);
    s.controles.mensajeNuevo({ slug: "reparaciones-sol", de: "Marta Vidal", texto: "¿Está ya?" });
    const e = s.datos.empresas.get("reparaciones-sol")!;
    const estado = JSON.parse((await n.pedir(s.urlPanel("reparaciones-sol", "/chat/estado"))).texto);
    expect(estado.conversaciones[0]).toMatchObject({
      id: e.conversaciones[0].id,
      mensajes: e.conversaciones[0].mensajes.length,
      ultimo: { de: "Marta Vidal", texto: "¿Está ya?", propio: false },
    });
  });

  it("posts a notification's reply as the person", async () => {
    const n = await entrar(s, ...ANA);
    const e = s.datos.empresas.get("reparaciones-sol")!;
    const canalId = e.conversaciones[1].id;
    const r = await n.pedir(s.urlPanel("reparaciones-sol", "/escritorio/api/chat/responder"), {
      json: { canalId, texto: "Voy ahora" },
    });
    expect(JSON.parse(r.texto)).toMatchObject({ ok: true });
    expect(e.conversaciones[1].mensajes.at(-1)).toMatchObject({
      de: "Ana Beltrán",
      texto: "Voy ahora",
      propio: true,
    });
  });

  it("disconnects another computer at its next report, ending its session", async () => {
    const mostrador = await entrar(s, ...JORDI);
    const oficina = await entrar(s, ...JORDI);
    const informar = (n: typeof mostrador, equipoId: string) =>
      n.pedir(s.urlPanel("electrofix", "/escritorio/api/equipo"), {
        json: {
          ok: true,
          equipoId,
          nombre: "mostrador",
          plataforma: "win32",
          version: "0.1.0",
          ausente: false,
        },
      });
    const id = "a".repeat(32);
    expect(JSON.parse((await informar(mostrador, id)).texto)).toEqual({ ok: true, desconectar: false });
    expect((await oficina.pedir(s.urlPanel("electrofix", "/equipos"))).texto).toContain("En línea");

    const orden = await oficina.pedir(s.urlPanel("electrofix", "/escritorio/api/equipos/desconectar"), {
      json: { equipoId: id },
    });
    expect(JSON.parse(orden.texto)).toEqual({ ok: true, esEste: false });
    expect(JSON.parse((await informar(mostrador, id)).texto)).toEqual({ ok: true, desconectar: true });
    expect((await mostrador.pedir(s.urlPanel("electrofix"))).estado).toBe(303);
    expect((await oficina.pedir(s.urlPanel("electrofix"))).estado).toBe(200);
  });

  it.each([
    ["/descargas/parte-101.pdf", "application/pdf", /attachment; filename="parte-101.pdf"/],
    ["/descargas/presupuestos.csv", "text/csv; charset=utf-8", /attachment; filename="presupuestos.csv"/],
  ])("offers %s as a download", async (ruta, tipo, disposicion) => {
    const n = await entrar(s, ...JORDI);
    const r = await n.pedir(s.urlPanel("electrofix", ruta));
    expect(r.estado).toBe(200);
    expect(r.cabeceras["content-type"]).toBe(tipo);
    expect(String(r.cabeceras["content-disposition"])).toMatch(disposicion);
  });
});
