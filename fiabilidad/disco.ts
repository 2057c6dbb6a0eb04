// Disk faults: a full disk (a small tmpfs, in a mount namespace of the program's own so nothing
// outside sees it), a read-only folder, and a FIFO or a device where a file is expected. The program
// must go on, say what failed, keep the last whole file, and take up its work once the fault is gone.

import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { abrirLlave, desempaquetar } from "../src/principal/cifrado.ts";
import { huella } from "../test/apoyo/huella.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { arrancarLlavero, hayLlavero } from "../test/apoyo/llavero.ts";
import { instalar } from "./_instalado.ts";
import { arrancar, hasta } from "./_programa.ts";
import { aMedias, huellaDe, pasosDeEntrada, SLUG } from "./_sesion.ts";
import { type Caso, caso, type Grupo, probar } from "./apoyo.ts";

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Whether this machine lets us make a private mount namespace with a tmpfs in it. */
function hayNamespace(): { ok: true } | { ok: false; motivo: string } {
  const r = spawnSync(
    "unshare",
    ["--mount", "--propagation", "private", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"],
    {
      encoding: "utf8",
      timeout: 10_000,
    },
  );
  if (r.error) return { ok: false, motivo: `sin unshare: ${r.error.message}` };
  return r.status === 0
    ? { ok: true }
    : { ok: false, motivo: `unshare/mount: ${(r.stderr || "").trim() || r.status}` };
}

type Montaje =
  | { tipo: "tmpfs"; en: string; tamano: string; semilla?: string; lleno?: boolean; nodos?: number }
  | { tipo: "soloLectura"; en: string };

/**
 * The command the program runs under: a private mount namespace with these mounts; when the program
 * ends, what the mounts held is copied out beside them (`<en>.despues`), since they go with it.
 */
function envoltorio(montajes: Montaje[]): string[] {
  const lineas = ["set -e"];
  for (const m of montajes) {
    if (m.tipo === "tmpfs") {
      const nodos = m.nodos ? `,nr_inodes=${m.nodos}` : "";
      lineas.push(`mount -t tmpfs -o size=${m.tamano}${nodos} tmpfs '${m.en}'`);
      if (m.semilla) lineas.push(`cp -a '${m.semilla}/.' '${m.en}/'`);
      if (m.lleno) lineas.push(`dd if=/dev/zero of='${m.en}/relleno' bs=4k 2>/dev/null || true`);
    } else lineas.push(`mount --bind '${m.en}' '${m.en}'`, `mount -o remount,bind,ro '${m.en}'`);
  }
  lineas.push('set +e; "$@"; rc=$?');
  for (const m of montajes)
    if (m.tipo === "tmpfs") lineas.push(`cp -a '${m.en}' '${m.en}.despues' 2>/dev/null`);
  lineas.push("exit $rc");
  return ["unshare", "--mount", "--propagation", "private", "sh", "-c", lineas.join("\n"), "zelvio-disco"];
}

/** Fills a file system to the last byte, through the program's own view of it; gives the bytes written. */
function llenar(ruta: string): number {
  const fd = openSync(ruta, "w");
  const trozo = Buffer.alloc(64 * 1024, 1);
  let total = 0;
  try {
    for (;;) {
      try {
        total += writeSync(fd, trozo);
      } catch {
        break;
      }
    }
    // the last few bytes a full block would not take
    for (const n of [4096, 512, 1]) {
      for (;;) {
        try {
          total += writeSync(fd, trozo, 0, n);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return total;
}

const anchoDe = (texto: string | null): unknown => {
  try {
    return JSON.parse(texto ?? "").ventana?.ancho;
  } catch {
    return "roto";
  }
};
const leer = (ruta: string): string | null => {
  try {
    return readFileSync(ruta, "utf8");
  } catch {
    return null;
  }
};

/** A FIFO, a device or a link to one where the settings file goes: the start must not wait on it. */
async function ajustesNoFichero(
  base: string,
  s: ServicioEnMarcha,
  que: "fifo" | "cero" | "nulo",
): Promise<Caso> {
  const nombres = { fifo: "un FIFO", cero: "un enlace a /dev/zero", nulo: "un enlace a /dev/null" };
  return probar(
    `ajustes.json es ${nombres[que]}`,
    "arranca con los de fábrica; un cambio deja un ajustes.json de verdad",
    async () => {
      const perfil = join(base, `perfil-${que}`);
      mkdirSync(perfil, { recursive: true });
      const ruta = join(perfil, "ajustes.json");
      if (que === "fifo") spawnSync("mkfifo", [ruta]);
      else symlinkSync(que === "cero" ? "/dev/zero" : "/dev/null", ruta);
      const p = arrancar({
        perfil,
        puertos: s,
        pasos: [
          { esperar: { ruta: "ajustes.apariencia", valor: "sistema", limite: 5000 } },
          { orden: "ajustes:guardar", datos: { apariencia: "oscuro" } },
          { salir: true },
        ],
      });
      const limite = setTimeout(() => void p.matar(), 40_000);
      const codigo = await p.fin;
      clearTimeout(limite);
      const fichero = lstatSync(ruta).isFile();
      const escrito = leer(ruta);
      const dispositivo =
        que === "fifo" || lstatSync(que === "cero" ? "/dev/zero" : "/dev/null").isCharacterDevice();
      const ok =
        codigo === 0 && fichero && JSON.parse(escrito ?? "{}").apariencia === "oscuro" && dispositivo;
      return {
        ok,
        ocurrido: `sale ${codigo}${codigo === "SIGKILL" ? " (parado a los 40 s: esperaba al fichero)" : ""}; ajustes.json ${fichero ? "fichero" : "no es un fichero"}, apariencia ${escrito ? JSON.parse(escrito).apariencia : "—"}`,
      };
    },
  );
}

/** The data folder on a tmpfs that fills up while the frame changes settings, then frees again. */
async function ajustesDiscoLleno(base: string, s: ServicioEnMarcha): Promise<Caso> {
  return probar(
    "disco lleno bajo los ajustes, en ráfaga; luego se libera",
    "sigue; dice «no se han podido guardar»; el último entero; sin .tmp; luego guarda",
    async () => {
      const perfil = join(base, "perfil-lleno");
      const semilla = join(base, "semilla-lleno");
      mkdirSync(perfil, { recursive: true });
      mkdirSync(semilla, { recursive: true });
      writeFileSync(join(semilla, "ajustes.json"), JSON.stringify({ ventana: { ancho: 1111 } }, null, 2));
      const rafaga = Array.from({ length: 20 }, (_, i) => [
        { orden: "ajustes:guardar", datos: { ventana: { ancho: 2000 + i } } },
        { esperar: 30 },
      ]).flat();
      const p = arrancar({
        perfil,
        puertos: s,
        envoltorio: envoltorio([{ tipo: "tmpfs", en: perfil, tamano: "48m", semilla }]),
        pasos: [
          { esperar: 3000 },
          ...rafaga,
          { esperar: 4000 },
          { orden: "ajustes:guardar", datos: { ventana: { ancho: 3000 } } },
          { esperar: 500 },
          { salir: true },
        ],
      });
      const dentro = () => `/proc/${p.hijo.pid}/root${perfil}`;
      try {
        if (!(await hasta(() => p.log().includes("[autoprueba] empieza"), 30_000)))
          return { ok: false, ocurrido: `no ha empezado: ${p.log().slice(-200)}` };
        const relleno = join(dentro(), "relleno");
        const llenados = llenar(relleno);
        const dicho = await hasta(() => p.log().includes("[ajustes] no se han podido guardar:"), 10_000);
        await dormir(300);
        const enLleno = anchoDe(leer(join(dentro(), "ajustes.json")));
        const tmpLleno = existsSync(join(dentro(), "ajustes.json.tmp"));
        rmSync(relleno);
        const codigo = await p.fin;
        const despues = `${perfil}.despues`;
        const final = anchoDe(leer(join(despues, "ajustes.json")));
        const medias = aMedias(despues);
        const ok =
          codigo === 0 && dicho && enLleno === 1111 && !tmpLleno && final === 3000 && medias.length === 0;
        return {
          ok,
          ocurrido: `lleno con ${Math.round(llenados / 1e6)} MB; ${dicho ? "lo dice" : "no lo dice"}; en disco ancho ${enLleno}${tmpLleno ? " y un .tmp" : ""}; libre: ancho ${final}; sale ${codigo}${medias.length ? `; a medias ${medias.join(", ")}` : ""}`,
        };
      } finally {
        await p.matar();
      }
    },
  );
}

/** A watched folder the program may read but not change (a read-only mount), and traps in it. */
async function carpetaSoloLectura(base: string, s: ServicioEnMarcha): Promise<Caso[]> {
  const carpeta = join(base, "vigilada-ro");
  mkdirSync(carpeta, { recursive: true });
  const ficheros = ["a.pdf", "b.pdf", "c.pdf"].map((n) => ({
    n,
    datos: Buffer.from(`%PDF-1.7 ${n} solo lectura`),
  }));
  const t = (Date.now() - 60_000) / 1000;
  for (const f of ficheros) {
    writeFileSync(join(carpeta, f.n), f.datos);
    utimesSync(join(carpeta, f.n), t, t);
  }
  spawnSync("mkfifo", [join(carpeta, "trampa.pdf")]);
  symlinkSync("/dev/zero", join(carpeta, "cero.pdf"));
  symlinkSync("/dev/null", join(carpeta, "nulo.pdf"));
  const perfil = join(base, "perfil-ro");
  mkdirSync(perfil, { recursive: true });
  writeFileSync(
    join(perfil, "ajustes.json"),
    JSON.stringify({
      carpetas: [
        {
          id: "0000000000ro",
          ruta: carpeta,
          tipo: "otro",
          nombre: "vigilada-ro",
          slug: SLUG,
          empresa: "Talleres Núñez, S.L.",
          desde: new Date().toISOString(),
        },
      ],
    }),
  );
  const antes = s.controles.bandeja({ slug: SLUG }).length;
  const mirar = Array.from({ length: 5 }, () => [{ orden: "carpetas:mirar" }, { esperar: 300 }]).flat();
  const p = arrancar({
    perfil,
    puertos: s,
    envoltorio: envoltorio([{ tipo: "soloLectura", en: carpeta }]),
    pasos: [...pasosDeEntrada(), ...mirar, { salir: true }],
  });
  const limite = setTimeout(() => void p.matar(), 90_000);
  const codigo = await p.fin;
  clearTimeout(limite);
  const bandeja = s.controles.bandeja({ slug: SLUG }).slice(antes);
  const envios = s.controles
    .preguntas({ slug: SLUG })
    .filter((q) => q.canal === "entradas:subir" && JSON.stringify(q).includes("vigilada-ro")).length;
  const quedan = readdirSync(carpeta).sort();
  const esperadas = ficheros.map((f) => huellaDe(f.datos)).sort();
  const suyas = bandeja.map((e) => e.huella).sort();
  const dicho = p.log().includes("[carpetas] no se ha podido mover a Hechos:");
  return [
    caso(
      "carpeta vigilada de solo lectura, 5 pasadas",
      "cada fichero una vez en la Bandeja; se quedan; lo dice",
      `sale ${codigo}; Bandeja ${suyas.length}, ${envios} envíos; quedan ${quedan.length}; ${dicho ? "lo dice" : "no lo dice"}`,
      codigo === 0 &&
        JSON.stringify(suyas) === JSON.stringify(esperadas) &&
        envios === ficheros.length &&
        dicho,
    ),
    caso(
      "un FIFO, /dev/zero y /dev/null como .pdf en ella",
      "la pasada no los espera ni los sube; siguen ahí",
      `${quedan.filter((n) => ["trampa.pdf", "cero.pdf", "nulo.pdf"].includes(n)).length} de 3 siguen; la pasada ${codigo === 0 ? "termina" : "no termina"}`,
      codigo === 0 &&
        ["trampa.pdf", "cero.pdf", "nulo.pdf"].every((n) => quedan.includes(n)) &&
        !bandeja.some((e) => ["trampa.pdf", "cero.pdf", "nulo.pdf"].includes(e.nombre)),
    ),
  ];
}

/** Fills a file system's inodes with empty files, so no file or folder can be made; gives their names. */
function llenarNodos(carpeta: string): string[] {
  const hechos: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    const n = join(carpeta, `nodo-${i}`);
    try {
      closeSync(openSync(n, "wx"));
    } catch {
      break;
    }
    hechos.push(n);
  }
  return hechos;
}

/**
 * The watched folder on a disk with no room for "Hechos" (its inodes used up), then room again: each
 * file reaches the inbox once, none is lost meanwhile, and once there is room every one is in "Hechos".
 */
async function hechosDiscoLleno(base: string, s: ServicioEnMarcha): Promise<Caso> {
  return probar(
    "disco lleno bajo «Hechos», 3 pasadas; luego se libera",
    "cada fichero una vez en la Bandeja; ninguno se pierde; lo dice; luego todos en Hechos",
    async () => {
      const carpeta = join(base, "vigilada-llena");
      const semilla = join(base, "semilla-vigilada");
      mkdirSync(carpeta, { recursive: true });
      mkdirSync(semilla, { recursive: true });
      const ficheros = ["a.pdf", "b.pdf", "c.pdf"].map((n) => ({
        n,
        datos: Buffer.from(`%PDF-1.7 ${n} sin sitio para Hechos ${Date.now()}`),
      }));
      const t = (Date.now() - 60_000) / 1000;
      for (const f of ficheros) {
        writeFileSync(join(semilla, f.n), f.datos);
        utimesSync(join(semilla, f.n), t, t);
      }
      const perfil = join(base, "perfil-hechos-lleno");
      mkdirSync(perfil, { recursive: true });
      writeFileSync(
        join(perfil, "ajustes.json"),
        JSON.stringify({
          carpetas: [
            {
              id: "000000lleno0",
              ruta: carpeta,
              tipo: "otro",
              nombre: "vigilada-llena",
              slug: SLUG,
              empresa: "Talleres Núñez, S.L.",
              desde: new Date().toISOString(),
            },
          ],
        }),
      );
      const antes = s.controles.bandeja({ slug: SLUG }).length;
      const mirar = (n: number) =>
        Array.from({ length: n }, () => [{ orden: "carpetas:mirar" }, { esperar: 400 }]).flat();
      const p = arrancar({
        perfil,
        puertos: s,
        envoltorio: envoltorio([{ tipo: "tmpfs", en: carpeta, tamano: "8m", semilla, nodos: 64 }]),
        pasos: [
          ...pasosDeEntrada(),
          { esperar: 1500 },
          ...mirar(3),
          { esperar: 4000 },
          ...mirar(3),
          { salir: true },
        ],
      });
      try {
        if (!(await hasta(() => p.log().includes("[autoprueba] empieza"), 30_000)))
          return { ok: false, ocurrido: `no ha empezado: ${p.log().slice(-200)}` };
        const dentro = `/proc/${p.hijo.pid}/root${carpeta}`;
        const nodos = llenarNodos(dentro);
        const dicho = await hasta(
          () => p.log().includes("[carpetas] no se ha podido mover a Hechos:"),
          40_000,
        );
        const enLleno = readdirSync(dentro).filter((n) => !n.startsWith("nodo-"));
        for (const n of nodos) rmSync(n, { force: true });
        const limite = setTimeout(() => void p.matar(), 60_000);
        const codigo = await p.fin;
        clearTimeout(limite);
        const despues = `${carpeta}.despues`;
        const sueltos = readdirSync(despues).filter((n) => n.endsWith(".pdf"));
        let enHechos: string[] = [];
        try {
          enHechos = readdirSync(join(despues, "Hechos")).sort();
        } catch {
          // no "Hechos" at all
        }
        const bandeja = s.controles.bandeja({ slug: SLUG }).slice(antes);
        const suyas = bandeja.map((e) => e.huella).sort();
        const esperadas = ficheros.map((f) => huellaDe(f.datos)).sort();
        const ok =
          codigo === 0 &&
          dicho &&
          ficheros.every((f) => enLleno.includes(f.n)) &&
          JSON.stringify(suyas) === JSON.stringify(esperadas) &&
          sueltos.length === 0 &&
          JSON.stringify(enHechos) === JSON.stringify(ficheros.map((f) => f.n).sort());
        return {
          ok,
          ocurrido: `lleno con ${nodos.length} nodos: ${dicho ? "lo dice" : "no lo dice"}, en la carpeta ${enLleno.join(", ") || "nada"}; Bandeja ${suyas.length}; libre: Hechos ${enHechos.join(", ") || "nada"}, sueltos ${sueltos.length}; sale ${codigo}`,
        };
      } finally {
        await p.matar();
      }
    },
  );
}

/**
 * The data folder fills while VELKA is handed a supplier's page, then frees: the page still reaches
 * VELKA, the activity log keeps its last whole list and says why it could not write, then writes.
 */
async function registroDiscoLleno(base: string, s: ServicioEnMarcha): Promise<Caso> {
  return probar(
    "disco lleno bajo el registro de actividad de VELKA; luego se libera",
    "la página llega a VELKA; lo dice; el último entero, sin .tmp; luego apunta",
    async () => {
      const perfil = join(base, "perfil-registro-lleno");
      const semilla = join(base, "semilla-registro");
      mkdirSync(perfil, { recursive: true });
      mkdirSync(semilla, { recursive: true });
      const pasar = { orden: "navegador:pasar", datos: null, debeIr: false, guardar: "pasar" };
      const p = arrancar({
        perfil,
        puertos: s,
        envoltorio: envoltorio([{ tipo: "tmpfs", en: perfil, tamano: "64m", semilla }]),
        pasos: [
          ...pasosDeEntrada(),
          { esperar: { ruta: "navegador.webs.length", valor: 3, limite: 30_000 } },
          { orden: "navegador:abrir", datos: "w-recambios" },
          { esperar: { ruta: "navegador.lista", valor: false, limite: 20_000 } },
          { guion: "location.assign('/ofertas'); 'ofertas'", vista: "navegador", mundo: "" },
          { esperar: 3000 },
          { esperar: { ruta: "navegador.aviso", valor: null, limite: 10_000 } },
          // the disk is filled meanwhile
          { esperar: 3000 },
          { ...pasar, guardar: "pasar-lleno" },
          { esperar: 4000 },
          { ...pasar, guardar: "pasar-libre" },
          { esperar: 1000 },
          { salir: true },
        ],
      });
      const leido = (n: string) => {
        try {
          return JSON.parse(readFileSync(join(perfil, "..", "salida", `${n}.json`), "utf8"));
        } catch {
          return null;
        }
      };
      try {
        if (!(await hasta(() => p.log().includes("[autoprueba] empieza"), 30_000)))
          return { ok: false, ocurrido: `no ha empezado: ${p.log().slice(-200)}` };
        const antes = s.controles.adjuntos({ slug: SLUG }).length;
        const dentro = `/proc/${p.hijo.pid}/root${perfil}`;
        // full once the site is open: the engine's own files are written by then
        if (!(await hasta(() => p.log().includes("(esperar): navegador.aviso"), 60_000)))
          return { ok: false, ocurrido: `no ha llegado a la web: ${p.log().slice(-300)}` };
        const relleno = join(dentro, "relleno");
        llenar(relleno);
        const dicho = await hasta(
          () => p.log().includes("[registro de VELKA] no se ha podido escribir:"),
          20_000,
        );
        const enLleno = leer(join(dentro, "velka-registro.json"));
        rmSync(relleno);
        const limite = setTimeout(() => void p.matar(), 60_000);
        const codigo = await p.fin;
        clearTimeout(limite);
        const despues = `${perfil}.despues`;
        let lista: Array<{ que?: string }> | string = "roto";
        try {
          lista = JSON.parse(readFileSync(join(despues, "velka-registro.json"), "utf8"));
        } catch {
          // not written, or not whole
        }
        const tmp = readdirSync(despues).filter((n) => n.includes(".tmp"));
        const llegados = s.controles.adjuntos({ slug: SLUG }).length - antes;
        const ok =
          codigo === 0 &&
          leido("pasar-lleno")?.ok === true &&
          leido("pasar-libre")?.ok === true &&
          llegados === 2 &&
          dicho &&
          enLleno === null &&
          Array.isArray(lista) &&
          lista.length === 1 &&
          lista[0]?.que === "leer_pagina" &&
          tmp.length === 0;
        return {
          ok,
          ocurrido: `lleno: ${JSON.stringify(leido("pasar-lleno"))}, ${dicho ? "lo dice" : "no lo dice"}, registro ${enLleno === null ? "sin escribir" : "escrito"}; libre: ${JSON.stringify(leido("pasar-libre"))}; ${llegados} a VELKA; registro ${Array.isArray(lista) ? `${lista.length} entradas` : lista}, ${tmp.length} .tmp; sale ${codigo}`,
        };
      } finally {
        await p.matar();
      }
    },
  );
}

/** The whole data folder read-only: the program starts on what it holds and says what it cannot keep. */
async function datosSoloLectura(base: string, s: ServicioEnMarcha): Promise<Caso> {
  return probar(
    "carpeta de datos de solo lectura",
    "arranca con sus ajustes; entra; dice «no se han podido guardar»; el fichero igual",
    async () => {
      const perfil = join(base, "perfil-solo-lectura");
      mkdirSync(perfil, { recursive: true });
      const guardado = JSON.stringify({ apariencia: "oscuro", ventana: { ancho: 1234 } }, null, 2);
      writeFileSync(join(perfil, "ajustes.json"), guardado);
      const p = arrancar({
        perfil,
        puertos: s,
        envoltorio: envoltorio([{ tipo: "soloLectura", en: perfil }]),
        pasos: [
          { esperar: { ruta: "ajustes.apariencia", valor: "oscuro", limite: 10_000 } },
          ...pasosDeEntrada(),
          { orden: "ajustes:guardar", datos: { apariencia: "claro" }, debeIr: false },
          { esperar: 500 },
          { salir: true },
        ],
      });
      const limite = setTimeout(() => void p.matar(), 90_000);
      const codigo = await p.fin;
      clearTimeout(limite);
      const dentro = p.log().includes("(esperar): empresa.slug") || /paso \d+ .*dentro/.test(p.log());
      const dicho = p.log().includes("[ajustes] no se han podido guardar:");
      const igual = leer(join(perfil, "ajustes.json")) === guardado;
      return {
        ok: codigo === 0 && dentro && dicho && igual,
        ocurrido: `sale ${codigo}; ${dentro ? "entra" : "no consta que entre"}; ${dicho ? "lo dice" : "no lo dice"}; ajustes.json ${igual ? "igual" : "cambiado"}${codigo === 0 ? "" : `: ${p.log().match(/falla el paso.*/)?.[0] ?? p.log().slice(-300)}`}`,
      };
    },
  );
}

const ANA = ["ana@reparacionessol.es", "demo-ana", "reparaciones-sol"] as const;
const CLAVE = "una clave de prueba larga";

/** The backups that do not open whole with the key the settings' wraps give for the password. */
function rotas(perfil: string, carpeta: string): { copias: number; rotas: string[] } {
  const a = JSON.parse(readFileSync(join(perfil, "ajustes.json"), "utf8"));
  const llave = abrirLlave(a.copias?.envoltorios, { clave: CLAVE });
  const nombres = readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
  if (!llave) return { copias: nombres.length, rotas: ["sin llave"] };
  const mal: string[] = [];
  for (const n of nombres) {
    try {
      desempaquetar(readFileSync(join(carpeta, n)), llave);
    } catch (error) {
      mal.push(`${n}: ${error instanceof Error ? error.message : error}`);
    }
  }
  return { copias: nombres.length, rotas: mal };
}

/** The backups folder (backups and stored files) on a tmpfs that fills after a good run, then frees. */
async function copiasDiscoLleno(
  base: string,
  s: ServicioEnMarcha,
  entorno: NodeJS.ProcessEnv,
): Promise<Caso> {
  return probar(
    "disco lleno bajo las copias y sus ficheros; luego se libera",
    "la copia falla con el motivo; la anterior abre; sin .tmp; luego sale bien",
    async () => {
      const perfil = join(base, "perfil-copias-llenas");
      const carpeta = join(base, "copias-llenas");
      mkdirSync(carpeta, { recursive: true });
      const fin = { esperar: { ruta: "copias.haciendo", valor: false, limite: 60_000 } };
      const hacer = [{ orden: "copias:hacer", datos: null, debeIr: false }, { esperar: 100 }, fin];
      const p = arrancar({
        perfil,
        puertos: s,
        entorno,
        envoltorio: envoltorio([{ tipo: "tmpfs", en: carpeta, tamano: "16m" }]),
        pasos: [
          ...pasosDeEntrada(...ANA),
          { orden: "copias:encender", datos: { carpeta, hora: "21:30", clave: CLAVE } },
          ...hacer,
          { esperar: 2500 },
          ...hacer,
          { esperar: 2500 },
          ...hacer,
          { esperar: 500 },
          { salir: true },
        ],
      });
      try {
        const hechas = () => (p.log().match(/paso \d+ \(esperar\): copias\.haciendo/g) ?? []).length;
        const ultima = () => JSON.parse(readFileSync(join(perfil, "ajustes.json"), "utf8")).copias?.ultima;
        if (!(await hasta(() => hechas() >= 1, 60_000)))
          return { ok: false, ocurrido: `no ha salido la primera copia: ${p.log().slice(-300)}` };
        // the record of the run reaches the file a moment after the state says it is over
        await hasta(() => ultima()?.resultado, 5000);
        const primera = ultima()?.resultado;
        const dentro = `/proc/${p.hijo.pid}/root${carpeta}`;
        const llenados = llenar(join(dentro, "relleno"));
        await hasta(() => hechas() >= 2, 60_000);
        await hasta(() => ultima()?.resultado === "fallo", 5000);
        const enLleno = ultima();
        const tmpLleno = readdirSync(dentro).filter((n) => n.endsWith(".tmp"));
        const abrenLleno = rotas(perfil, dentro);
        rmSync(join(dentro, "relleno"));
        const codigo = await p.fin;
        const despues = `${carpeta}.despues`;
        const final = rotas(perfil, despues);
        const tmpFinal = readdirSync(despues).filter((n) => n.endsWith(".tmp"));
        const ok =
          codigo === 0 &&
          primera === "bien" &&
          enLleno?.resultado === "fallo" &&
          /ENOSPC|espacio/i.test(String(enLleno?.detalle)) &&
          tmpLleno.length === 0 &&
          abrenLleno.copias >= 1 &&
          abrenLleno.rotas.length === 0 &&
          ultima()?.resultado === "bien" &&
          // one name a minute: the good run after the fault may take the first one's place
          final.copias >= 1 &&
          final.rotas.length === 0 &&
          tmpFinal.length === 0;
        return {
          ok,
          ocurrido: `primera ${primera}; lleno con ${Math.round(llenados / 1e6)} MB: ${enLleno?.resultado} «${String(enLleno?.detalle).slice(0, 80)}», ${abrenLleno.copias} abren, ${tmpLleno.length} .tmp; libre: ${ultima()?.resultado}, ${final.copias - final.rotas.length} de ${final.copias} abren, ${tmpFinal.length} .tmp; sale ${codigo}`,
        };
      } finally {
        await p.matar();
      }
    },
  );
}

/** The update's download folder on a full tmpfs: the download fails, nothing half-made, then it goes. */
async function actualizacionDiscoLleno(base: string, s: ServicioEnMarcha): Promise<Caso> {
  return probar(
    "disco lleno bajo la descarga de la actualización; luego se libera",
    "falla con el motivo; ni .parcial ni .nueva; el programa igual; luego «lista»",
    async () => {
      const inst = await instalar(base, s);
      const cache = join(inst.casa, ".config", "ZELVIO Escritorio", "actualizaciones");
      mkdirSync(cache, { recursive: true });
      const antes = huella(inst.programa);
      await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: inst.programa });
      const perfil = join(base, "actualizacion-llena");
      const p = arrancar({
        perfil,
        sinPerfil: true,
        orden: inst.orden,
        entorno: inst.entorno,
        envoltorio: envoltorio([{ tipo: "tmpfs", en: cache, tamano: "96m", lleno: true }]),
        pasos: [
          { orden: "actualizacion:buscar", datos: {} },
          { esperar: 4000 },
          { estado: "lleno" },
          { esperar: 2500 },
          { orden: "actualizacion:buscar", datos: {} },
          { esperar: { ruta: "actualizacion.estado", valor: "lista", limite: 60_000 } },
          { estado: "libre" },
          { salir: true },
        ],
      });
      try {
        const leido = (n: string) =>
          JSON.parse(readFileSync(join(perfil, "..", "salida", `${n}.json`), "utf8"));
        if (!(await hasta(() => leido("lleno"), 60_000)))
          return { ok: false, ocurrido: `no ha llegado al primer estado: ${p.log().slice(-300)}` };
        const dentro = `/proc/${p.hijo.pid}/root${cache}`;
        const enLleno = leido("lleno").actualizacion;
        const aMediasLleno = readdirSync(dentro).filter((n) => n !== "relleno");
        const nuevaLleno = existsSync(`${inst.programa}.nueva`);
        const igual = JSON.stringify(huella(inst.programa)) === JSON.stringify(antes);
        rmSync(join(dentro, "relleno"));
        const codigo = await p.fin;
        let libre: { estado?: string } = {};
        try {
          libre = leido("libre").actualizacion;
        } catch {
          // not reached
        }
        const ok =
          /ENOSPC|espacio|sitio/i.test(String(enLleno?.error)) &&
          aMediasLleno.length === 0 &&
          !nuevaLleno &&
          igual &&
          libre.estado === "lista" &&
          codigo === 0;
        return {
          ok,
          ocurrido: `lleno: ${enLleno?.estado} «${String(enLleno?.error).slice(0, 70)}», en la carpeta ${aMediasLleno.length ? aMediasLleno.join(", ") : "nada"}${nuevaLleno ? ", .nueva" : ""}, programa ${igual ? "igual" : "cambiado"}; libre: ${libre.estado ?? "—"}; sale ${codigo}${
            codigo === 0
              ? ""
              : ` (${p.log().match(/falla el paso.*/)?.[0] ?? ""} ${
                  p
                    .log()
                    .match(/\[actualizar\].*/g)
                    ?.slice(-2)
                    .join(" | ") ?? ""
                })`
          }`,
        };
      } finally {
        await p.matar();
      }
    },
  );
}

export default {
  nombre: "disco",
  titulo: "disco lleno, carpeta de solo lectura, FIFO o dispositivo en lugar de un fichero",
  async ejecutar({ rapida }) {
    const temporal = tomarTemporalPropio();
    const s = await arrancarServicio();
    const casos: Caso[] = [];
    try {
      casos.push(await ajustesNoFichero(temporal.raiz, s, "fifo"));
      if (!rapida) {
        casos.push(await ajustesNoFichero(temporal.raiz, s, "cero"));
        casos.push(await ajustesNoFichero(temporal.raiz, s, "nulo"));
      }
      const ns = hayNamespace();
      if (!ns.ok) {
        casos.push(
          caso(
            "disco lleno y carpeta de solo lectura",
            "un namespace de montaje propio",
            `no se puede: ${ns.motivo}`,
            false,
          ),
        );
      } else {
        casos.push(await ajustesDiscoLleno(temporal.raiz, s));
        if (!rapida) casos.push(...(await carpetaSoloLectura(temporal.raiz, s)));
        if (!rapida) casos.push(await actualizacionDiscoLleno(temporal.raiz, s));
        if (!rapida) casos.push(await hechosDiscoLleno(temporal.raiz, s));
        if (!rapida) casos.push(await registroDiscoLleno(temporal.raiz, s));
        if (!rapida) casos.push(await datosSoloLectura(temporal.raiz, s));
        if (!hayLlavero)
          casos.push(caso("disco lleno bajo las copias", "un llavero de prueba", "no está instalado", false));
        else if (!rapida) {
          const llavero = await arrancarLlavero();
          try {
            casos.push(await copiasDiscoLleno(temporal.raiz, s, llavero.entorno));
          } finally {
            await llavero.parar();
          }
        }
      }
    } finally {
      await s.cerrar();
      temporal.soltar();
    }
    return casos;
  },
} satisfies Grupo;
