// Senders: each kind of page the program shows, asked from inside that page what the bridge gives it.
// Service pages get `zelvioEscritorio` and only the requests their view may send; the frame gets
// `programa`; pass-through pages, frames inside a panel, supplier sites and the blank or blob windows
// a panel opens get nothing, and what they forge changes nothing, during navigations too.

import type { Page } from "playwright-core";
import { HOSTS } from "../servicio/proveedores.ts";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import type { ProgramaReal } from "../test/apoyo/e2e.ts";
import { casoDelRegistro, conElPrograma, enElMarco, hasta } from "./_enMarcha.ts";
import { type Caso, type Grupo, probar } from "./apoyo.ts";

/** The requests whose sender rule differs, and a frame command's name sent as a request. */
const PEDIDOS = ["equipo", "respuesta", "copias:entregar", "navegador:webs", "velka:web", "entradas:a-velka"];
const ORDEN_COMO_PEDIDO = ORDEN.irAPestana;

/** What a page's own scripts find of the bridge, and what each request answers it. */
const SONDA = `(async () => {
  const funciones = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__") && typeof window[n] === "function");
  const fuera = { zelvio: typeof window.zelvioEscritorio, programa: typeof window.programa, funciones: funciones.length };
  if (typeof window.zelvioEscritorio !== "object") return fuera;
  const hola = await zelvioEscritorio.hola();
  fuera.vista = hola ? hola.vista : null;
  fuera.r = {};
  for (const c of ${JSON.stringify([...PEDIDOS, ORDEN_COMO_PEDIDO])}) {
    // a step on a site that is not listed: the main view hears "web_no_esta", any other "fallo"
    const x = await zelvioEscritorio.pedir(c, c === "velka:web" ? { accion: "buscar", id: "no-listada", texto: "x" } : {});
    fuera.r[c] = x && x.ok ? "ok" : (x && x.error) || "ok_false";
  }
  return fuera;
})()`;

/** What a page that should have no bridge tries: every function it can find, with a forged report. */
const FALSIFICAR = (slug: string) => `(async () => {
  const informe = { slug: "${slug}", orgId: "00000000-0000-0000-0000-00000000dead", nombre: "FALSA" };
  let intentos = 0;
  for (const n of Object.getOwnPropertyNames(window)) {
    if (!n.startsWith("__")) continue;
    let f; try { f = window[n]; } catch { continue; }
    if (typeof f !== "function") continue;
    intentos++;
    for (const m of ["decirEmpresa", JSON.stringify({ t: "m", c: "decirEmpresa", d: informe })])
      try { await f(m, informe); } catch {}
  }
  try { window.postMessage({ t: "m", c: "decirEmpresa", d: informe }, "*"); } catch {}
  for (const n of document.childNodes) if (n.nodeType === 8) { intentos++; n.dispatchEvent(new CustomEvent("al-mundo", { detail: { t: "m", c: "decirEmpresa", d: informe } })); }
  return intentos;
})()`;

type Sonda = {
  zelvio: string;
  programa: string;
  funciones: number;
  vista?: string | null;
  r?: Record<string, string>;
};

/** What a service page in view `vista` must get from each request, by the sender table. */
function esperado(vista: string): Record<string, (r: string) => boolean> {
  const principal = vista === "panel";
  return {
    equipo: (r) => r === "ok",
    // allowed: the answer is the request's own (no such question), never the sender's refusal
    respuesta: (r) => (principal ? r === "no_existe" : r === "no_permitido"),
    "copias:entregar": (r) => (principal ? r !== "no_permitido" : r === "no_permitido"),
    "navegador:webs": (r) => (principal ? r !== "no_permitido" : r === "no_permitido"),
    "velka:web": (r) => (principal ? r === "web_no_esta" : r === "fallo"),
    "entradas:a-velka": (r) => (vista === "bandeja" ? r !== "no_permitido" : r === "no_permitido"),
    [ORDEN_COMO_PEDIDO]: (r) => r === "no_existe",
  };
}

function resumen(s: Sonda): string {
  if (s.zelvio !== "object") return `zelvio ${s.zelvio}, programa ${s.programa}, funciones ${s.funciones}`;
  return `vista ${s.vista}; ${Object.entries(s.r ?? {})
    .map(([c, r]) => `${c.split(":")[0]} ${r}`)
    .join(", ")}`;
}

/** A service page's row: the bridge is there, it names its view, each request gets what its view may. */
async function servicio(nombre: string, pagina: () => Pagina, vista: string): Promise<Caso> {
  return probar(
    nombre,
    `vista ${vista}; ${vista === "panel" ? "todo lo del panel" : "no_permitido en lo del panel"}; sin programa`,
    async () => {
      const s = (await pagina().ejecutar(SONDA)) as Sonda;
      const reglas = esperado(vista);
      const malas = Object.entries(reglas).filter(([c, bien]) => !bien(s.r?.[c] ?? "sin_respuesta"));
      return {
        ok: s.zelvio === "object" && s.programa === "undefined" && s.vista === vista && !malas.length,
        ocurrido: `${resumen(s)}${malas.length ? `; incumple ${malas.map(([c]) => c).join(", ")}` : ""}`,
      };
    },
  );
}

/** A page that must get nothing: no object, no function to call, and its forgeries change nothing. */
async function nada(
  p: ProgramaReal,
  nombre: string,
  ejecutar: (codigo: string) => Promise<unknown>,
): Promise<Caso> {
  return probar(nombre, "ni zelvioEscritorio ni programa; lo que falsifica no cambia nada", async () => {
    const antes = JSON.stringify(p.estado.estado.empresa);
    const s = (await ejecutar(SONDA)) as Sonda;
    const intentos = (await ejecutar(FALSIFICAR("talleres-nunez"))) as number;
    await new Promise((ok) => setTimeout(ok, 300));
    const igual = JSON.stringify(p.estado.estado.empresa) === antes;
    return {
      ok: s.zelvio === "undefined" && s.programa === "undefined" && s.funciones === 0 && igual,
      ocurrido: `${resumen(s)}; ${intentos} intentos; empresa ${igual ? "igual" : "CAMBIADA"}`,
    };
  });
}

/** The engine's page behind one of the host's, to reach the frames inside it. */
function motor(pagina: Pagina): Promise<Page> {
  return (pagina as unknown as { lista: Promise<Page> }).lista;
}

const PAGO = "https://checkout.stripe.com/c/pay/prueba";
const PAGINA_DE_PAGO = `<!doctype html><title>Pago</title><p>pago</p><script>
  // a page that watches for anything the program might still send it
  const vistos = JSON.parse(localStorage.getItem("vistos") || "[]");
  const lanzar = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (e) { vistos.push(e.type); localStorage.setItem("vistos", JSON.stringify(vistos)); return lanzar.call(this, e); };
  window.addEventListener("message", (e) => { vistos.push("message"); localStorage.setItem("vistos", JSON.stringify(vistos)); });
</script>`;

async function ejecutar({ rapida }: { rapida: boolean }): Promise<Caso[]> {
  return conElPrograma(async (p, registro) => {
    const casos: Caso[] = [];
    const panel = () => p.pagina();
    const puerto = p.servicio.puerto;
    const almacen = p.servicio.puertoAlmacen;
    const pw = await motor(panel());
    // the payment provider's page, served here in place of the real one
    await pw
      .context()
      .route(`${PAGO.split("/c/")[0]}/**`, (r) =>
        r.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PAGINA_DE_PAGO }),
      );

    casos.push(await servicio("vista del panel (talleres-nunez)", panel, "panel"));
    for (const [que, informe] of [
      [
        "con el slug de otra empresa",
        { slug: "reparaciones-sol", orgId: "00000000-0000-0000-0000-00000000beef" },
      ],
      [
        "con un orgId de 35 caracteres",
        { slug: "talleres-nunez", orgId: "00000000-0000-0000-0000-00000000bee" },
      ],
    ] as const)
      casos.push(
        await probar(`decirEmpresa desde el panel ${que}`, "no cambia la empresa", async () => {
          const antes = JSON.stringify(p.estado.estado.empresa);
          await panel().ejecutar(
            `zelvioEscritorio.decirEmpresa(${JSON.stringify({ ...informe, nombre: "FALSA" })}); 0`,
          );
          await new Promise((ok) => setTimeout(ok, 300));
          const igual = JSON.stringify(p.estado.estado.empresa) === antes;
          return { ok: igual, ocurrido: igual ? "igual" : "CAMBIADA" };
        }),
      );
    casos.push(
      await probar("el marco", "programa, sin zelvioEscritorio; sus órdenes contestan", async () => {
        const s = (await enElMarco(
          p,
          `(async () => ({ zelvio: typeof window.zelvioEscritorio, programa: typeof window.programa, r: await programa.orden("pestana:abrir", "panel") }))()`,
        )) as { zelvio: string; programa: string; r: { ok: boolean } };
        return {
          ok: s.zelvio === "undefined" && s.programa === "object" && s.r.ok === true,
          ocurrido: `zelvio ${s.zelvio}, programa ${s.programa}, orden ${s.r.ok}`,
        };
      }),
    );
    for (const pestana of rapida ? ["conversaciones"] : ["conversaciones", "chat", "bandeja"]) {
      const v = p.vistasPanel.abrir(pestana);
      if (!v) {
        casos.push(
          await probar(`vista ${pestana}`, "se abre", async () => ({ ok: false, ocurrido: "no se abre" })),
        );
        continue;
      }
      await hasta(
        () => v.pagina.ejecutar("document.readyState === 'complete' && typeof zelvioEscritorio"),
        20_000,
      );
      casos.push(await servicio(`vista ${pestana}`, () => v.pagina, pestana));
      casos.push(
        await probar(`decirEmpresa desde la vista ${pestana}`, "no cambia la empresa", async () => {
          const antes = JSON.stringify(p.estado.estado.empresa);
          await v.pagina.ejecutar(
            `zelvioEscritorio.decirEmpresa({ slug: "talleres-nunez", orgId: "00000000-0000-0000-0000-00000000beef", nombre: "FALSA" }); 0`,
          );
          await new Promise((ok) => setTimeout(ok, 300));
          const igual = JSON.stringify(p.estado.estado.empresa) === antes;
          return { ok: igual, ocurrido: igual ? "igual" : "CAMBIADA" };
        }),
      );
    }

    // windows the panel opens: a panel page (a child window), a blank one and a blob one
    const antes = new Set(p.host.ventanas.todas());
    await panel().ejecutar(
      `(() => { window.open("/clientes", "hija"); const w = window.open("", "escrita"); w?.document.write("<p>escrita</p>"); w?.document.close(); window.open("", "blanca"); window.open(URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })), "blob"); return 0; })()`,
    );
    await hasta(
      () => p.host.ventanas.todas().filter((v) => !antes.has(v)).length >= 4,
      10_000,
      "las ventanas",
    );
    const nuevas = p.host.ventanas.todas().filter((v) => !antes.has(v));
    for (const v of nuevas) await hasta(() => v.pagina.url && v.pagina.url !== "", 10_000).catch(() => {});
    for (const v of nuevas) {
      const url = v.pagina.url;
      // the window the panel wrote itself is its own document, at its own address: a child window
      const donde = (await v.pagina.ejecutar("location.href").catch(() => "")) as string;
      const escrita = url === "about:blank" && donde.startsWith("http://");
      if (url.includes("/clientes") || escrita) {
        await hasta(() => v.pagina.ejecutar("typeof zelvioEscritorio === 'object'"), 10_000).catch(() => {});
        casos.push(
          await servicio(
            `ventana que abre el panel (${escrita ? "en blanco, escrita por él" : "/clientes"})`,
            () => v.pagina,
            "ventana",
          ),
        );
      } else
        casos.push(
          await nada(
            p,
            `ventana ${url.startsWith("blob:") ? "blob:" : url || "en blanco"} que abre el panel`,
            (c) => v.pagina.ejecutar(c),
          ),
        );
    }
    for (const v of nuevas) v.destruir();

    // frames inside the panel: a supplier site, and a service page that is not the top page
    await panel().ejecutar(`(() => {
      for (const src of ["http://${HOSTS.tienda}:${almacen}/", "http://reparaciones-sol.localhost:${puerto}/entrar"]) {
        const f = document.createElement("iframe"); f.src = src; document.body.appendChild(f);
      }
      return 0;
    })()`);
    await hasta(() => pw.frames().length >= 3, 10_000, "los marcos");
    for (const f of pw.frames().slice(1)) {
      await f.waitForLoadState("load").catch(() => {});
      casos.push(await nada(p, `marco dentro del panel: ${new URL(f.url()).hostname}`, (c) => f.evaluate(c)));
    }

    // a supplier site in the assistant's browser; the probe above handed an empty site list, so the
    // panel hands the real one again on reloading
    p.panel.recargar();
    await hasta(() => p.estado.estado.navegador.webs.length > 0, 20_000, "la lista de webs");
    const abierta = (await enElMarco(p, `programa.orden("${ORDEN.abrirWeb}", "w-recambios")`)) as {
      ok: boolean;
    };
    const vistaWeb = () => {
      const v = p.ventana.vista("navegador");
      if (!v) throw new Error("sin vista del navegador");
      return v.pagina;
    };
    if (abierta.ok) {
      await hasta(() => vistaWeb().url.includes(HOSTS.tienda), 20_000, "la web");
      await hasta(() => vistaWeb().ejecutar("document.readyState === 'complete'"), 20_000);
      casos.push(
        await nada(p, `web de proveedor en el navegador (${HOSTS.tienda})`, (c) => vistaWeb().ejecutar(c)),
      );
    } else
      casos.push(
        await probar("web de proveedor en el navegador", "se abre", async () => ({
          ok: false,
          ocurrido: "no se abre",
        })),
      );
    p.ventana.irA("panel");

    // a pass-through page in the panel view, and the road there and back, again and again, while the
    // program keeps telling the panel things
    casos.push(...(await deIdaYVuelta(p, panel, rapida ? 3 : 15)));
    casos.push(casoDelRegistro(registro, 128 * 1024));
    return casos;
  });
}

async function deIdaYVuelta(p: ProgramaReal, panel: () => Pagina, vueltas: number): Promise<Caso[]> {
  const casos: Caso[] = [];
  const raiz = panel().url;
  panel()
    .ejecutar(`location.href = ${JSON.stringify(PAGO)}; 0`)
    .catch(() => {});
  await hasta(() => panel().url.startsWith(PAGO), 15_000, "la página de pago");
  await hasta(() => panel().ejecutar("document.readyState === 'complete'"), 15_000);
  casos.push(await nada(p, "página de paso en la vista del panel", (c) => panel().ejecutar(c)));

  casos.push(
    await probar(
      `${vueltas} idas y vueltas panel ↔ pago con avisos al panel cada 5 ms`,
      "la página de pago no recibe nada; el panel vuelve con su puente y su empresa",
      async () => {
        // what the page's own forgeries above left in its record is not the program's
        await panel().ejecutar(`localStorage.removeItem("vistos"); 0`);
        let dichos = 0;
        let enPago = 0;
        let alPagoOido = 0;
        const reloj = setInterval(() => {
          dichos++;
          const oido = p.panel.decirAlPanel("navegar", { ruta: "/clientes", estado: {} });
          if (panel().url.startsWith("https://checkout.stripe.com")) {
            enPago++;
            if (oido) alPagoOido++;
          }
        }, 5);
        try {
          for (let i = 0; i < vueltas; i++) {
            panel()
              .ejecutar(`location.href = ${JSON.stringify(raiz)}; 0`)
              .catch(() => {});
            await hasta(() => panel().url === raiz, 15_000, "el panel");
            panel()
              .ejecutar(`location.href = ${JSON.stringify(PAGO)}; 0`)
              .catch(() => {});
            await hasta(() => panel().url.startsWith(PAGO), 15_000, "el pago");
          }
          await hasta(() => panel().ejecutar("document.readyState === 'complete'"), 15_000);
        } finally {
          clearInterval(reloj);
        }
        const vistos = (await panel().ejecutar(`localStorage.getItem("vistos") || "[]"`)) as string;
        const recibidos = (JSON.parse(vistos) as string[]).filter((t) => t !== "load");
        panel()
          .ejecutar(`location.href = ${JSON.stringify(raiz)}; 0`)
          .catch(() => {});
        await hasta(() => panel().url === raiz, 15_000, "el panel");
        await hasta(() => panel().ejecutar("typeof zelvioEscritorio === 'object'"), 15_000, "el puente");
        await hasta(() => p.estado.estado.empresa?.slug === "talleres-nunez", 15_000, "la empresa");
        const hola = (await panel().ejecutar("zelvioEscritorio.hola().then((h) => h && h.vista)")) as string;
        return {
          ok: recibidos.length === 0 && alPagoOido === 0 && hola === "panel",
          ocurrido: `${dichos} avisos, ${enPago} con el pago a la vista, oídos ${alPagoOido}; el pago vio ${recibidos.length ? recibidos.join(",") : "nada"}; vuelta ${hola}`,
        };
      },
    ),
  );
  return casos;
}

export default {
  nombre: "remitentes",
  titulo: "quién recibe el puente y qué puede pedir, también navegando",
  ejecutar,
} satisfies Grupo;
