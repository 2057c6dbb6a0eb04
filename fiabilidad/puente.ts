// Bridge fuzz: every panel request, one-way call and frame command gets a table of bad values, sent
// from a real page through its bridge object (the panel page's `zelvioEscritorio`, the frame page's
// `programa`); then bursts and a flood. After each, the program's state must still be sane, the
// next normal request must answer quickly and the log must stay small.

import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { ProgramaReal } from "../test/apoyo/e2e.ts";
import {
  casoDelRegistro,
  conElPrograma,
  enElMarco,
  enElPanel,
  hasta,
  type Registro,
  siguientePedido,
} from "./_enMarcha.ts";
import { type Caso, type Grupo, probar } from "./apoyo.ts";

/** A normal request after a case must answer within this. */
const PRONTO_MS = 1000;
/** What one row of bad values may add to the log. */
const REGISTRO_POR_FILA = 16 * 1024;
/** A call that has not answered by then is taken as hung. */
const COLGADO_MS = 10_000;

// The bad values, made in the page itself (a DOM node, a page's class): a name and how to make it.
// `pesados` adds the ones that cost the page hundreds of megabytes.
const MALOS = `(pesados) => {
  class Cosa { constructor() { this.a = 1; } }
  const ciclo = {}; ciclo.yo = ciclo;
  const listaCiclo = []; listaCiclo.push(listaCiclo);
  const anidar = (n) => { let v = {}; for (let i = 0; i < n; i++) v = { v }; return v; };
  const lanza = () => { throw new Error("getter"); };
  const lista = [
    ["undefined", () => undefined], ["null", () => null], ["true", () => true], ["0", () => 0], ["-0", () => -0],
    ["texto vacío", () => ""], ["NaN", () => NaN], ["Infinity", () => Infinity], ["-Infinity", () => -Infinity],
    ["BigInt", () => 10n ** 30n], ["Symbol", () => Symbol("z")], ["función", () => () => 1],
    ["instancia de clase", () => new Cosa()], ["Date", () => new Date()], ["Map", () => new Map([[1, 2]])],
    ["RegExp", () => /x/g], ["Error", () => new Error("e")], ["Promise", () => Promise.resolve(1)],
    ["Proxy que lanza", () => new Proxy({}, { get: lanza, ownKeys: lanza, getOwnPropertyDescriptor: lanza })],
    ["ciclo", () => ciclo], ["lista con ciclo", () => listaCiclo],
    ["getters que lanzan", () => Object.defineProperties({}, Object.fromEntries(["canal", "datos", "slug", "ruta", "chat", "nombre", "id"].map((k) => [k, { get: lanza, enumerable: true }])))],
    ["toJSON que lanza", () => ({ toJSON: lanza })],
    ["toJSON que suplanta", () => ({ toJSON: () => ({ slug: "otra", ok: true }) })],
    ["nodo del DOM", () => document.body], ["window", () => window],
    ["__proto__ y constructor propios", () => JSON.parse('{"__proto__": {"contaminado": true}, "constructor": {"prototype": {"contaminado": true}}, "ajustes": {"__proto__": {"contaminado": true}}}')],
    ["anidado 98", () => anidar(98)], ["anidado 99", () => anidar(99)], ["anidado 100", () => anidar(100)],
    ["anidado 100000", () => anidar(100000)],
    ["texto de 1 MiB", () => "x".repeat(1 << 20)],
    ["lista de 100000", () => new Array(100000).fill(7)],
    ["registro de 100000 claves", () => Object.fromEntries(Array.from({ length: 100000 }, (_, i) => ["k" + i, i]))],
    ["bytes", () => new Uint8Array(1000)],
    ["campos de otro tipo", () => ({ canal: 5, datos: [], slug: 1, orgId: {}, ruta: ["/"], titulo: {}, chat: "9".repeat(400), id: 7, carpeta: 3, hora: [], clave: {}, url: 1 })],
  ];
  if (pesados) lista.push(
    ["texto de 65 MiB (pasa el límite)", () => "x".repeat(65 << 20)],
    ["bytes de 101 MiB (pasan el límite)", () => new Uint8Array(101 << 20)],
    ["lista de 5 millones", () => new Array(5e6).fill(0)],
  );
  return lista;
}`;

/** Runs every bad value through `llamar` in the page; answers a line per value. */
const PROBAR_EN_LA_PAGINA = `async (malos, llamar, pregunta) => {
  const fuera = [];
  for (const [nombre, hacer] of malos) {
    let v;
    try { v = hacer(); } catch (e) { fuera.push([nombre, "sin_construir"]); continue; }
    let r;
    try {
      r = await Promise.race([Promise.resolve().then(() => llamar(v)), new Promise((ok) => setTimeout(() => ok("__colgado"), ${COLGADO_MS}))]);
    } catch (e) { r = "__lanza"; }
    v = null;
    if (r === "__colgado" || r === "__lanza") fuera.push([nombre, r.slice(2)]);
    else if (!pregunta) fuera.push([nombre, r === undefined ? "nada" : "devuelve " + typeof r]);
    else if (r && typeof r === "object" && typeof r.ok === "boolean") fuera.push([nombre, r.ok ? "ok" : (typeof r.error === "string" ? r.error : "ok_false")]);
    else fuera.push([nombre, r === null ? "null" : "no_registro " + typeof r]);
  }
  return fuera;
}`;

type Linea = [nombre: string, resultado: string];

/** What the program must still hold after any case. */
function cordura(p: ProgramaReal, conEmpresa: boolean): string[] {
  const mal: string[] = [];
  const e = p.estado.estado;
  if (conEmpresa && e.empresa?.slug !== "talleres-nunez") mal.push(`empresa ${e.empresa?.slug ?? "ninguna"}`);
  for (const [k, n] of Object.entries(e.insignias))
    if (!Number.isInteger(n) || n < 0 || n > 9999) mal.push(`insignia ${k}=${n}`);
  const proto = Object.getOwnPropertyNames(Object.prototype).filter((k) => !PROTO.includes(k));
  if (proto.length || ({} as Record<string, unknown>).contaminado !== undefined)
    mal.push(`Object.prototype con ${proto.join(",") || "contaminado"}`);
  try {
    const a = JSON.parse(readFileSync(join(p.host.programa.carpeta("datos"), "ajustes.json"), "utf8"));
    if (!a || typeof a !== "object" || Array.isArray(a)) mal.push("ajustes.json no es un registro");
    else if (Object.hasOwn(a, "contaminado") || Object.hasOwn(Object.getPrototypeOf(a) ?? {}, "contaminado"))
      mal.push("ajustes.json contaminado");
  } catch (error) {
    // no file yet is sane; a broken one is not
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") mal.push("ajustes.json ilegible");
  }
  return mal;
}
const PROTO = Object.getOwnPropertyNames(Object.prototype);

/** ZELVIO_FIABILIDAD_TRAZA=<file>: each row's name and time as it starts, to follow a slow run. */
function traza(que: string): void {
  if (process.env.ZELVIO_FIABILIDAD_TRAZA)
    appendFileSync(process.env.ZELVIO_FIABILIDAD_TRAZA, `${new Date().toISOString()} ${que}\n`);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Tallies the lines: "36 registros (mal_formado 20, ok 3, …)". */
function recuento(lineas: Linea[]): string {
  const cuenta = new Map<string, number>();
  for (const [, r] of lineas) cuenta.set(r, (cuenta.get(r) ?? 0) + 1);
  return [...cuenta].map(([r, n]) => `${r} ${n}`).join(", ");
}

/** A row of bad values on one target, with the checks that follow every row. */
async function fila(
  p: ProgramaReal,
  registro: Registro,
  op: {
    caso: string;
    donde: "panel" | "marco";
    llamada: string;
    pregunta: boolean;
    pesados: boolean;
    conEmpresa?: boolean;
    /** answers no bad value may get (a record saying ok where nothing valid was sent) */
    prohibido?: (l: Linea) => boolean;
  },
): Promise<Caso> {
  const requerido = `${op.pregunta ? "cada valor: un registro {ok}" : "cada valor: nada, sin lanzar"} en ≤${COLGADO_MS / 1000} s; luego equipo o foto ≤${PRONTO_MS} ms; estado sano; registro +≤${kb(REGISTRO_POR_FILA)}`;
  return probar(op.caso, requerido, async () => {
    traza(op.caso);
    const antes = registro.bytes();
    const codigo = `(${PROBAR_EN_LA_PAGINA})((${MALOS})(${op.pesados}), ${op.llamada}, ${op.pregunta})`;
    const lineas = (await (op.donde === "panel" ? enElPanel(p, codigo) : enElMarco(p, codigo))) as Linea[];
    const malas = lineas.filter(([, r]) =>
      op.pregunta
        ? r === "colgado" || r === "lanza" || r.startsWith("no_registro") || r === "null"
        : r !== "nada",
    );
    const prohibidas = op.prohibido ? lineas.filter(op.prohibido) : [];
    // after a frame command the panel may be on its way elsewhere: the frame's own snapshot is the
    // normal request there
    const siguiente = op.donde === "panel" ? await siguientePedido(p) : await siguienteFoto(p);
    const insano = cordura(p, op.conEmpresa ?? true);
    const crece = registro.bytes() - antes;
    const ok =
      !malas.length &&
      !prohibidas.length &&
      siguiente.ok &&
      siguiente.ms <= PRONTO_MS &&
      !insano.length &&
      crece <= REGISTRO_POR_FILA;
    const fallos = [
      ...malas.map(([n, r]) => `${n}: ${r}`),
      ...prohibidas.map(([n, r]) => `${n}: ${r} (no debía)`),
      ...insano,
    ];
    return {
      ok,
      ocurrido: `${lineas.length}: ${recuento(lineas)}; luego ${siguiente.ok ? `${siguiente.ms} ms` : "sin respuesta"}; +${kb(crece)}${fallos.length ? `; ${fallos.join("; ")}` : ""}`,
    };
  });
}

async function siguienteFoto(p: ProgramaReal): Promise<{ ms: number; ok: boolean }> {
  return (await enElMarco(
    p,
    `(async () => {
      const t = performance.now();
      const f = await Promise.race([programa.foto(), new Promise((ok) => setTimeout(() => ok(null), 10000))]);
      return { ms: Math.round(performance.now() - t), ok: !!(f && f.panel && f.ajustes) };
    })()`,
  )) as { ms: number; ok: boolean };
}

/** Panel requests and who may send them; those that end the session go last. */
const PEDIDOS = [
  "equipo",
  "abrirEnPanel",
  "respuesta",
  "copias:entregar",
  "entradas:a-velka",
  "escanear",
  "imprimir",
  "impresoras",
  "navegador:webs",
  "velka:web",
  "no-existe",
  ORDEN.salir,
];

/** Requests that answer yes whatever the data: it is read field by field, a wrong one as empty. */
const SIN_DATOS = ["equipo", "impresoras", "navegador:webs", "escanear"];

const UNA_VIA = ["decirEmpresa", "avisar", "insignia", "abrir"];

// the frame commands that end the program are left out: the row would end the run it is part of
const ORDENES = Object.values(ORDEN).filter((o) => o !== ORDEN.salir);

async function ejecutar({ rapida }: { rapida: boolean }): Promise<Caso[]> {
  return conElPrograma(async (p, registro) => {
    const casos: Caso[] = [];
    const pesados = !rapida;
    // the quick form: a few of each kind
    const pedidos = rapida ? ["equipo", "abrirEnPanel", "respuesta", "imprimir", ORDEN.salir] : PEDIDOS;
    const unaVia = rapida ? ["decirEmpresa", "insignia"] : UNA_VIA;
    const ordenes = rapida
      ? [ORDEN.irAPestana, ORDEN.cambiarAjustes, ORDEN.abrirEmpresa, ORDEN.sacarCopia]
      : ORDENES;

    for (const canal of pedidos)
      casos.push(
        await fila(p, registro, {
          caso: `pedir(${JSON.stringify(canal)}, malo)`,
          donde: "panel",
          llamada: `(v) => zelvioEscritorio.pedir(${JSON.stringify(canal)}, v)`,
          pregunta: true,
          pesados: pesados && canal === "equipo",
          // nothing valid was sent: only a request that needs no data may say yes (a list that is
          // not one counts as empty)
          prohibido: SIN_DATOS.includes(canal) ? undefined : ([, r]) => r === "ok",
        }),
      );
    casos.push(
      await fila(p, registro, {
        caso: "pedir(malo, {}) como nombre",
        donde: "panel",
        llamada: "(v) => zelvioEscritorio.pedir(v, {})",
        pregunta: true,
        pesados: false,
        prohibido: ([, r]) => r === "ok",
      }),
      await fila(p, registro, {
        caso: "hola(malo)",
        donde: "panel",
        llamada: "(v) => zelvioEscritorio.hola(v).then((r) => ({ ok: !!(r && r.vista === 'panel') }))",
        pregunta: true,
        pesados: false,
        prohibido: ([, r]) => r !== "ok",
      }),
      await fila(p, registro, {
        caso: "alRecibir(malo, malo)",
        donde: "panel",
        llamada:
          "(v) => { const f = zelvioEscritorio.alRecibir(v, v); if (typeof f !== 'function') return 1; f(); }",
        pregunta: false,
        pesados: false,
      }),
    );
    for (const fn of unaVia)
      casos.push(
        await fila(p, registro, {
          caso: `${fn}(malo)`,
          donde: "panel",
          llamada: `(v) => zelvioEscritorio.${fn}(v)`,
          pregunta: false,
          pesados: pesados && fn === "insignia",
        }),
      );

    for (const nombre of ordenes)
      casos.push(
        await fila(p, registro, {
          caso: `orden(${JSON.stringify(nombre)}, malo)`,
          donde: "marco",
          llamada: `(v) => programa.orden(${JSON.stringify(nombre)}, v)`,
          pregunta: true,
          pesados: pesados && nombre === ORDEN.cambiarAjustes,
          // a frame command may leave the panel at the entry site
          conEmpresa: false,
        }),
      );
    casos.push(
      await fila(p, registro, {
        caso: "orden(malo, {}) como nombre",
        donde: "marco",
        llamada: "(v) => programa.orden(v, {})",
        pregunta: true,
        pesados: false,
        conEmpresa: false,
        prohibido: ([, r]) => r === "ok",
      }),
      await fila(p, registro, {
        caso: "foto(malo)",
        donde: "marco",
        llamada:
          "(v) => programa.foto(v).then((f) => ({ ok: !!(f && f.panel && f.empresa !== undefined && f.ajustes) }))",
        pregunta: true,
        pesados: false,
        conEmpresa: false,
        prohibido: ([, r]) => r !== "ok",
      }),
    );

    // back to a signed-in panel for the bursts
    if (!p.estado.estado.empresa) {
      p.panel.abrirEmpresa("talleres-nunez", "/");
      await hasta(() => p.estado.estado.empresa?.slug === "talleres-nunez", 20_000, "el panel otra vez");
    }
    casos.push(...(await rafagas(p, registro, rapida)));
    casos.push(await sinEmpresaYDesconectado(p, registro));
    casos.push(casoDelRegistro(registro, 256 * 1024));
    return casos;
  });
}

/** Bursts and the flood, each followed by the same checks. */
async function rafagas(p: ProgramaReal, registro: Registro, rapida: boolean): Promise<Caso[]> {
  const casos: Caso[] = [];
  const tras = async (antes: number) => {
    const siguiente = await siguientePedido(p);
    const insano = cordura(p, true);
    const crece = registro.bytes() - antes;
    return {
      bien: siguiente.ok && siguiente.ms <= PRONTO_MS && !insano.length && crece <= REGISTRO_POR_FILA,
      texto: `luego ${siguiente.ok ? `${siguiente.ms} ms` : "sin respuesta"}; +${kb(crece)}${insano.length ? `; ${insano.join("; ")}` : ""}`,
    };
  };

  casos.push(
    await probar(
      "ráfaga: 1000 pedir(equipo) a la vez",
      "las 1000 contestan ok (caben en vuelo); luego ≤1 s",
      async () => {
        const antes = registro.bytes();
        const r = (await enElPanel(
          p,
          `Promise.all(Array.from({ length: 1000 }, () => zelvioEscritorio.pedir("equipo"))).then((l) => l.filter((x) => x && x.ok === true).length)`,
        )) as number;
        const t = await tras(antes);
        return { ok: r === 1000 && t.bien, ocurrido: `${r} ok; ${t.texto}` };
      },
    ),
  );

  casos.push(
    await probar("ráfaga: 25 avisar en un instante", "≤20 avisos en 60 s; luego ≤1 s", async () => {
      const antes = registro.bytes();
      const marca = `rafaga-${Date.now()}`;
      await enElPanel(
        p,
        `for (let i = 0; i < 25; i++) zelvioEscritorio.avisar({ titulo: "${marca}-" + i, cuerpo: "x" }); 0`,
      );
      await new Promise((ok) => setTimeout(ok, 1500));
      const dados = registro.ultimas(50).filter((l) => l.includes(marca)).length;
      const t = await tras(antes);
      return { ok: dados <= 20 && t.bien, ocurrido: `${dados} avisos; ${t.texto}` };
    }),
  );

  const segundos = rapida ? 3 : 20;
  casos.push(
    await probar(
      `corriente: insignias cada 10 ms durante ${segundos} s`,
      "el registro crece ≤16 KB; luego ≤1 s",
      async () => {
        const antes = registro.bytes();
        const lineas = registro.lineas();
        const n = await enElPanel(
          p,
          `new Promise((ok) => { let i = 0; const t = setInterval(() => { for (let k = 0; k < 4; k++) zelvioEscritorio.insignia({ chat: i++ % 50 }); }, 10); setTimeout(() => { clearInterval(t); ok(i); }, ${segundos * 1000}); })`,
        );
        const t = await tras(antes);
        return { ok: t.bien, ocurrido: `${n} envíos, ${registro.lineas() - lineas} líneas; ${t.texto}` };
      },
    ),
  );

  for (const [que, cuantas, llamada, pregunta] of [
    ["pedir(equipo)", rapida ? 20_000 : 100_000, `() => zelvioEscritorio.pedir("equipo")`, true],
    ["insignia()", rapida ? 20_000 : 100_000, `(i) => zelvioEscritorio.insignia({ chat: i % 10000 })`, false],
    [
      "orden(pestana:abrir)",
      rapida ? 20_000 : 100_000,
      `() => programa.orden("pestana:abrir", "panel")`,
      true,
    ],
  ] as const) {
    casos.push(
      await probar(
        `riada: ${cuantas} × ${que} sin esperar`,
        "cada pregunta contesta {ok} (ocupado vale); luego ≤1 s; registro +≤16 KB",
        async () => {
          const antes = registro.bytes();
          const codigo = `(async () => {
            const f = ${llamada};
            const l = [];
            for (let i = 0; i < ${cuantas}; i++) l.push(f(i));
            if (!${pregunta}) return { todas: ${cuantas}, ok: 0, ocupado: 0, raras: l.filter((x) => x !== undefined).length };
            const r = await Promise.all(l);
            return { todas: r.length, ok: r.filter((x) => x && x.ok === true).length, ocupado: r.filter((x) => x && x.error === "ocupado").length, raras: r.filter((x) => !x || typeof x.ok !== "boolean").length };
          })()`;
          const r = (await (que.startsWith("orden") ? enElMarco(p, codigo) : enElPanel(p, codigo))) as {
            todas: number;
            ok: number;
            ocupado: number;
            raras: number;
          };
          const t = await tras(antes);
          return {
            ok: r.raras === 0 && t.bien,
            ocurrido: `${pregunta ? `ok ${r.ok}, ocupado ${r.ocupado}, ` : ""}raras ${r.raras}; ${t.texto}`,
          };
        },
      ),
    );
  }
  return casos;
}

/** The calls that end the session, last: the state they leave is the one they must. */
async function sinEmpresaYDesconectado(p: ProgramaReal, registro: Registro): Promise<Caso> {
  return probar(
    "sinEmpresa(malo), luego desconectado",
    "sinEmpresa vacía la empresa y las insignias; desconectado contesta ok y deja la entrada",
    async () => {
      const antes = registro.bytes();
      // a fresh second: the flood before spent this one's share of one-way messages
      await new Promise((ok) => setTimeout(ok, 1200));
      await enElPanel(p, `zelvioEscritorio.sinEmpresa(Symbol("x")); 0`);
      await hasta(() => p.estado.estado.empresa === null, 5000, "sin empresa");
      const cero = Object.values(p.estado.estado.insignias).every((n) => n === 0);
      const r = (await enElPanel(p, `zelvioEscritorio.pedir("desconectado", { toJSON: 1, a: 10n })`)) as {
        ok: boolean;
        error?: string;
      };
      // its answer comes after the page has gone to the entry site: what it did is what shows
      await enElPanel(p, `zelvioEscritorio.pedir("desconectado", null); 0`);
      await hasta(() => p.estado.estado.panel.enPuerta, 20_000, "la entrada");
      const siguiente = await siguientePedido(p);
      const insano = cordura(p, false);
      const crece = registro.bytes() - antes;
      return {
        ok: cero && r.error === "mal_formado" && siguiente.ok && !insano.length && crece < REGISTRO_POR_FILA,
        ocurrido: `insignias ${cero ? "0" : "no 0"}; malo ${r.error ?? r.ok}, null: a la entrada; luego ${siguiente.ms} ms; +${kb(crece)}${insano.length ? `; ${insano.join("; ")}` : ""}`,
      };
    },
  );
}

export default {
  nombre: "puente",
  titulo: "valores malos, ráfagas y riadas por el puente, desde páginas de verdad",
  ejecutar,
} satisfies Grupo;
