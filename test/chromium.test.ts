import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tecla } from "../src/plataforma/index.ts";
import { esperar, type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import type { Servidor } from "./apoyo/navegador.ts";
import { servir } from "./apoyo/navegador.ts";

let host: HostDeTest;
let web: Servidor;
let otra: Servidor;
const pedidas: string[] = [];

beforeAll(async () => {
  host = await hostDeTest();
  otra = await servir((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<p>de fuera</p>");
  });
  web = await servir((req, res) => {
    const url = req.url ?? "/";
    pedidas.push(url);
    if (url === "/r1") return void res.writeHead(302, { location: "/r2" }).end();
    if (url === "/r2") return void res.writeHead(302, { location: "/destino" }).end();
    if (url === "/formulario") {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<form onsubmit="event.preventDefault(); window.enviados = (window.enviados ?? 0) + 1"><input id="t"></form>`,
        );
      return;
    }
    if (url === "/mentirosa") {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<script>Object.defineProperty(window, "innerWidth", { get: () => 9000 }); Object.defineProperty(window, "innerHeight", { get: () => 9000 });</script><p>hola</p>`,
        );
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>${url}</title><p id="p">hola</p>`);
  });
});

afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
  await otra?.cerrar();
});

describe("pages", () => {
  it("reports every redirect hop to the navigation rule, and a cancelled one never commits", async () => {
    const pagina = host.vistas.crear().pagina;
    const vistas: Array<[string, boolean, boolean]> = [];
    pagina.on("navegar", (n) => {
      vistas.push([new URL(n.url).pathname, n.esPrincipal, n.esRedireccion]);
      if (n.url.endsWith("/destino")) n.evitar();
    });
    const navegadas: string[] = [];
    pagina.on("navegada", (u) => navegadas.push(u));
    expect(await pagina.cargar(`${web.url}/inicio`)).toBe(true);
    await pagina.ejecutarEnMundo("prueba", "location.href = '/r1'; 1");
    await esperar((fn) => pagina.on("fallaCarga", fn));
    expect(vistas).toEqual([
      ["/r1", true, false],
      ["/r2", true, true],
      ["/destino", true, true],
    ]);
    expect(pedidas).not.toContain("/destino");
    expect(navegadas.every((u) => !u.endsWith("/destino"))).toBe(true);
    expect(pagina.url).toBe(`${web.url}/inicio`);
    pagina.cerrar();
  });

  it("keeps an isolated world's globals out of the page's reach, with the DOM shared", async () => {
    const pagina = host.vistas.crear().pagina;
    await pagina.cargar(`${web.url}/mundo`);
    expect(
      await pagina.ejecutarEnMundo("1001", "window.secreto = 42; document.getElementById('p').textContent"),
    ).toBe("hola");
    const vistoPorLaPagina = await pagina.ejecutarEnMundo("otro", "typeof window.secreto");
    expect(vistoPorLaPagina).toBe("undefined");
    const pw = await (pagina as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
    expect(await pw.evaluate(() => typeof (window as unknown as { secreto?: number }).secreto)).toBe(
      "undefined",
    );
    await pw.evaluate(() => {
      (window as unknown as { secreto: number }).secreto = 7;
    });
    expect(await pagina.ejecutarEnMundo("1001", "window.secreto")).toBe(42);
    await expect(pagina.ejecutarEnMundo("1001", "throw new Error('mal')")).rejects.toThrow(/mal/);
    pagina.cerrar();
  });

  it("answers a page's own dialogs without a display: an alert goes on, a question is declined", async () => {
    const pagina = host.vistas.crear().pagina;
    await pagina.cargar(`${web.url}/dialogos`);
    expect(await pagina.ejecutar("alert('hola'); [confirm('¿seguro?'), prompt('¿nombre?', 'x')]")).toEqual([
      false,
      null,
    ]);
    pagina.cerrar();
  });

  it("keeps the synchronous getters current", async () => {
    const pagina = host.vistas.crear().pagina;
    // The engine reports the address, the title and the history each in its own time: wait until
    // the getters show the whole state, and fail if they never do.
    await pagina.cargar(`${web.url}/a`);
    await pagina.cargar(`${web.url}/b`);
    await expect
      .poll(() => [pagina.url, pagina.titulo, pagina.puedeAtras, pagina.puedeAdelante], { timeout: 15_000 })
      .toEqual([`${web.url}/b`, "/b", true, false]);
    pagina.atras();
    await expect
      .poll(() => [pagina.url, pagina.titulo, pagina.puedeAdelante], { timeout: 15_000 })
      .toEqual([`${web.url}/a`, "/a", true]);
    const jpeg = await pagina.capturar({ calidad: 60, anchoMax: 320 });
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    pagina.cerrar();
  });

  it("reports a title the page's own script sets after load; a frame's title is not the page's", async () => {
    const pagina = host.vistas.crear().pagina;
    const titulos: string[] = [];
    pagina.on("titulo", (t) => titulos.push(t));
    await pagina.cargar(`${web.url}/viva`);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("/viva");
    await pagina.ejecutar(`document.title = "(4) Chat · ZELVIO"; 1`);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("(4) Chat · ZELVIO");
    // a burst of changes in one turn is one report, of the last
    await pagina.ejecutar(`for (let i = 0; i < 50; i++) document.title = "(" + i + ") x"; 1`);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("(49) x");
    await pagina.ejecutar(
      `const f = document.createElement("iframe"); f.srcdoc = "<title>del marco</title>"; document.body.append(f); 1`,
    );
    await new Promise((ok) => setTimeout(ok, 500));
    expect(pagina.titulo).toBe("(49) x");
    // the watcher's binding is not within the page's own reach
    expect(await pagina.ejecutar("typeof window.__zelvioTitulo")).toBe("undefined");
    // each new document is watched anew
    await pagina.cargar(`${web.url}/otra`);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("/otra");
    await pagina.ejecutar(`document.title = "(1) Chat · ZELVIO"; 1`);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("(1) Chat · ZELVIO");
    // a document without a title after one with a title: the page has none, not the engine's address
    await pagina.cargar(otra.url);
    await expect.poll(() => pagina.titulo, { timeout: 15_000 }).toBe("");
    expect(titulos).toEqual(["/viva", "(4) Chat · ZELVIO", "(49) x", "/otra", "(1) Chat · ZELVIO", ""]);
    pagina.cerrar();
  });
});

describe("window pictures", () => {
  it("show the window's page with each visible view composited at its bounds", async () => {
    const ventana = host.ventanas.crear({ ancho: 400, alto: 300 });
    await ventana.pagina.cargar("data:text/html,<body style='margin:0;background:rgb(0,0,255)'>");
    const vista = host.vistas.crear();
    await vista.pagina.cargar("data:text/html,<body style='margin:0;background:rgb(255,0,0)'>");
    ventana.ponerVista(vista);
    vista.ponerLimites({ x: 100, y: 50, ancho: 200, alto: 100 });
    const oculta = host.vistas.crear();
    await oculta.pagina.cargar("data:text/html,<body style='margin:0;background:rgb(0,255,0)'>");
    ventana.ponerVista(oculta);
    oculta.ponerLimites({ x: 0, y: 0, ancho: 50, alto: 50 });
    oculta.ponerVisible(false);
    const png = await ventana.retratar();
    const hoja = await (await host.navegador()).newPage();
    const colores = await hoja.evaluate(async (datos) => {
      const img = new Image();
      img.src = `data:image/png;base64,${datos}`;
      await img.decode();
      const lienzo = new OffscreenCanvas(img.width, img.height);
      const c = lienzo.getContext("2d")!;
      c.drawImage(img, 0, 0);
      const en = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data.slice(0, 3)].join(",");
      return { tamano: [img.width, img.height], fuera: en(20, 20), dentro: en(150, 100), borde: en(99, 100) };
    }, png.toString("base64"));
    await hoja.close();
    expect(colores).toEqual({ tamano: [400, 300], fuera: "0,0,255", dentro: "255,0,0", borde: "0,0,255" });
    ventana.destruir();
  });
});

describe("closing a window", () => {
  it("asks the program when the engine closes it, and a navigation is not taken for a close", async () => {
    const ventana = host.ventanas.crear({ ancho: 400, alto: 300 });
    let pedidos = 0;
    ventana.on("cerrar", (evitar) => {
      pedidos++;
      if (pedidos === 1) evitar();
    });
    const navegaciones: string[] = [];
    ventana.pagina.on("navegar", (n) => {
      navegaciones.push(new URL(n.url).pathname);
      n.evitar();
    });
    await ventana.pagina.cargar(`${web.url}/ventana`);
    await expect.poll(() => ventana.pagina.titulo, { timeout: 10_000 }).toBe("/ventana");
    await ventana.pagina.ejecutar("location.href = '/a-otro-sitio'; 0");
    await expect.poll(() => navegaciones, { timeout: 10_000 }).toEqual(["/a-otro-sitio"]);
    expect(pedidos).toBe(0);
    // what the engine's close button does: close the page, running its leave-the-page question
    const pw = await (ventana.pagina as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
    const sesion = await pw.context().newCDPSession(pw);
    await sesion.send("Page.close");
    await expect.poll(() => pedidos, { timeout: 10_000 }).toBe(1);
    expect(ventana.destruida).toBe(false);
    expect(await ventana.pagina.ejecutar("document.title")).toBe("/ventana");
    await sesion.send("Page.close");
    await expect.poll(() => ventana.destruida, { timeout: 10_000 }).toBe(true);
    expect(pedidos).toBe(2);
  });
});

describe("keys and pictures", () => {
  it("type each character once, and Enter submits a form once", async () => {
    const pagina = host.vistas.crear().pagina;
    await pagina.cargar(`${web.url}/formulario`);
    await pagina.ejecutarEnMundo("prueba", "document.getElementById('t').focus(); 0");
    const pulsar = async (tecla: string, texto: string | null = tecla) => {
      await pagina.enviarTecla({ tipo: "bajar", tecla });
      if (texto !== null) await pagina.enviarTecla({ tipo: "caracter", tecla: texto });
      await pagina.enviarTecla({ tipo: "subir", tecla });
    };
    for (const c of "a b") await pulsar(c);
    expect(await pagina.ejecutarEnMundo("prueba", "document.getElementById('t').value")).toBe("a b");
    await pulsar("Backspace", null);
    const mayuscula: Tecla = { tipo: "bajar", tecla: "c", modificadores: ["Shift"] };
    await pagina.enviarTecla(mayuscula);
    await pagina.enviarTecla({ tipo: "caracter", tecla: "C", modificadores: ["Shift"] });
    await pagina.enviarTecla({ ...mayuscula, tipo: "subir" });
    expect(await pagina.ejecutarEnMundo("prueba", "document.getElementById('t').value")).toBe("a C");
    await pulsar("Enter", "\r");
    expect(await pagina.ejecutar("window.enviados")).toBe(1);
    pagina.cerrar();
  });

  it("capture the visible page at the engine's size, whatever the page says its size is", async () => {
    const pagina = host.vistas.crear().pagina;
    await pagina.cargar(`${web.url}/mentirosa`);
    expect(await pagina.ejecutar("innerWidth")).toBe(9000);
    const medida = await pagina.ejecutarEnMundo("prueba", "[innerWidth, innerHeight]");
    const jpeg = await pagina.capturar({ calidad: 60, anchoMax: 0 });
    expect(tamanoJpeg(jpeg)).toEqual(medida);
    pagina.cerrar();
  });
});

/** Width and height from a JPEG's frame header. */
function tamanoJpeg(b: Buffer): [number, number] {
  let i = 2;
  while (i < b.length) {
    const marca = b[i + 1];
    const largo = b.readUInt16BE(i + 2);
    if (marca >= 0xc0 && marca <= 0xc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + largo;
  }
  throw new Error("sin cabecera de imagen");
}
