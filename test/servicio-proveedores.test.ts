// The stand-in's supplier sites on the second port, and each company's site list as its panel keeps it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTS, HOSTS_PASOS, SESION } from "../servicio/proveedores.ts";
import { arrancarServicio, entrar, pedirHttp, type ServicioEnMarcha } from "./apoyo/servicio.ts";

let s: ServicioEnMarcha;
beforeAll(async () => {
  s = await arrancarServicio();
});
afterAll(async () => {
  await s?.cerrar();
});

const web = (host: string, ruta = "/") => `http://${host}:${s.puertoAlmacen}${ruta}`;

describe("supplier sites", () => {
  it.each([
    [HOSTS.tienda, "/ofertas", 200, "<table>"],
    [HOSTS.tienda, "/kits", 200, 'role="row"'],
    [HOSTS.tienda, "/entrar", 200, 'type="password"'],
    [HOSTS.compras, "/cesta", 200, 'autocomplete="cc-number"'],
    [HOSTS.tienda, "/buscar?q=bujía", 200, "BJ-007"],
    [HOSTS.fabricante, "/", 200, "Motores Ebro"],
    [HOSTS.vetada, "/", 200, "no permiten asistentes"],
  ])("%s%s", async (host, ruta, estado, contiene) => {
    const r = await pedirHttp(web(host, ruta));
    expect(r.estado).toBe(estado);
    expect(r.texto).toContain(contiene);
  });

  it("redirects to another domain, serves a PDF and a CSV download, and is not on the service's port", async () => {
    const r = await pedirHttp(web(HOSTS.tienda, "/a-otra-web"));
    expect([r.estado, r.cabeceras.location]).toEqual([302, web(HOSTS.fuera, "/entrar")]);
    expect((await pedirHttp(web(HOSTS.tienda, "/tarifa.pdf"))).texto.startsWith("%PDF")).toBe(true);
    expect((await pedirHttp(web(HOSTS.tienda, "/precios.csv"))).cabeceras["content-disposition"]).toContain(
      "attachment",
    );
    const enElServicio = await pedirHttp(`http://${HOSTS.tienda}:${s.puerto}/`);
    expect(enElServicio.texto).not.toContain("Recambios Pérez");
  });
});

describe("a company's site list", () => {
  const preguntar = (n: Awaited<ReturnType<typeof entrar>>, slug: string, canal: string, datos: unknown) =>
    n
      .pedir(s.urlPanel(slug, "/escritorio/api/pregunta"), { json: { canal, datos } })
      .then((r) => JSON.parse(r.texto).respuesta);

  it("the owner adds and removes sites, the same host twice is refused; a technician may not; ElectroFix has none", async () => {
    const lucia = await entrar(s, "lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    const lista = async () =>
      JSON.parse((await lucia.pedir(s.urlPanel("talleres-nunez", "/escritorio/api/webs"))).texto);
    expect((await lista()).webs).toHaveLength(3);
    expect((await lista()).puedeEditar).toBe(true);
    const nueva = { id: null, nombre: "Pinturas", url: "https://pinturas.example/", tipo: "proveedor" };
    const r = await preguntar(lucia, "talleres-nunez", "navegador:guardar-web", { web: nueva });
    expect(r.ok).toBe(true);
    expect(await preguntar(lucia, "talleres-nunez", "navegador:guardar-web", { web: nueva })).toEqual({
      ok: false,
      error: "ya_existe",
    });
    expect((await lista()).webs.map((w: { nombre: string }) => w.nombre)).toContain("Pinturas");
    expect(await preguntar(lucia, "talleres-nunez", "navegador:quitar-web", { id: r.id })).toEqual({
      ok: true,
    });
    expect((await lista()).webs).toHaveLength(3);

    const marcos = await entrar(s, "marcos@talleresnunez.es", "demo-marcos", "talleres-nunez");
    expect(await preguntar(marcos, "talleres-nunez", "navegador:quitar-web", { id: "w-recambios" })).toEqual({
      ok: false,
      error: "no_permitido",
    });
    expect(s.controles.webs({ slug: "electrofix" })).toEqual([]);
  });

  it("a hand-over is kept for the VELKA pane, and refused while the assistant is off", async () => {
    const ana = await entrar(s, "ana@reparacionessol.es", "demo-ana", "reparaciones-sol");
    const datos = {
      texto: "hola",
      origen: "navegador",
      ficheros: [{ nombre: "a.jpg", tipo: "image/jpeg", base64: "/9j/" }],
    };
    expect(await preguntar(ana, "reparaciones-sol", "velka:adjuntar", datos)).toEqual({ ok: true });
    expect(s.controles.adjuntos({ slug: "reparaciones-sol" }).at(-1)?.ficheros[0].base64).toBe("/9j/");
    s.controles.apagarVelka({ slug: "reparaciones-sol" });
    expect(await preguntar(ana, "reparaciones-sol", "velka:adjuntar", datos)).toEqual({
      ok: false,
      error: "velka_apagada",
    });
  });
});

describe("the sites of the assistant's own steps", () => {
  it.each([
    ["formulario", "/", 'e.key === "Enter"'],
    ["dibuja", "/", "e.preventDefault()"],
    ["clave", "/", 'type="password"'],
    ["pide", "/buscar?q=filtro", 'type="password"'],
    ["sesion", "/", `action="/buscar;jsessionid=${SESION}"`],
    ["sesion", `/buscar;jsessionid=${SESION}?sid=${SESION}&q=aceite`, "FA-100"],
    ["preset", "/resultados?q=iridio", "BJ-007"],
  ] as const)("%s%s", async (clave, ruta, contiene) => {
    const r = await pedirHttp(web(HOSTS_PASOS[clave], ruta));
    expect(r.estado).toBe(200);
    expect(r.texto).toContain(contiene);
  });

  it("are added by a control; the panel keeps a learned search address of the same site, refused once on demand", async () => {
    const slug = "reparaciones-sol";
    const webs = s.controles.websDePasos({ slug });
    expect(webs.find((w) => w.id === "w-preset")?.buscar_url).toBe(
      web(HOSTS_PASOS.preset, "/resultados?q={q}"),
    );
    const ana = await entrar(s, "ana@reparacionessol.es", "demo-ana", slug);
    const aprender = (datos: unknown) =>
      ana
        .pedir(s.urlPanel(slug, "/escritorio/api/pregunta"), {
          json: { canal: "navegador:buscador-aprendido", datos },
        })
        .then((r) => JSON.parse(r.texto).respuesta);
    const buena = web(HOSTS_PASOS.sesion, "/buscar?q={q}");
    expect(await aprender({ id: "w-sesion", buscar_url: web(HOSTS.tienda, "/buscar?q={q}") })).toMatchObject({
      ok: false,
    });
    expect(await aprender({ id: "w-sesion", buscar_url: web(HOSTS_PASOS.sesion, "/buscar") })).toMatchObject({
      ok: false,
    });
    s.controles.rechazarBuscador({ slug });
    expect(await aprender({ id: "w-sesion", buscar_url: buena })).toMatchObject({ ok: false });
    expect(await aprender({ id: "w-sesion", buscar_url: buena })).toEqual({ ok: true });
    expect(s.controles.webs({ slug }).find((w) => w.id === "w-sesion")?.buscar_url).toBe(buena);
  });
});
