// Kills: the program's whole process tree ends by SIGKILL at a random moment (seeded: the seed is
// printed, and ZELVIO_FIABILIDAD_SEMILLA plays a run again) in the middle of its work; the next start
// must read whole files, lose nothing, send nothing twice and leave nothing half-made.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { abrirLlave, desempaquetar } from "../src/principal/cifrado.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { arrancarLlavero, hayLlavero, type Llavero } from "../test/apoyo/llavero.ts";
import { type Instalado, instalar, versionEn } from "./_instalado.ts";
import { arrancar, azar, hasta } from "./_programa.ts";
import { aMedias, huellaDe, pasosDeEntrada, SLUG } from "./_sesion.ts";
import { type Caso, caso, type Grupo, probar } from "./apoyo.ts";

/**
 * Starts the real program with scripted steps against one local service, kills it part-way, then
 * starts it again to compare what is on disk with what the program reports. Four scenarios do this
 * for settings writes, watched-folder uploads, backups and self-updates, and each gives a Caso
 * whose text shows the counts even when it passes. `ejecutar` runs them strictly one after
 * another, because they share the service, the temporary root and a single random stream. Profiles
 * and folders carry the scenario's number or version, so one case does not inherit the files of
 * another.
 */
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Turns a missing, cut-off or unparsable file into a value with its reason, so that a torn write
 * shows up as a failed case with an explanation instead of an exception.
 */
function leerAjustes(
  perfil: string,
): { ok: true; valor: Record<string, unknown> } | { ok: false; error: string } {
  try {
    const v = JSON.parse(readFileSync(join(perfil, "ajustes.json"), "utf8"));
    // Valid JSON is not enough: `null` and lists also have typeof "object", so both are ruled out
    // here, and a bare number or string fails the typeof test.
    return v && typeof v === "object" && !Array.isArray(v)
      ? { ok: true, valor: v }
      : { ok: false, error: "no es un registro" };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A start after the kill: it must come up, read the settings and quit cleanly. */
async function otraVez(perfil: string, s: ServicioEnMarcha, pasos: unknown[], entorno?: NodeJS.ProcessEnv) {
  // The snapshot step goes last but one, after the caller's own steps, so it shows the state those
  // steps left; then the program quits by itself and its exit code means something.
  const p = arrancar({
    perfil,
    pasos: [...pasos, { estado: "tras-muerte" }, { salir: true }],
    puertos: s,
    entorno,
  });
  // A start that hangs would leave the await below waiting, so after 90 s it is killed. The timer
  // is cleared on a normal exit so that it cannot fire on a finished run.
  const limite = setTimeout(() => void p.matar(), 90_000);
  const codigo = await p.fin;
  clearTimeout(limite);
  let foto: Record<string, unknown> | null = null;
  try {
    foto = JSON.parse(readFileSync(join(perfil, "..", "salida", "tras-muerte.json"), "utf8"));
  } catch {
    // no snapshot: the start did not get that far
  }
  // The `salida` folder lies beside the profile, so the numbered profiles under one base share it.
  // Without this removal, a later start that died before its snapshot would be judged on the
  // previous case's file.
  rmSync(join(perfil, "..", "salida"), { recursive: true, force: true });
  return { codigo, foto, log: p.log() };
}

/** Settings bursts: a hundred changes in a row from the frame, killed somewhere in the middle. */
async function rafaga(base: string, s: ServicioEnMarcha, sorteo: () => number, n: number): Promise<Caso> {
  const perfil = join(base, `perfil-ajustes-${n}`);
  // Gives 300 to 2800 ms for draws between 0 and 1; a draw of 0.5 gives 1550 ms. It is drawn
  // before `probar` because the case's title shows it.
  const retraso = Math.round(300 + sorteo() * 2500);
  return probar(
    `ajustes en ráfaga, muerte a los ${retraso} ms (#${n})`,
    "ajustes.json entero y de una ráfaga; sin .tmp; arranca con él",
    async () => {
      mkdirSync(perfil, { recursive: true });
      // A valid file is there before the first order, so a kill that beats the first write still
      // leaves width 1000, the lower end of what the check accepts.
      writeFileSync(join(perfil, "ajustes.json"), JSON.stringify({ ventana: { ancho: 1000 } }, null, 2));
      const pasos: unknown[] = [];
      // Order i carries width 1000 + i, so the width found on disk names the order that wrote it:
      // 1037 is the 37th. The 80 pauses of 20 ms stretch the burst by about 1.6 s. If it finishes
      // before the kill, the program quits with 1400 on disk, which also passes.
      for (let i = 1; i <= 400; i++) {
        pasos.push({
          orden: "ajustes:guardar",
          datos: { ventana: { ancho: 1000 + i }, apariencia: i % 2 ? "claro" : "oscuro" },
        });
        if (i % 5 === 0) pasos.push({ esperar: 20 });
      }
      pasos.push({ salir: true });
      const p = arrancar({ perfil, pasos, puertos: s });
      // The delay counts from the first order in the log and not from the launch, otherwise a slow
      // start could use it up before any setting was written.
      const empezado = await hasta(() => p.log().includes("paso 1 (orden)"), 30_000);
      if (!empezado) {
        await p.matar();
        return { ok: false, ocurrido: `no ha empezado la ráfaga: ${p.log().slice(-200)}` };
      }
      await dormir(retraso);
      const hechos = (p.log().match(/paso \d+ \(orden\)/g) ?? []).length;
      await p.matar();
      // Read before the second start, which may write the file itself and hide what the kill left.
      const leido = leerAjustes(perfil);
      if (!leido.ok) return { ok: false, ocurrido: `ajustes.json roto tras la muerte: ${leido.error}` };
      const ancho = (leido.valor.ventana as { ancho?: unknown } | undefined)?.ancho;
      // Leftovers found straight after the kill are only reported. The case fails on those still
      // there after the second start, which is the one that has to clear them.
      const medias = aMedias(perfil);
      const r = await otraVez(perfil, s, [{ esperar: 500 }]);
      const anchoLeido = (r.foto?.ajustes as { ventana?: { ancho?: unknown } } | undefined)?.ventana?.ancho;
      const medias2 = aMedias(perfil);
      // The width on disk need not match the number of orders sent, as the last ones may not have
      // been written. It must lie within the burst, and the restarted program must report that
      // same width.
      const ok =
        typeof ancho === "number" &&
        ancho >= 1000 &&
        ancho <= 1400 &&
        r.codigo === 0 &&
        anchoLeido === ancho &&
        medias2.length === 0;
      return {
        ok,
        ocurrido: `${hechos} órdenes antes de morir; en disco ancho ${ancho}; al volver lee ${String(anchoLeido)}, sale ${r.codigo}; a medias: ${[...medias, ...medias2].length ? [...new Set([...medias, ...medias2])].join(", ") : "nada"}`,
      };
    },
  );
}

/** A watched-folder pass killed after some of its files have reached the inbox. */
async function pasada(
  base: string,
  s: ServicioEnMarcha,
  sorteo: () => number,
  n: number,
  cuantos: number,
): Promise<Caso> {
  const perfil = join(base, `perfil-carpetas-${n}`);
  const carpeta = join(base, `vigilada-${n}`);
  // The inbox belongs to the shared service and still holds earlier passes. This count marks where
  // the present pass begins, both for counting uploads and for the `slice` further down, which
  // relies on new entries going at the end.
  const antes = s.controles.bandeja({ slug: SLUG }).length;
  // Lies between 1 and `cuantos` - 1, so the threshold leaves at least one file still to go: with
  // 25 files, a draw of 0.5 gives 1 + floor(12) = 13. The extra wait of up to 300 ms moves the
  // kill to different points within an upload.
  const tras = 1 + Math.floor(sorteo() * (cuantos - 1));
  const extra = Math.round(sorteo() * 300);
  return probar(
    `pasada de ${cuantos} ficheros, muerte tras ${tras} subidas +${extra} ms (#${n})`,
    "ninguno perdido ni dos veces en la Bandeja; todos en Hechos tras volver",
    async () => {
      mkdirSync(carpeta, { recursive: true });
      const huellas = new Map<string, string>();
      for (let i = 0; i < cuantos; i++) {
        const nombre = `factura-${n}-${i}.pdf`;
        // Both the text and the length change with i, so no two files share a fingerprint and a
        // swapped or repeated upload can be told apart.
        const datos = Buffer.from(`%PDF-1.7 factura ${n}-${i} ${"x".repeat(20_000 + i)}`);
        writeFileSync(join(carpeta, nombre), datos);
        // `utimesSync` takes seconds, hence the division. The files look a minute old, not as if
        // they were still being written.
        const t = (Date.now() - 60_000) / 1000;
        utimesSync(join(carpeta, nombre), t, t);
        huellas.set(nombre, huellaDe(datos));
      }
      mkdirSync(perfil, { recursive: true });
      const registroCarpeta = {
        id: `00000000000${n}`.slice(-12),
        ruta: carpeta,
        tipo: "factura_proveedor",
        nombre: `vigilada-${n}`,
        slug: SLUG,
        empresa: "Talleres Núñez, S.L.",
        desde: new Date().toISOString(),
      };
      writeFileSync(join(perfil, "ajustes.json"), JSON.stringify({ carpetas: [registroCarpeta] }, null, 2));
      const mirar = [
        { orden: "carpetas:mirar" },
        { esperar: 200 },
        { orden: "carpetas:mirar" },
        { esperar: 200 },
      ];
      const p = arrancar({
        perfil,
        pasos: [...pasosDeEntrada(), ...mirar, ...mirar, { esperar: 60_000 }],
        puertos: s,
      });
      const subidas = () => s.controles.bandeja({ slug: SLUG }).length - antes;
      const llego = await hasta(() => subidas() >= tras, 60_000);
      await dormir(extra);
      // Counted again, since more files may have arrived during the extra wait.
      const alMorir = subidas();
      await p.matar();
      if (!llego) return { ok: false, ocurrido: `no han llegado ${tras} subidas: ${p.log().slice(-300)}` };
      const enCarpeta = readdirSync(carpeta).filter((x) => x !== "Hechos");
      const r = await otraVez(perfil, s, [...pasosDeEntrada(), ...mirar, ...mirar, ...mirar]);
      const hechos = existsSync(join(carpeta, "Hechos")) ? readdirSync(join(carpeta, "Hechos")) : [];
      const quedan = readdirSync(carpeta).filter((x) => x !== "Hechos");
      const bandeja = s.controles.bandeja({ slug: SLUG }).slice(antes);
      const suyas = bandeja.map((e) => e.huella);
      const envios = s.controles
        .preguntas({ slug: SLUG })
        .filter((q) => q.canal === "entradas:subir" && JSON.stringify(q).includes(`vigilada-${n}`)).length;
      const esperadas = [...huellas.values()].sort();
      // Lost means in neither place. A file still waiting in the folder is not lost, but it fails
      // the separate check on `quedan`.
      const perdidos = [...huellas.keys()].filter((x) => !hechos.includes(x) && !quedan.includes(x));
      // Comparing sorted lists ignores the order of arrival yet catches both faults: a lost file
      // makes the list shorter and a repeated one makes it longer.
      const ok =
        r.codigo === 0 &&
        perdidos.length === 0 &&
        quedan.length === 0 &&
        hechos.length === cuantos &&
        JSON.stringify([...suyas].sort()) === JSON.stringify(esperadas) &&
        // the one on its way at the kill may go again: the inbox keeps it once
        envios <= cuantos + 1;
      return {
        ok,
        ocurrido: `${alMorir} en la Bandeja al morir, ${enCarpeta.length} sin mover; al volver (sale ${r.codigo}) ${hechos.length} en Hechos, ${quedan.length} quedan, ${perdidos.length} perdidos, Bandeja ${suyas.length} (${new Set(suyas).size} distintas), ${envios} envíos`,
      };
    },
  );
}

const ANA = ["ana@reparacionessol.es", "demo-ana", "reparaciones-sol"] as const;
const CLAVE = "una clave de prueba larga";
const UN_DIA = 24 * 3600_000;

/** Which of the listed backups open whole with the data key the settings' wraps give for the password. */
function abrenTodas(perfil: string, lista: { ruta: string }[]): { abren: number; rotas: string[] } {
  const a = JSON.parse(readFileSync(join(perfil, "ajustes.json"), "utf8"));
  // Without a key no backup can be opened, so this is returned as a broken entry; an empty `rotas`
  // would read as success.
  const llave = abrirLlave(a.copias?.envoltorios, { clave: CLAVE });
  if (!llave) return { abren: 0, rotas: ["sin llave"] };
  const rotas: string[] = [];
  for (const c of lista) {
    try {
      // Only whether it throws matters; the unpacked content is dropped. A bad backup is noted and
      // the loop goes on, so the result names each broken one.
      desempaquetar(readFileSync(c.ruta), llave);
    } catch (error) {
      rotas.push(`${c.ruta.split("/").pop()}: ${error instanceof Error ? error.message : error}`);
    }
  }
  return { abren: lista.length - rotas.length, rotas };
}

/** Backup runs, one after another, killed at a random moment; then a start and a good run. */
async function copia(
  base: string,
  s: ServicioEnMarcha,
  llavero: Llavero,
  sorteo: () => number,
  n: number,
): Promise<Caso> {
  const perfil = join(base, `perfil-copias-${n}`);
  const carpeta = join(base, `copias-${n}`);
  const retraso = Math.round(sorteo() * 1500);
  return probar(
    `copias seguidas, muerte a los ${retraso} ms de la primera (#${n})`,
    "todas las listadas abren; un .tmp de más de un día se barre; la siguiente sale bien",
    async () => {
      const entorno = llavero.entorno;
      // Waits until no backup is running. The 100 ms step placed before it gives the order time to
      // begin, so the wait is not met by the idle state from before.
      const esperarFin = { esperar: { ruta: "copias.haciendo", valor: false, limite: 60_000 } };
      const p = arrancar({
        perfil,
        puertos: s,
        entorno,
        pasos: [
          ...pasosDeEntrada(...ANA),
          { orden: "copias:encender", datos: { carpeta, hora: "21:30", clave: CLAVE } },
          ...Array.from({ length: 12 }, () => [
            { orden: "copias:hacer", datos: null, debeIr: false },
            { esperar: 100 },
            esperarFin,
          ]).flat(),
          { esperar: 60_000 },
        ],
      });
      if (!(await hasta(() => /paso \d+ \(orden\): copias:hacer/.test(p.log()), 60_000))) {
        await p.matar();
        return { ok: false, ocurrido: `no ha empezado la primera copia: ${p.log().slice(-300)}` };
      }
      await dormir(retraso);
      const hechasAlMorir = (p.log().match(/paso \d+ \(esperar\): copias\.haciendo/g) ?? []).length;
      await p.matar();
      // An early kill can come before the backup folder exists, which counts as no temporaries.
      const temporales = existsSync(carpeta) ? readdirSync(carpeta).filter((x) => x.endsWith(".tmp")) : [];
      // a day and more old: what the next run must sweep (a younger one may be another computer's, at work)
      const viejo = (Date.now() - 2 * UN_DIA) / 1000;
      for (const t of temporales) utimesSync(join(carpeta, t), viejo, viejo);
      const r = await otraVez(
        perfil,
        s,
        [...pasosDeEntrada(...ANA), { orden: "copias:hacer", datos: null }, { esperar: 100 }, esperarFin],
        entorno,
      );
      // Entries whose file is gone are dropped first. The later comparison with the `.zvc` count
      // then shows whether a backup on disk is missing from the list. With no snapshot the list is
      // empty and the case fails on needing at least one.
      const lista = ((r.foto?.copias as { lista?: { ruta: string }[] } | undefined)?.lista ?? []).filter(
        (c) => existsSync(c.ruta),
      );
      const enCarpeta = readdirSync(carpeta).filter((x) => x.endsWith(".zvc"));
      const quedan = readdirSync(carpeta).filter((x) => x.endsWith(".tmp"));
      const { abren, rotas } = abrenTodas(perfil, lista);
      const ultima = JSON.parse(readFileSync(join(perfil, "ajustes.json"), "utf8")).copias?.ultima;
      const ok =
        r.codigo === 0 &&
        rotas.length === 0 &&
        lista.length === enCarpeta.length &&
        lista.length >= 1 &&
        quedan.length === 0 &&
        ultima?.resultado === "bien";
      return {
        ok,
        ocurrido: `${hechasAlMorir} hechas al morir, ${temporales.length} .tmp; al volver (sale ${r.codigo}) ${lista.length} listadas de ${enCarpeta.length}, abren ${abren}${rotas.length ? ` (rotas: ${rotas.join("; ")})` : ""}; quedan ${quedan.length} .tmp; la siguiente: ${ultima?.resultado ?? "—"}`,
      };
    },
  );
}

/**
 * An update: the installed build finds a newer one on the feed, downloads, checks and unpacks it, and
 * "Reiniciar y actualizar" swaps it in at quit; all of it killed at a random moment. `duracion` is
 * how long a whole update took, so the moment falls anywhere in it.
 */
async function actualizacion(
  base: string,
  s: ServicioEnMarcha,
  inst: Instalado,
  version: string,
  retraso: number | null,
): Promise<Caso & { duracion?: number }> {
  const perfil = join(base, `actualizacion-${version}`);
  const tiempo = { duracion: 0 };
  const c = await probar(
    retraso === null
      ? `actualización entera a ${version} (mide el tiempo)`
      : `actualización a ${version}, muerte a los ${retraso} ms`,
    "la carpeta del programa entera, vieja o nueva; arranca; nada .nueva/.anterior",
    async () => {
      // Each update starts from whatever the previous case left installed, so the old version is
      // read from disk and not assumed.
      const antes = versionEn(inst.programa);
      await s.controles.publicarEscritorio({ version, carpeta: inst.programa });
      const p = arrancar({
        perfil,
        sinPerfil: true,
        orden: inst.orden,
        entorno: inst.entorno,
        pasos: [
          { orden: "actualizacion:buscar", datos: {} },
          { esperar: { ruta: "actualizacion.estado", valor: "lista", limite: 60_000 } },
          { orden: "actualizacion:instalar", datos: {} },
          { esperar: 60_000 },
        ],
      });
      if (!(await hasta(() => p.log().includes("paso 1 (orden)"), 60_000))) {
        await p.matar();
        return { ok: false, ocurrido: `no ha empezado: ${p.log().slice(-300)}` };
      }
      const desde = Date.now();
      // The new version number alone does not end the measurement: `.anterior` must be gone too,
      // so the time covers the clean-up after the swap.
      if (retraso === null) {
        // the whole update, to the new build's start
        await hasta(
          () => versionEn(inst.programa) === version && !existsSync(`${inst.programa}.anterior`),
          90_000,
        );
        tiempo.duracion = Date.now() - desde;
      } else await dormir(retraso);
      await p.matar();
      const trasMuerte = versionEn(inst.programa);
      const entera = existsSync(join(inst.programa, "dist", "programa", "inicio.mjs"));
      const vecinas = [".nueva", ".anterior"].filter((v) => existsSync(`${inst.programa}${v}`));
      // the next start, from the desktop entry as the person would
      const otro = arrancar({
        perfil: join(perfil, "otra"),
        sinPerfil: true,
        orden: inst.orden,
        entorno: { ...inst.entorno, ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE: "" },
        pasos: [{ esperar: 2000 }, { estado: "estado" }, { salir: true }],
      });
      const limite = setTimeout(() => void otro.matar(), 90_000);
      const codigo = await otro.fin;
      clearTimeout(limite);
      // The first process can end while others of its tree still live. They get 10 s to finish
      // before being killed, so the checks below look at a folder at rest.
      await hasta(() => otro.vivos().length === 0, 10_000);
      await otro.matar();
      const arrancada = (() => {
        try {
          // This start's profile is `otra`, inside `perfil`, so its `salida` folder lands directly
          // under `perfil`.
          return JSON.parse(readFileSync(join(perfil, "salida", "estado.json"), "utf8")).version;
        } catch {
          return null;
        }
      })();
      const quedan = [".nueva", ".anterior"].filter((v) => existsSync(`${inst.programa}${v}`));
      // Either version is acceptable after the kill, but the one that starts must be the one found
      // on disk then, with no neighbouring folder left over.
      const ok =
        entera &&
        (trasMuerte === antes || trasMuerte === version) &&
        codigo === 0 &&
        arrancada === trasMuerte &&
        quedan.length === 0;
      return {
        ok,
        ocurrido: `${antes} → ${trasMuerte ?? "sin programa"}${entera ? "" : " (a medias)"}${vecinas.length ? `, junto a ${vecinas.join(" y ")}` : ""}; arranca ${arrancada ?? "—"} (sale ${codigo}); quedan ${quedan.length ? quedan.join(", ") : "ninguna"}`,
      };
    },
  );
  return { ...c, duracion: tiempo.duracion };
}

export default {
  nombre: "muertes",
  titulo: "SIGKILL del programa entero a mitad de su trabajo",
  async ejecutar({ rapida }) {
    const temporal = tomarTemporalPropio();
    const semilla = Number(process.env.ZELVIO_FIABILIDAD_SEMILLA) || Math.floor(Math.random() * 2 ** 31);
    console.log(`[muertes] semilla ${semilla} (ZELVIO_FIABILIDAD_SEMILLA=${semilla} repite la tanda)`);
    // One generator feeds all the scenarios in turn, so adding a case or a draw shifts every later
    // moment for the same seed. The quick and full forms also diverge, and update delays scale
    // with a measured time as well.
    const sorteo = azar(semilla);
    const s = await arrancarServicio();
    const casos: Caso[] = [];
    try {
      const rafagas = rapida ? 1 : 8;
      for (let i = 1; i <= rafagas; i++) casos.push(await rafaga(temporal.raiz, s, sorteo, i));
      // in the quick form the backups stand for the rest: a pass's own fault has its test beside the module
      const pasadas = rapida ? 0 : 5;
      for (let i = 1; i <= pasadas; i++)
        casos.push(await pasada(temporal.raiz, s, sorteo, i, rapida ? 6 : 25));
      // an update takes a build and an install: the full form only
      if (!rapida) {
        const inst = await instalar(temporal.raiz, s);
        const medida = await actualizacion(temporal.raiz, s, inst, "0.2.0", null);
        casos.push(medida);
        const veces = 6;
        // Versions run from 0.3.0 to 0.8.0, each above all those before it, so there is something
        // newer to find whether or not the last update took hold. If the measured time is 0, the
        // delay is drawn from 10 s instead.
        for (let i = 1; i <= veces; i++)
          casos.push(
            await actualizacion(
              temporal.raiz,
              s,
              inst,
              `0.${i + 2}.0`,
              Math.round(sorteo() * (medida.duracion || 10_000)),
            ),
          );
      }
      // Without a keyring the backups cannot run, and a case saying so is recorded so that the gap
      // shows in the results.
      if (!hayLlavero)
        casos.push(caso("copias", "un llavero de prueba (gnome-keyring, dbus)", "no está instalado", false));
      else {
        const llavero = await arrancarLlavero();
        try {
          const copias = rapida ? 1 : 5;
          for (let i = 1; i <= copias; i++) casos.push(await copia(temporal.raiz, s, llavero, sorteo, i));
        } finally {
          await llavero.parar();
        }
      }
    } finally {
      await s.cerrar();
      temporal.soltar();
    }
    return casos;
  },
} satisfies Grupo;
