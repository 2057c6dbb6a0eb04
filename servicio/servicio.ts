// The stand-in ZELVIO: one loopback server for the service itself, routed by the Host header
// (`app.localhost` the entry site, `<slug>.localhost` a company panel), and a second one for what
// is not the service (the storage provider, and the control API for tests).

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { RUTAS_ALMACEN } from "./almacen.ts";
import { RUTAS_BANDEJA } from "./bandeja.ts";
import { RUTAS_CHAT } from "./chat.ts";
import { type Contexto, casar, type Fallos, type Ruta, type Servicio } from "./contexto.ts";
import {
  atenderControl,
  CABECERA_CONTROL,
  type Controles,
  crearControles,
  PREFIJO_CONTROL,
} from "./control.ts";
import { RUTAS_COPIAS } from "./copias.ts";
import { type Datos, miembroDe, personaPorId, sembrar } from "./datos.ts";
import { atenderDescargas } from "./descargasEscritorio.ts";
import { hostDesconocido, RUTAS_ENTRADA } from "./entrada.ts";
import { RUTAS_EQUIPOS } from "./equipos.ts";
import { html, json, largoDe, leerPeticion, type Respuesta, redirigir, responder, trozosDe } from "./http.ts";
import { noEncontrado, RUTAS_PANEL } from "./panel.ts";
import { RUTAS_PREGUNTAS } from "./preguntas.ts";
import { atenderProveedor } from "./proveedores.ts";
import { rutasDeRecursos } from "./recursos.ts";
import { COOKIE, crearSesiones } from "./sesiones.ts";

const BUCLE = "127.0.0.1";
const HOST_LOCAL = /^([a-z0-9-]+)\.localhost(?::\d+)?$/;

export type OpcionesServicio = {
  /** The service's port; 0 or absent: a free one. */
  puerto?: number;
  /** The storage's (and control API's) port; 0 or absent: a free one. */
  puertoAlmacen?: number;
  /** Log one line per notable event ("[servicio] ..."); off for tests. */
  registro?: boolean;
  /** The control API's secret; absent: a fresh random one (given back in `control`). */
  token?: string;
};

export type ServicioEnMarcha = {
  puerto: number;
  puertoAlmacen: number;
  /** The entry site's origin, `http://app.localhost:<puerto>`. */
  entrada: string;
  /** The storage's public-object base, ending in `/storage/v1/object/public/`. */
  almacen: string;
  urlPanel(slug: string, ruta?: string): string;
  /** The control API over HTTP: POST `url` + name, JSON body, header `cabecera: token`. */
  control: { url: string; token: string; cabecera: string };
  controles: Controles;
  datos: Datos;
  cerrar(): Promise<void>;
};

function etiquetaDe(host: string): string | null {
  return HOST_LOCAL.exec(host.toLowerCase())?.[1] ?? null;
}

function esperar(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** Writes one chunk, waiting while the socket is full; false once the other side has gone. */
function escribir(res: ServerResponse, trozo: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(trozo)) return Promise.resolve(true);
  return new Promise((ok) => {
    const fin = (seguir: boolean) => {
      res.off("drain", alVaciar);
      res.off("close", alCerrar);
      ok(seguir);
    };
    const alVaciar = () => fin(true);
    const alCerrar = () => fin(false);
    res.on("drain", alVaciar);
    res.on("close", alCerrar);
  });
}

function coincide(f: { host?: string; ruta?: string }, etiqueta: string, ruta: string): boolean {
  return (!f.host || f.host === etiqueta) && (!f.ruta || ruta.startsWith(f.ruta));
}

function paginaDeEstado(codigo: number): Respuesta {
  const texto = codigo === 404 ? "No encontrado" : codigo >= 500 ? "Error del servidor" : `Error ${codigo}`;
  return html(
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>${texto}</title><h1>${texto}</h1></html>`,
    codigo,
  );
}

export async function arrancarServicio(op: OpcionesServicio = {}): Promise<ServicioEnMarcha> {
  let desfase = 0;
  const ahora = () => Date.now() + desfase;
  const fallos: Fallos = {
    callar: 0,
    tarde: { ms: 0, veces: 0 },
    estado: null,
    lento: null,
    orgIdErroneo: false,
    subidas: { rechazar: 0, guardarSinContestar: 0 },
  };
  const token = op.token && op.token.length >= 16 ? op.token : randomBytes(24).toString("base64url");
  let puerto = 0;
  let puertoAlmacen = 0;

  const servicio: Servicio = {
    datos: sembrar(),
    sesiones: crearSesiones(ahora),
    ahora,
    fallos,
    versiones: [randomBytes(6).toString("base64url")],
    puerto: () => puerto,
    puertoAlmacen: () => puertoAlmacen,
    entrada: () => `http://app.localhost:${puerto}`,
    urlPanel: (slug, ruta = "/") => `http://${slug}.localhost:${puerto}${ruta}`,
    almacen: () => `http://almacen.localhost:${puertoAlmacen}/storage/v1/object/public/`,
    log: op.registro ? (...partes) => console.log("[servicio]", ...partes) : () => {},
  };

  const recursos = rutasDeRecursos();
  const deEntrada: Ruta[] = [...recursos, ...RUTAS_ENTRADA];
  const dePanel: Ruta[] = [
    ...recursos,
    ...RUTAS_PANEL,
    ...RUTAS_CHAT,
    ...RUTAS_BANDEJA,
    ...RUTAS_EQUIPOS,
    ...RUTAS_PREGUNTAS,
    ...RUTAS_COPIAS,
  ];

  async function responderA(req: IncomingMessage, esAlmacen: boolean): Promise<[Respuesta, string, string]> {
    const pet = await leerPeticion(req);
    const host = (req.headers.host ?? "").toLowerCase();
    const etiqueta = etiquetaDe(host) ?? "";
    if (pet.demasiado)
      return [responder(413, "text/plain; charset=utf-8", "demasiado grande"), etiqueta, pet.ruta];
    const ctx: Contexto = {
      servicio,
      pet,
      etiqueta,
      host: `${etiqueta}.localhost`,
      empresa: null,
      sesion: null,
      persona: null,
      miembro: null,
    };
    if (fallos.estado && coincide(fallos.estado, etiqueta, pet.ruta)) {
      const codigo = fallos.estado.codigo;
      if (--fallos.estado.veces <= 0) fallos.estado = null;
      return [paginaDeEstado(codigo), etiqueta, pet.ruta];
    }
    // the product's website: the program's update feed, whatever host names it
    const descarga = esAlmacen ? null : atenderDescargas(servicio, pet);
    if (descarga) return [descarga, etiqueta, pet.ruta];
    let rutas: Ruta[];
    if (esAlmacen) {
      const deProveedor = atenderProveedor(servicio, host, pet.ruta, pet.consulta);
      if (deProveedor) return [await deProveedor, etiqueta, pet.ruta];
      if (etiqueta !== "almacen")
        return [responder(404, "text/plain; charset=utf-8", "no existe"), etiqueta, pet.ruta];
      rutas = RUTAS_ALMACEN;
    } else if (etiqueta === "app") {
      rutas = deEntrada;
    } else {
      const empresa = servicio.datos.empresas.get(etiqueta);
      if (!empresa) return [hostDesconocido(ctx), etiqueta, pet.ruta];
      ctx.empresa = empresa;
      const sesion = servicio.sesiones.de(ctx.host, pet.cookies[COOKIE]);
      const persona = sesion ? personaPorId(servicio.datos, sesion.persona) : null;
      const miembro = persona ? miembroDe(persona, empresa.slug) : null;
      if (sesion && persona && miembro) Object.assign(ctx, { sesion, persona, miembro });
      rutas = dePanel;
    }
    const hallada = casar(rutas, pet.metodo, pet.ruta);
    if (!hallada) {
      const r = ctx.miembro ? noEncontrado(ctx) : responder(404, "text/plain; charset=utf-8", "no existe");
      return [r, etiqueta, pet.ruta];
    }
    const [ruta, partes] = hallada;
    if (ctx.empresa && !ruta.publica && !ctx.miembro) {
      const r =
        pet.metodo === "GET" && !pet.ruta.startsWith("/escritorio/api/")
          ? redirigir(`${servicio.entrada()}/entrar?slug=${ctx.empresa.slug}`)
          : json({ ok: false, error: "sin_sesion" }, 401);
      return [r, etiqueta, pet.ruta];
    }
    return [await ruta.atender(ctx, partes), etiqueta, pet.ruta];
  }

  async function atender(req: IncomingMessage, res: ServerResponse, esAlmacen: boolean): Promise<void> {
    if (esAlmacen && (req.url ?? "").startsWith(PREFIJO_CONTROL))
      return atenderControl(req, res, token, controles);
    let r: Respuesta;
    let etiqueta = "";
    let ruta = "";
    try {
      [r, etiqueta, ruta] = await responderA(req, esAlmacen);
    } catch (error) {
      servicio.log("fallo:", error);
      r = paginaDeEstado(500);
    }
    const lento = fallos.lento && coincide(fallos.lento, etiqueta, ruta) ? fallos.lento : null;
    if (lento && --lento.veces <= 0) fallos.lento = null;
    const largo = r.largo === undefined ? largoDe(r.cuerpo) : r.largo;
    res.writeHead(
      r.estado,
      largo === null ? r.cabeceras : { ...r.cabeceras, "content-length": String(largo) },
    );
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    let enviados = 0;
    for (const trozo of trozosDe(r.cuerpo, lento?.trozo)) {
      if (r.cortarEn !== undefined && enviados + trozo.length >= r.cortarEn) {
        await escribir(res, trozo.subarray(0, r.cortarEn - enviados));
        res.destroy();
        return;
      }
      enviados += trozo.length;
      if (!(await escribir(res, trozo))) return;
      if (lento) await esperar(lento.ms);
    }
    // a hung body: the socket stays open until the other side gives up
    if (!r.colgar) res.end();
  }

  const crear = (esAlmacen: boolean) =>
    createServer((req, res) => {
      atender(req, res, esAlmacen).catch(() => res.destroy());
    });
  let principal: Server = crear(false);
  const segundo: Server = crear(true);

  const escuchar = (s: Server, p: number) =>
    new Promise<number>((ok, mal) => {
      s.once("error", mal);
      s.listen(p, BUCLE, () => {
        s.off("error", mal);
        ok((s.address() as AddressInfo).port);
      });
    });
  const parar = (s: Server) =>
    new Promise<void>((ok) => {
      if (!s.listening) return ok();
      s.close(() => ok());
      s.closeAllConnections();
    });

  const controles = crearControles(servicio, {
    async apagar() {
      await parar(principal);
      servicio.log("apagado: el puerto", puerto, "ya no escucha");
    },
    async encender() {
      if (principal.listening) return;
      principal = crear(false);
      await escuchar(principal, puerto);
      servicio.log("encendido de nuevo en el puerto", puerto);
    },
    adelantar(ms) {
      desfase += ms;
    },
  });

  puerto = await escuchar(principal, op.puerto ?? 0);
  try {
    puertoAlmacen = await escuchar(segundo, op.puertoAlmacen ?? 0);
  } catch (error) {
    await parar(principal);
    throw error;
  }

  return {
    puerto,
    puertoAlmacen,
    entrada: servicio.entrada(),
    almacen: servicio.almacen(),
    urlPanel: servicio.urlPanel,
    control: { url: `http://${BUCLE}:${puertoAlmacen}${PREFIJO_CONTROL}`, token, cabecera: CABECERA_CONTROL },
    controles,
    datos: servicio.datos,
    async cerrar() {
      await Promise.all([parar(principal), parar(segundo)]);
    },
  };
}
