// Secrets: a whole run of the real program on the chromium host (backups switched on with a keyring
// of the run's own, a backup made, a browser sign-in, a supplier's sign-in and a page handed to the
// assistant), then every secret the run used is looked for in the program's log, its data folder
// (outside the sealed key), the temporary files and the command lines of its processes.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join, relative } from "node:path";
import { rutaDelCandado } from "../src/plataforma/chromium/programa.ts";
import { limpiarHoja } from "../src/principal/cifrado.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "../test/apoyo/e2e.ts";
import { arrancarLlavero, hayLlavero, type Llavero } from "../test/apoyo/llavero.ts";
import { temporalDelGrupo } from "./_nativo.ts";
import { type Caso, caso, type Grupo, probar } from "./apoyo.ts";

/**
 * Distinctive on purpose: a byte match for this text or the next in a file, the log or a command
 * line can hardly come about by chance.
 */
const CLAVE_COPIAS = "Fiab-clave-de-copias-7Qx2";
const CLAVE_PROVEEDOR = "Fiab-clave-de-proveedor-K93";
/**
 * Compared with the path relative to the profile, so just the file at the top of that folder is
 * skipped; one of the same name in a subfolder is still searched.
 */
const LLAVE_SELLADA = "copias-llave.bin";
/** How often the command lines of the program's processes are read while it runs. */
const CADA = 20;

/**
 * A secret counts as found when any one of its `formas` occurs; `nombre` is what the results print
 * in place of the value.
 */
type Secreto = { nombre: string; formas: Buffer[] };

/** A text as it may lie in a file: UTF-8, and UTF-16 as Chromium keeps some of its stores. */
function comoTexto(nombre: string, ...textos: string[]): Secreto {
  // Each text gives two forms because neither finds the other: "ab" is 61 62 in UTF-8 and 61 00 62
  // 00 in UTF-16. Two texts under one name therefore give four forms of a single secret.
  return {
    nombre,
    formas: textos.flatMap((t) => [Buffer.from(t, "utf8"), Buffer.from(t, "utf16le")]),
  };
}

/**
 * Seven forms in all: the raw bytes, then base64, base64url and hex, each in both text encodings.
 * The inner `comoTexto` is called for its forms alone, hence the empty name.
 */
function comoLlave(llave: Buffer): Secreto {
  const textos = [llave.toString("base64"), llave.toString("base64url"), llave.toString("hex")];
  return { nombre: "la llave de datos", formas: [llave, ...comoTexto("", ...textos).formas] };
}

/**
 * Searches raw bytes, so binary files need no decoding, and names a secret once however many of
 * its forms match. A form must not be empty: `includes` finds an empty buffer in anything.
 */
function hallar(bytes: Buffer, secretos: Secreto[]): string[] {
  return secretos.filter((s) => s.formas.some((f) => bytes.includes(f))).map((s) => s.nombre);
}

/** Every regular file under `raiz`, but those `fuera` keeps out. */
function ficheros(raiz: string, fuera: (ruta: string) => boolean): string[] {
  const todos: string[] = [];
  const andar = (carpeta: string) => {
    let nombres: string[];
    try {
      // Folders can vanish or be unreadable while the program runs. Such a folder counts as empty,
      // and so does a `raiz` that doesn't exist, which gives an empty list.
      nombres = readdirSync(carpeta);
    } catch {
      return;
    }
    for (const n of nombres) {
      const ruta = join(carpeta, n);
      // Tested before looking at the entry, so a folder that `fuera` matches is never entered and
      // everything under it stays out too.
      if (fuera(ruta)) continue;
      try {
        // Follows links, and gives undefined for an entry already gone. Sockets and pipes are
        // neither folder nor file and drop out here, which matters because reading a pipe could
        // block.
        const info = statSync(ruta, { throwIfNoEntry: false });
        if (info?.isDirectory()) andar(ruta);
        else if (info?.isFile()) todos.push(ruta);
      } catch {
        // gone meanwhile
      }
    }
  };
  andar(raiz);
  return todos;
}

/** Which secrets lie in which files under `raiz`: "secret in file" for each. */
function buscarEnCarpeta(raiz: string, secretos: Secreto[], fuera: (ruta: string) => boolean = () => false) {
  const hallados: string[] = [];
  const lista = ficheros(raiz, fuera);
  for (const f of lista) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(f);
    } catch {
      // A file removed or locked since the listing is passed over, though `mirados` still counts
      // it.
      continue;
    }
    // One entry for each pair of secret and file, so two forms of the same secret in one file add
    // one entry. The control at the end of the run counts on this.
    for (const s of hallar(bytes, secretos)) hallados.push(`${s} en ${relative(raiz, f)}`);
  }
  return { hallados, mirados: lista.length };
}

/** The command lines of this process's tree, read every few milliseconds while the program runs. */
function vigilarOrdenes(): { parar(): string[] } {
  // A set, because the same long-lived processes are read about fifty times a second.
  const vistas = new Set<string>();
  const leer = () => {
    // A process's `stat` names its parent, not its children, so each reading first turns the whole
    // of /proc into a parent-to-children map and then walks down from this process.
    const hijos = new Map<number, number[]>();
    for (const n of readdirSync("/proc")) {
      if (!/^\d+$/.test(n)) continue;
      try {
        const stat = readFileSync(`/proc/${n}/stat`, "utf8");
        // The process name sits in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from the last ")". From "42 (a (b) c) S 7 …" that leaves "S 7 …",
        // whose second field, 7, is the parent.
        const padre = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        const lista = hijos.get(padre) ?? [];
        lista.push(Number(n));
        hijos.set(padre, lista);
      } catch {
        // gone meanwhile
      }
    }
    // The walk starts at this process because the program runs inside it and what it launches
    // hangs below.
    const pendientes = [process.pid];
    while (pendientes.length) {
      const pid = pendientes.pop() as number;
      try {
        // The kernel separates arguments with NUL bytes; spaces make the line readable and let
        // "secret in an argument" be searched as plain text.
        vistas.add(readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim());
      } catch {
        // gone meanwhile
      }
      // Outside the `try`, so the children already mapped are visited even when their parent's
      // command line could not be read.
      pendientes.push(...(hijos.get(pid) ?? []));
    }
  };
  const reloj = setInterval(leer, CADA);
  // The timer first fires after `CADA` milliseconds; this reading covers the moment before it, as
  // the one in `parar` covers the time since the last tick.
  leer();
  return {
    parar() {
      clearInterval(reloj);
      leer();
      return [...vistas];
    },
  };
}

/**
 * secret-tool lives for a few milliseconds, too short to be caught reading /proc: a stand-in on PATH
 * notes each command line it is given, then runs the real one.
 */
function espiarSecretTool(raiz: string): { carpeta: string; parar(): string[] } {
  const carpeta = join(raiz, "espia");
  const real = (process.env.PATH ?? "")
    .split(":")
    .map((d) => join(d, "secret-tool"))
    .find((f) => existsSync(f));
  const notas = join(carpeta, "ordenes");
  mkdirSync(join(carpeta, "bin"), { recursive: true });
  // `$*` joins the arguments into one noted line, while `"$@"` passes them on exactly as given.
  // `exec` keeps the standard streams, so whatever is piped in still reaches the real tool, and
  // the note holds arguments only.
  writeFileSync(
    join(carpeta, "bin", "secret-tool"),
    `#!/bin/sh\nprintf '%s\\n' "secret-tool $*" >> '${notas}'\nexec '${real}' "$@"\n`,
    {
      mode: 0o755,
    },
  );
  const antes = process.env.PATH;
  // Changes this process's own environment, which child processes inherit by default, so it has to
  // happen before the program starts.
  process.env.PATH = `${join(carpeta, "bin")}:${antes}`;
  return {
    carpeta,
    parar() {
      process.env.PATH = antes;
      // The notes file appears with the first call; without one the list is empty.
      return existsSync(notas) ? readFileSync(notas, "utf8").split("\n").filter(Boolean) : [];
    },
  };
}

/** What the program writes to the standard streams while it runs in this process. */
function recogerRegistro(): { parar(): string } {
  let texto = "";
  const originales = { out: process.stdout.write, err: process.stderr.write };
  // Stands in for `write`, whose callback may come second or third. It must be called, or code
  // waiting for the write to finish would hang. Nothing reaches the terminal until `parar` puts
  // the originals back.
  const recoger = (trozo: unknown, ...resto: unknown[]) => {
    texto += typeof trozo === "string" ? trozo : Buffer.from(trozo as Uint8Array).toString("utf8");
    const fin = resto.find((r) => typeof r === "function") as (() => void) | undefined;
    fin?.();
    return true;
  };
  process.stdout.write = recoger as typeof process.stdout.write;
  process.stderr.write = recoger as typeof process.stderr.write;
  return {
    parar() {
      process.stdout.write = originales.out;
      process.stderr.write = originales.err;
      return texto;
    },
  };
}

/** A second start of the program with these arguments, handed over through its socket, as a link does. */
function segundoArranque(perfil: string, argv: string[]): Promise<void> {
  return new Promise((ok, mal) => {
    const s = connect(rutaDelCandado(perfil));
    s.on("connect", () => s.end(`${JSON.stringify({ argv })}\n`));
    // Without a reader the socket stays paused, and unread data would hold back the `close` that
    // settles the promise.
    s.on("data", () => {});
    s.on("close", () => ok());
    s.on("error", mal);
  });
}

type Recorrido = { secretos: Secreto[]; pasos: Caso[] };

async function recorrer(p: ProgramaReal, copias: string): Promise<Recorrido> {
  const pasos: Caso[] = [];
  // Each secret is added as soon as it is known. A step that fails before adding its own leaves
  // the list short of five, and the count checked in `ejecutar` shows it.
  const secretos: Secreto[] = [comoTexto("la clave de las copias", CLAVE_COPIAS)];
  // Goes through the window's own page, as a command of its interface would. `JSON.stringify`
  // turns both values into source literals. With no window the result is undefined, hence the
  // `r?.` where answers are read.
  const orden = (nombre: string, datos: unknown) =>
    p.ventana
      .laVentana()
      ?.pagina.ejecutar(`programa.orden(${JSON.stringify(nombre)}, ${JSON.stringify(datos)})`) as Promise<
      Record<string, unknown>
    >;

  pasos.push(
    await probar("entrar con Google por el navegador", "la empresa del vale entra", async () => {
      await hasta(
        () => p.estado.estado.panel.enPuerta && p.estado.estado.panel.cargado,
        30_000,
        "la entrada",
      );
      await p.enElPanel(`document.getElementById("entrar-con-google").click()`);
      await hasta(() => p.estado.estado.entrada.enNavegador, 10_000, "la franja");
      // The last address handed to the system is the one this click produced, so it is read only
      // after the wait for the browser sign-in. Its `estado` is copied into the return link.
      const direccion = new URL(String(p.panel.entregadoAlSistema.at(-1)?.que));
      const enlace = p.servicio.controles.enlaceDeEntrada({
        correo: "lucia@talleresnunez.es",
        estado: direccion.searchParams.get("estado") ?? "",
        slug: "talleres-nunez",
      });
      if (!enlace) throw new Error("el servicio no da el enlace de vuelta");
      secretos.push(comoTexto("el vale de entrada", new URL(enlace).searchParams.get("v") ?? enlace));
      // Sent over the socket rather than by launching a process, so the test itself puts the link
      // on no command line.
      await segundoArranque(p.perfil, ["--oculto", enlace]);
      await hasta(() => p.estado.estado.empresa?.slug === "talleres-nunez", 30_000, "la empresa");
      return { ok: true, ocurrido: `dentro de ${p.estado.estado.empresa?.nombre}` };
    }),
  );

  let hoja = "";
  pasos.push(
    await probar("encender las copias con el llavero propio", "ok, con su hoja de recuperación", async () => {
      const r = await orden("copias:encender", { carpeta: copias, hora: "21:30", clave: CLAVE_COPIAS });
      hoja = typeof r?.hoja === "string" ? r.hoja : "";
      // The sheet counts as one secret with two texts, as given and as `limpiarHoja` leaves it.
      // The guard matters: an empty text would match every file.
      if (hoja) secretos.push(comoTexto("la hoja de recuperación", hoja, limpiarHoja(hoja)));
      const llave = await (await import("../src/principal/copias.ts")).leerLlave();
      if (llave) secretos.push(comoLlave(llave));
      return {
        ok: r?.ok === true && !!hoja && !!llave,
        ocurrido: `ok ${r?.ok}, hoja ${hoja ? "dada" : "no"}, llave ${llave ? "guardada" : "no"}`,
      };
    }),
  );

  pasos.push(
    await probar("hacer una copia ahora", "una copia hecha", async () => {
      const r = await orden("copias:hacer", null);
      return {
        ok: r?.ok === true,
        ocurrido: `ok ${r?.ok}${r?.fichero ? `, ${r.fichero}` : ` ${JSON.stringify(r)}`}`,
      };
    }),
  );

  pasos.push(
    await probar(
      "entrar en la web de un proveedor y pasar una página a VELKA",
      "la página llega a VELKA",
      async () => {
        const navegador = await import("../src/principal/navegador.ts");
        const { ORDEN } = await import("../src/marco/ordenes.ts");
        const { HOSTS } = await import("../servicio/proveedores.ts");
        const web = (ruta: string) => `http://${HOSTS.tienda}:${p.servicio.puertoAlmacen}${ruta}`;
        await hasta(() => p.estado.estado.navegador.webs.length > 0, 30_000, "la lista de webs");
        const vista = () => p.ventana.vista("navegador");
        // Waits for the exact address as well as the end of loading, so it suits only pages that
        // don't redirect elsewhere.
        const ir = async (url: string) => {
          await vista()?.pagina.cargar(url);
          await hasta(
            () => vista()?.pagina.url === url && !vista()?.pagina.cargando,
            20_000,
            `la carga de ${url}`,
          );
        };
        // the navigator view exists once a site of the list has been opened
        if (!vista()) await navegador.ORDENES_DEL_NAVEGADOR[ORDEN.abrirWeb]("w-recambios");
        await hasta(() => vista(), 20_000, "la vista del navegador");
        await ir(web("/entrar"));
        secretos.push(comoTexto("la clave del proveedor", CLAVE_PROVEEDOR));
        // `requestSubmit` fires the form's submit event, as pressing its button does; `submit`
        // would skip anything listening for it.
        await vista()?.pagina.ejecutarEnMundo(
          "fiabilidad",
          `(() => {
          const f = document.querySelector('form[action="/entrar"]');
          f.querySelector('input[name=usuario]').value = "taller";
          f.querySelector('input[name=clave]').value = ${JSON.stringify(CLAVE_PROVEEDOR)};
          f.requestSubmit();
        })()`,
        );
        // the shop answers the sign-in with its page again: a new page, with the field empty
        await hasta(
          async () =>
            !vista()?.pagina.cargando &&
            (await vista()?.pagina.ejecutarEnMundo(
              "fiabilidad",
              `document.querySelector("#clave")?.value`,
            )) === "",
          20_000,
          "la entrada en la web",
        );
        await ir(web("/ofertas"));
        await hasta(() => p.estado.estado.navegador.aviso === null, 10_000, "que se quite el aviso");
        const r = (await navegador.ORDENES_DEL_NAVEGADOR[ORDEN.pasarAVelka](null)) as {
          ok: boolean;
          error?: string;
        };
        // Counted at the service, so the step needs the page to have arrived there and not just an
        // "ok" from the program.
        const llegados = p.servicio.controles.adjuntos({ slug: "talleres-nunez" }).length;
        return {
          ok: r.ok && llegados > 0,
          ocurrido: `ok ${r.ok}${r.error ? ` (${r.error})` : ""}, ${llegados} pasos a VELKA`,
        };
      },
    ),
  );
  return { secretos, pasos };
}

export default {
  nombre: "secretos",
  titulo: "Ningún secreto en el registro, los ficheros ni las órdenes",
  async ejecutar() {
    // Missing tools give a failed case, not a silent pass, and the return comes before streams,
    // PATH or environment are touched.
    if (!hayLlavero) {
      return [caso("un llavero propio", "gnome-keyring, dbus y secret-tool", "no están instalados", false)];
    }
    const temporal = temporalDelGrupo();
    // Undefined means the variable was not set. It is then deleted at the end, since assigning
    // undefined to `process.env` would store the word "undefined".
    const busAntes = process.env.DBUS_SESSION_BUS_ADDRESS;
    let llavero: Llavero | null = null;
    let p: ProgramaReal | null = null;
    const casos: Caso[] = [];
    // Starts ahead of the program so that its first lines are caught too.
    const registro = recogerRegistro();
    let ordenes: string[] = [];
    let texto = "";
    let r: Recorrido = { secretos: [], pasos: [] };
    const copias = join(temporal.raiz, "copias-elegidas");
    // the temporary folder holds, besides the program's own, the profile, the backups and the keyring
    const fuera = (f: string) =>
      f === p?.perfil ||
      f === copias ||
      f === espia.carpeta ||
      f.startsWith(join(temporal.raiz, "zelvio-llavero-"));
    // `fuera` above already names `espia` and `p`; that works because it is first called after
    // both have their values, once the profile's path is known.
    const espia = espiarSecretTool(temporal.raiz);
    // Stays null if the run breaks off before the search; the fallback text below then makes that
    // case fail instead of passing unexamined.
    let enMarcha: ReturnType<typeof buscarEnCarpeta> | null = null;
    try {
      llavero = await arrancarLlavero();
      // Set before the program starts, so the program and its children use the run's own keyring
      // and not the session's.
      process.env.DBUS_SESSION_BUS_ADDRESS = llavero.entorno.DBUS_SESSION_BUS_ADDRESS;
      const vigia = vigilarOrdenes();
      try {
        p = await arrancarProgramaReal();
        r = await recorrer(p, copias);
        // what the program writes for a moment and removes is there only while it runs
        enMarcha = buscarEnCarpeta(temporal.raiz, r.secretos, fuera);
        // Closing happens while the command lines are still watched, so processes launched on the
        // way out are seen as well.
        await p.cerrar();
      } finally {
        // In `finally` so that the timer stops and PATH is restored even when the run throws.
        ordenes = [...vigia.parar(), ...espia.parar()];
      }
    } catch (error) {
      casos.push(
        caso("el recorrido", "se hace entero", error instanceof Error ? error.message : String(error), false),
      );
    } finally {
      // The streams come back first, so anything printed from here on is visible and stays out of
      // the searched text.
      texto = registro.parar();
      await llavero?.parar().catch(() => {});
      if (busAntes === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = busAntes;
    }
    casos.push(...r.pasos);
    const { secretos } = r;
    const nombres = secretos.map((s) => s.nombre).join(", ");
    // Guards the searches below: with a secret missing from the list they could report "none"
    // without having looked for it.
    casos.push(
      caso(
        "los secretos del recorrido",
        "clave, hoja, llave, vale y clave del proveedor",
        nombres || "ninguno",
        secretos.length === 5,
      ),
    );
    if (p) {
      const perfil = p.perfil;
      const enRegistro = hallar(Buffer.from(texto), secretos);
      casos.push(
        caso(
          `el registro (${texto.split("\n").length} líneas)`,
          "ningún secreto",
          enRegistro.length ? `está ${enRegistro.join(", ")}` : "ninguno",
          enRegistro.length === 0,
        ),
      );
      const datos = buscarEnCarpeta(perfil, secretos, (f) => relative(perfil, f) === LLAVE_SELLADA);
      casos.push(
        caso(
          `la carpeta de datos (${datos.mirados} ficheros, sin ${LLAVE_SELLADA})`,
          "ningún secreto",
          datos.hallados.length ? datos.hallados.join("; ") : "ninguno",
          datos.hallados.length === 0,
        ),
      );
      // No file is excluded here. This folder is left out of the temporary-files search because it
      // gets this case of its own.
      const guardadas = buscarEnCarpeta(copias, secretos);
      casos.push(
        caso(
          `la carpeta de las copias (${guardadas.mirados} ficheros)`,
          "ningún secreto en claro",
          guardadas.hallados.length ? guardadas.hallados.join("; ") : "ninguno",
          guardadas.hallados.length === 0,
        ),
      );
      // The second pass, after closing, shows what is left behind; the pass made while running
      // shows files that live only briefly.
      const temporales = buscarEnCarpeta(temporal.raiz, secretos, fuera);
      for (const [cuando, t] of [
        ["en marcha", enMarcha ?? { hallados: ["no se han mirado"], mirados: 0 }],
        ["al acabar", temporales],
      ] as const) {
        casos.push(
          caso(
            `los ficheros temporales ${cuando} (${t.mirados})`,
            "ningún secreto",
            t.hallados.length ? t.hallados.join("; ") : "ninguno",
            t.hallados.length === 0,
          ),
        );
      }
      const conSecreto = ordenes.filter((o) => hallar(Buffer.from(o), secretos).length > 0);
      casos.push(
        caso(
          `las órdenes de sus procesos: ${ordenes.length}, ${
            ordenes.filter((o) => o.startsWith("secret-tool")).length
          } de secret-tool`,
          "ningún secreto",
          conSecreto.length ? conSecreto.map((o) => o.slice(0, 120)).join("; ") : "ninguno",
          conSecreto.length === 0,
        ),
      );
      // the search itself: each secret, in each of its forms, planted in a file of its own, is found
      const control = join(temporal.raiz, "control");
      // Made only after the temporary folder has been searched, or the planted secrets would turn
      // up there as finds.
      mkdirSync(control);
      // Each form gets a file named by its indexes, such as "3-0", with other bytes on both sides
      // so that it must be found in the middle of content.
      secretos.forEach((s, i) => {
        s.formas.forEach((f, j) => {
          writeFileSync(
            join(control, `${i}-${j}`),
            Buffer.concat([Buffer.from("antes\0"), f, Buffer.from("\0después")]),
          );
        });
      });
      const plantados = buscarEnCarpeta(control, secretos);
      // With all five secrets this is 17: two forms each for the two passwords and the sign-in
      // voucher, four for the sheet and seven for the key.
      const esperados = secretos.reduce((n, s) => n + s.formas.length, 0);
      casos.push(
        caso(
          "control: cada forma de cada secreto, puesta en un fichero",
          "se encuentra",
          `${plantados.hallados.length} de ${esperados} encontradas`,
          plantados.hallados.length === esperados,
        ),
      );
    }
    // Comes last because the searches and the control still read from this folder.
    temporal.soltar();
    return casos;
  },
} satisfies Grupo;
