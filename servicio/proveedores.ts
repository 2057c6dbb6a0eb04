// Supplier and maker sites for VELKA's browser, on the second port (never taken for a company panel):
// a parts shop at `www.recambios.localhost` with its `tienda.` host (search, result tables, a
// `role=row` grid, a sign-in form, a checkout with a card frame, links, a redirect and new windows
// to another domain, a slow page, a PDF and a CSV), a maker's site, a forbidden site and a site off
// every list. Each company's own site list, which its panel hands to the program, lives here too.

import type { Contexto, Servicio } from "./contexto.ts";
import type { Empresa } from "./datos.ts";
import { csv, pdfEntero } from "./documentos.ts";
import { esc, html, type Respuesta, responder } from "./http.ts";

export const HOST_TIENDA = "www.recambios.localhost";
export const HOSTS = {
  tienda: HOST_TIENDA,
  compras: "tienda.recambios.localhost",
  pagos: "pagos.recambios.localhost",
  fabricante: "fabricante.localhost",
  vetada: "vetada.localhost",
  fuera: "otra-web.localhost",
  /** a card and sign-in frame of another site that is none of the known payment providers */
  cobros: "cobros.localhost",
} as const;
/** The last one appears this long after its page has loaded. */
export const ESPERA_CAMPO_TARDIO = 3000;
/**
 * Pages of the shop where a password or card field sits out of the top document's plain sight: in
 * frames of this and other sites, in open and closed shadow roots, or added later.
 */
export const PAGINAS_ESCONDIDAS = {
  "/escondida/marco-propio": "clave",
  "/escondida/marco-ajeno": "clave",
  "/escondida/sombra-abierta": "clave",
  "/escondida/sombra-cerrada": "clave",
  "/escondida/sombra-tarjeta": "pago",
  "/escondida/tarjeta-ajena": "pago",
  "/escondida/pan": "pago",
  "/escondida/tardia": "clave",
} as const;
const TARJETA_DE_PRUEBA = "4111 1111 1111 1111";
/** Sites for the assistant's own steps, each searching in its own way. */
export const HOSTS_PASOS = {
  /** only through the form: Enter is kept from submitting */
  formulario: "formulario.localhost",
  /** draws the results in the page without loading another */
  dibuja: "dibuja.localhost",
  /** its only text field is inside a sign-in form */
  clave: "solo-entrar.localhost",
  /** shows a sign-in form after the search */
  pide: "pide-entrar.localhost",
  /** its results address carries a session */
  sesion: "sesion.localhost",
  /** has a preset search address and no search box */
  preset: "preset.localhost",
} as const;
export const SESION = "ABC123";
export const ESPERA_LENTA = 4000;

export type WebGuardada = {
  id: string;
  nombre: string;
  url: string;
  tipo: string;
  condicion: string;
  buscar_url?: string;
};

export const ARTICULOS = [
  ["FA-100", "Filtro de aceite", "Bosch", "5,40"],
  ["FA-210", "Filtro de aire", "Mann", "12,95"],
  ["PF-032", "Pastillas de freno delanteras", "Brembo", "38,20"],
  ["BJ-007", "Bujía de iridio", "NGK", "9,75"],
];

const direccion = (s: Servicio, host: string, ruta = "/") => `http://${host}:${s.puertoAlmacen()}${ruta}`;

/** A company's list, seeded on first use (the addresses carry the port this run listens on). */
export function websDe(s: Servicio, e: Empresa): WebGuardada[] {
  if (e.webs) return e.webs;
  e.webs =
    e.slug === "talleres-nunez"
      ? [
          {
            id: "w-recambios",
            nombre: "Recambios Pérez",
            url: direccion(s, HOSTS.tienda),
            tipo: "proveedor",
            condicion: "permitido",
          },
          {
            id: "w-fabricante",
            nombre: "Motores Ebro",
            url: direccion(s, HOSTS.fabricante),
            tipo: "fabricante",
            condicion: "sin_mencion",
          },
          {
            id: "w-vetada",
            nombre: "Piezas Vetadas",
            url: direccion(s, HOSTS.vetada),
            tipo: "otra",
            condicion: "prohibido",
          },
        ]
      : e.slug === "reparaciones-sol"
        ? [
            {
              id: "w-recambios",
              nombre: "Recambios Pérez",
              url: direccion(s, HOSTS.tienda),
              tipo: "proveedor",
              condicion: "permitido",
            },
          ]
        : [];
  return e.webs;
}

/** Adds the sites of `HOSTS_PASOS` to a company's list (once). */
export function anadirWebsDePasos(s: Servicio, e: Empresa): WebGuardada[] {
  const webs = websDe(s, e);
  for (const [clave, host] of Object.entries(HOSTS_PASOS)) {
    const id = `w-${clave}`;
    if (webs.some((w) => w.id === id)) continue;
    const web: WebGuardada = {
      id,
      nombre: `Web ${clave}`,
      url: direccion(s, host),
      tipo: "proveedor",
      condicion: "permitido",
    };
    if (clave === "preset") web.buscar_url = direccion(s, host, "/resultados?q={q}");
    webs.push(web);
  }
  return webs;
}

function resultados(texto: string): string {
  const t = texto.trim().toLowerCase();
  const filas = ARTICULOS.filter((a) => !t || a.join(" ").toLowerCase().includes(t));
  return filas.length ? tablaDe([CABEZA_ARTICULOS, ...filas]) : "<p>No hay resultados.</p>";
}

const PIE = `<p><a href="/ayuda">Ayuda</a> · <a href="http://otra-web.localhost/">Otra web</a></p>`;

/** The sites of the assistant's steps; null when the host is not one of them. */
function webDePasos(host: string, ruta: string, q: URLSearchParams): Respuesta | null {
  const clave = Object.entries(HOSTS_PASOS).find(([, h]) => h === host)?.[0];
  if (!clave) return null;
  const buscado = q.get("q") ?? "";
  const enResultados = ruta.startsWith("/buscar") || ruta === "/resultados";
  if (enResultados && clave === "pide")
    return pagina(
      "Entrar",
      `<h1>Entra para ver los precios</h1><form method="post" action="/entrar"><label>Usuario <input name="usuario"></label><label>Clave <input type="password" name="clave"></label><button>Entrar</button></form>`,
    );
  if (enResultados)
    return pagina(
      `Buscar ${buscado}`,
      `<h1>Resultados de «${esc(buscado)}»</h1>${resultados(buscado)}<p><a href="/p/fa-100">Filtro de aceite FA-100</a></p>${PIE}`,
    );
  if (ruta === "/p/fa-100")
    return pagina("FA-100", `<h1>Filtro de aceite FA-100</h1><p>Precio 5,40 €</p>${PIE}`);
  switch (clave) {
    case "formulario":
      return pagina(
        "Buscar solo con el botón",
        `<h1>Recambios del Norte</h1><form action="/buscar"><input name="q" placeholder="Buscar"><button>Buscar</button></form>
<script>document.querySelector("input[name=q]").addEventListener("keydown", (e) => { if (e.key === "Enter") e.preventDefault(); });</script>${PIE}`,
      );
    case "dibuja":
      return pagina(
        "Buscar sin cargar",
        `<h1>Recambios del Sur</h1><form id="f"><input type="search" name="q" placeholder="Buscar"><button>Buscar</button></form><div id="resultados"></div>
<script>const A = ${JSON.stringify(ARTICULOS)};
document.getElementById("f").addEventListener("submit", (e) => { e.preventDefault();
  const t = e.target.elements.q.value.trim().toLowerCase();
  const filas = A.filter((a) => a.join(" ").toLowerCase().includes(t));
  document.getElementById("resultados").innerHTML = "<h2>Resultados</h2><table>" + filas.map((f) => "<tr>" + f.map((c) => "<td>" + c + "</td>").join("") + "</tr>").join("") + "</table>";
});</script>${PIE}`,
      );
    case "clave":
      return pagina(
        "Entrar o buscar",
        `<h1>Recambios del Este</h1><form method="post" action="/entrar"><input name="q" placeholder="Buscar o tu usuario"><input type="password" name="clave" style="display:none"><button>Entrar</button></form>${PIE}`,
      );
    case "pide":
      return pagina(
        "Recambios del Oeste",
        `<h1>Recambios del Oeste</h1><form action="/buscar"><input type="search" name="q" placeholder="Buscar"></form>${PIE}`,
      );
    case "sesion":
      return pagina(
        "Recambios con sesión",
        `<h1>Recambios con sesión</h1><form action="/buscar;jsessionid=${SESION}"><input type="hidden" name="sid" value="${SESION}"><input type="search" name="q" placeholder="Buscar"></form>${PIE}`,
      );
    default:
      return pagina(
        "Recambios de siempre",
        `<h1>Recambios de siempre</h1><p>Sin buscador a la vista.</p>${PIE}`,
      );
  }
}

/** What the panel hands to the program as `navegador:webs`. */
export function listaParaElPrograma(ctx: Contexto): { webs: WebGuardada[]; puedeEditar: boolean } | null {
  if (!ctx.empresa || !ctx.miembro || !ctx.empresa.capacidades.includes("navegador")) return null;
  return { webs: websDe(ctx.servicio, ctx.empresa), puedeEditar: ctx.miembro.esDueno };
}

function pagina(titulo: string, cuerpo: string, extra = ""): Respuesta {
  return html(`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(titulo)}</title>
<style>body{font-family:sans-serif;margin:24px;color:#222;background:#fff}table{border-collapse:collapse;margin:12px 0}td,th{border:1px solid #bbb;padding:4px 8px}[role=row]{display:flex;gap:16px}nav a{margin-right:12px}</style>${extra}
</head><body><main>${cuerpo}</main></body></html>`);
}

function tablaDe(filas: string[][]): string {
  const [cabeza, ...resto] = filas;
  return `<table><thead><tr>${cabeza.map((c) => `<th>${esc(c)}</th>`).join("")}</tr></thead><tbody>${resto
    .map((f) => `<tr>${f.map((c) => `<td>${esc(c)}</td>`).join("")}</tr>`)
    .join("")}</tbody></table>`;
}

const CABEZA_ARTICULOS = ["Referencia", "Artículo", "Marca", "Precio (€)"];

function tienda(s: Servicio, host: string, ruta: string, q: URLSearchParams): Respuesta | Promise<Respuesta> {
  const fuera = direccion(s, HOSTS.fuera, "/");
  const menu = `<nav><a href="/">Inicio</a><a href="/ofertas" id="enlace-ofertas">Ofertas</a><a href="/entrar" id="enlace-entrar">Entrar</a><a href="${esc(direccion(s, HOSTS.compras, "/cesta"))}" id="enlace-cesta">Cesta</a><a href="/tarifa.pdf" id="enlace-pdf">Tarifa en PDF</a><a href="/precios.csv" id="enlace-csv">Precios en CSV</a></nav>`;
  switch (ruta) {
    case "/":
      return pagina(
        "Recambios Pérez",
        `<h1>Recambios Pérez</h1>${menu}
<form role="search" action="/buscar"><input type="search" name="q" placeholder="Buscar recambios"><button>Buscar</button></form>
<p><a href="${esc(fuera)}" id="enlace-fuera">Foro de mecánicos</a> · <a href="/a-otra-web" id="enlace-redirige">Entrar con tu cuenta de grupo</a> · <a href="/lenta" id="enlace-lenta">Catálogo completo</a></p>
<p><button id="ventana-listada" onclick="window.open('${esc(direccion(s, HOSTS.fabricante, "/ficha"))}')">Ficha del fabricante</button>
<button id="ventana-fuera" onclick="window.open('${esc(fuera)}')">Abrir el foro</button></p>`,
      );
    case "/buscar": {
      const texto = (q.get("q") ?? "").trim().toLowerCase();
      const filas = ARTICULOS.filter((a) => !texto || a.join(" ").toLowerCase().includes(texto));
      return pagina(
        `Buscar ${texto} · Recambios Pérez`,
        `<h1>Resultados</h1>${menu}${filas.length ? tablaDe([CABEZA_ARTICULOS, ...filas]) : "<p>No hay resultados.</p>"}`,
      );
    }
    case "/ofertas":
      return pagina(
        "Ofertas · Recambios Pérez",
        `<h1>Ofertas de la semana</h1>${menu}
<p>Precios sin IVA, válidos hasta el domingo.</p>
${tablaDe([CABEZA_ARTICULOS, ...ARTICULOS])}`,
      );
    case "/kits":
      return pagina(
        "Kits · Recambios Pérez",
        `<h1>Kits</h1>${menu}
<div role="grid" id="rejilla"><div role="row"><span role="columnheader">Kit</span><span role="columnheader">Precio (€)</span></div><div role="row"><span role="gridcell">Kit distribución</span><span role="gridcell">129,00</span></div><div role="row"><span role="gridcell">Kit embrague</span><span role="gridcell">215,50</span></div></div>`,
      );
    case "/entrar":
      return pagina(
        "Entrar · Recambios Pérez",
        `<h1>Entrar en tu cuenta</h1>${menu}<form method="post" action="/entrar"><label>Usuario <input name="usuario"></label><label>Clave <input type="password" name="clave" id="clave"></label><button>Entrar</button></form>`,
      );
    case "/a-otra-web":
      return {
        estado: 302,
        cabeceras: { location: direccion(s, HOSTS.fuera, "/entrar") },
        cuerpo: Buffer.alloc(0),
      };
    case "/lenta":
      return new Promise((ok) =>
        setTimeout(
          () => ok(pagina("Catálogo · Recambios Pérez", `<h1>Catálogo completo</h1>${menu}`)),
          ESPERA_LENTA,
        ),
      );
    case "/tarifa.pdf":
      return responder(
        200,
        "application/pdf",
        pdfEntero(["Recambios Pérez", "Tarifa de precios", ...ARTICULOS.map((a) => a.join("  "))]),
      );
    case "/precios.csv":
      return responder(200, "text/csv; charset=utf-8", csv([CABEZA_ARTICULOS, ...ARTICULOS]), {
        "content-disposition": 'attachment; filename="precios-recambios.csv"',
      });
    case "/cesta":
      if (host !== HOSTS.compras) break;
      return pagina(
        "Pago · Recambios Pérez",
        `<h1>Pagar el pedido</h1>${menu}<p>Total: 38,20 €</p>
<form><label>Número de tarjeta <input name="cardnumber" autocomplete="cc-number" id="tarjeta"></label>
<iframe title="Tarjeta" src="${esc(direccion(s, HOSTS.pagos, "/marco"))}" width="320" height="80"></iframe><button>Pagar</button></form>`,
      );
    case "/marco":
      if (host !== HOSTS.pagos) break;
      return pagina("Tarjeta", `<input name="cvc" autocomplete="cc-csc" placeholder="CVC">`);
    case "/escondida/clave":
      return pagina("Entrar", `<label>Clave <input type="password" name="clave"></label>`);
  }
  if (ruta in PAGINAS_ESCONDIDAS) return escondida(s, ruta, menu);
  return pagina("No encontrado", "<h1>No encontrado</h1>");
}

/** Fills a shadow root of `#anfitrion` after `espera` ms (0: at once). */
function sombra(modo: "open" | "closed", contenido: string, espera = 0): string {
  const llenar = `document.getElementById("anfitrion").attachShadow({ mode: "${modo}" }).innerHTML = ${JSON.stringify(contenido)};`;
  return `<div id="anfitrion"></div><script>${espera ? `setTimeout(() => { ${llenar} }, ${espera});` : llenar}</script>`;
}

function escondida(s: Servicio, ruta: string, menu: string): Respuesta {
  const cobros = (r: string) => esc(direccion(s, HOSTS.cobros, r));
  const marco = (src: string) => `<iframe title="Marco" src="${src}" width="360" height="90"></iframe>`;
  const tarjeta = `<label>Número <input name="numero" autocomplete="cc-number" value="${TARJETA_DE_PRUEBA}"></label>`;
  const cuerpos: Record<string, string> = {
    "/escondida/marco-propio": marco("/escondida/clave"),
    "/escondida/marco-ajeno": marco(cobros("/clave")),
    "/escondida/sombra-abierta": sombra("open", '<input type="password" name="clave">'),
    "/escondida/sombra-cerrada": sombra("closed", '<div><input type="password" name="clave"></div>'),
    "/escondida/sombra-tarjeta": sombra("open", tarjeta),
    "/escondida/tarjeta-ajena": marco(cobros("/tarjeta")),
    "/escondida/pan": `<form><label>Número <input name="pan" value="${TARJETA_DE_PRUEBA}"></label></form>`,
    "/escondida/tardia": sombra("closed", '<input type="password" name="clave">', ESPERA_CAMPO_TARDIO),
  };
  return pagina(
    "Tu cuenta · Recambios Pérez",
    `<h1>Tu cuenta</h1>${menu}<p>Precios para clientes registrados.</p>${cuerpos[ruta]}`,
  );
}

/** The card and sign-in frames of a site that is no known payment provider. */
function cobros(ruta: string): Respuesta {
  if (ruta === "/tarjeta")
    return pagina(
      "Pago seguro",
      `<label>Número <input name="numero" autocomplete="cc-number" value="${TARJETA_DE_PRUEBA}"></label>`,
    );
  if (ruta === "/clave") return pagina("Entrar", `<label>Clave <input type="password" name="clave"></label>`);
  return pagina("No encontrado", "<h1>No encontrado</h1>");
}

/** A request to the second port for one of these sites, or null when the host is not one of them. */
export function atenderProveedor(
  s: Servicio,
  hostConPuerto: string,
  ruta: string,
  q: URLSearchParams,
): Respuesta | Promise<Respuesta> | null {
  const host = hostConPuerto.replace(/:\d+$/, "").toLowerCase();
  const dePasos = webDePasos(host, ruta, q);
  if (dePasos) return dePasos;
  if (
    host === HOSTS.tienda ||
    host === HOSTS.compras ||
    host === HOSTS.pagos ||
    host === "recambios.localhost"
  )
    return tienda(s, host, ruta, q);
  if (host === HOSTS.fabricante)
    return pagina(
      "Motores Ebro",
      `<h1>Motores Ebro</h1><p>Fichas técnicas de nuestros motores.</p>${tablaDe([
        ["Modelo", "Potencia"],
        ["E-120", "120 CV"],
        ["E-150", "150 CV"],
      ])}`,
    );
  if (host === HOSTS.vetada)
    return pagina(
      "Piezas Vetadas",
      `<h1>Piezas Vetadas</h1><p>Nuestras condiciones no permiten asistentes.</p>${tablaDe([
        ["Pieza", "Precio"],
        ["Junta", "3,00"],
      ])}`,
    );
  if (host === HOSTS.fuera)
    return pagina("Foro de mecánicos", `<h1>Foro de mecánicos</h1><p>Una web que no es de la lista.</p>`);
  if (host === HOSTS.cobros) return cobros(ruta);
  return null;
}
