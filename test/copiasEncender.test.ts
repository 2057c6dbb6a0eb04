// Switching backups on and off, the recovery sheet's print, and extracting a backup into a folder,
// on the in-memory host: the committed fixture backup, a backup alone on a stick, hostile entry names.

import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { Emisor } from "../src/plataforma/index.ts";
import {
  abrirLlave,
  cifrarFichero,
  empaquetar,
  leerCabecera,
  nombreDeFichero,
  prepararLlave,
} from "../src/principal/cifrado.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

const FIJO = join(import.meta.dirname, "fixtures", "cifrado");
/**
 * The expected contents, the password and the sheet are read from the stored fixture, so the
 * extraction tests compare against fixed data and not against what the encryption code would
 * produce today.
 */
const ESPERADO = JSON.parse(readFileSync(join(FIJO, "esperado.json"), "utf8"));
const NOMBRE_FIJO = ESPERADO.nombreDeCopia as string;
/**
 * 23 characters, well over the minimum of 12, so a refusal in a test that uses it comes from some
 * other field.
 */
const CLAVE = "una clave de las copias";

// Also undoes a stubbed TZ after each test, which is why `conFijo` sets the time zone again and
// does not rely on the `beforeAll` of its group.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Starts the panel on the in-memory host and gives the tests what they act on. The order matters:
 * `conPanel` first, then the imports of the backup modules, then `copias.preparar()`, and only
 * after that are orders sent.
 */
async function montar(op: { temporal?: string } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const documentos = carpetaTemporal("zelvio-documentos-");
  // `temporal` is left out of the record altogether when not asked for, instead of being passed as
  // undefined.
  const carpetas = { documentos, ...(op.temporal ? { temporal: op.temporal } : {}) };
  const p = await conPanel({ programa: { esDesarrollo: true, carpetas } });
  const copias = await import("../src/principal/copias.ts");
  const encendido = await import("../src/principal/copiasEncender.ts");
  const sacado = await import("../src/principal/copiasSacar.ts");
  copias.preparar();
  // Orders are sent as the main frame at the frame's own address, through the bridge's transport.
  // `orden` therefore covers the whole way from message to answer, while `encendido.encender`
  // called directly skips the bridge.
  const marco: Emisor = { pagina: p.hv.pagina, url: p.ventana.DIRECCION_MARCO, esPrincipal: true };
  const orden = (nombre: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre, datos }) as Promise<
      Record<string, unknown>
    >;
  // Read anew at each call. A test that compares before and after must keep its own copy, as
  // `antes` does further down.
  const seccion = () => p.ajustes.leer().copias as Record<string, unknown>;
  // Neither `copias` nor `de la oficina` exists yet, so switching on has to create both levels,
  // and the space in the name is part of the test.
  const carpeta = join(carpetaTemporal("zelvio-copias-"), "copias", "de la oficina");
  return { ...p, copias, encendido, sacado, orden, seccion, carpeta, documentos };
}

describe("switching backups on", () => {
  // Several rows are wrong in more than one field, and the expected error fixes the order: folder,
  // time, password, secure store. With no folder, a bad time and a short password, the answer is
  // still sin_carpeta. "114:00" and "14:000" both contain a valid time, so a pattern not tied to
  // both ends would let them through. "once letras" has 11 characters, one too few.
  it.each([
    ["no folder", { hora: "bad", clave: "corta" }, "sin_carpeta"],
    ["a relative folder", { carpeta: "copias", hora: "14:00", clave: CLAVE }, "sin_carpeta"],
    ["a folder that is no text", { carpeta: 5, hora: "14:00", clave: CLAVE }, "sin_carpeta"],
    ["a time without two digits", { carpeta: "/x", hora: "9:00", clave: "corta" }, "hora_mala"],
    ["a time with three digits before", { carpeta: "/x", hora: "114:00", clave: CLAVE }, "hora_mala"],
    ["a time with three digits after", { carpeta: "/x", hora: "14:000", clave: CLAVE }, "hora_mala"],
    ["a short password", { carpeta: "/x", hora: "14:00", clave: "once letras" }, "clave_corta"],
    ["no secure store", { carpeta: "/x", hora: "14:00", clave: CLAVE }, "sin_llavero"],
  ])("refuses %s, checks in order, and changes nothing", async (_, datos, error) => {
    const p = await montar();
    // The store is missing in every row, so sin_llavero can only show up where the folder, the
    // time and the password have already passed.
    p.host.llavero.sinLlavero = true;
    expect(await p.orden(ORDEN.encenderCopias, datos)).toEqual({ ok: false, error });
    // A refusal has to come before the first write: the settings section is still empty and there
    // is no key file.
    expect(p.seccion()).toEqual({});
    expect(existsSync(join(p.datos, "copias-llave.bin"))).toBe(false);
  });

  it("takes a password of exactly 12 characters", async () => {
    const p = await montar();
    // The lower limit itself: 4 letters, a space and 7 more characters make 12. The 11 of "once
    // letras" are refused in the table above.
    const clave = "doce letras!";
    expect(clave).toHaveLength(12);
    const r = await p.orden(ORDEN.encenderCopias, { carpeta: p.carpeta, hora: "21:30", clave });
    expect(r).toMatchObject({ ok: true });
    expect(abrirLlave(p.seccion().envoltorios, { clave })).not.toBeNull();
  });

  it("makes a key whose wraps open with the password and with the sheet, and gives the sheet once", async () => {
    const p = await montar();
    const r = await p.orden(ORDEN.encenderCopias, { carpeta: p.carpeta, hora: "21:30", clave: CLAVE });
    expect(r).toMatchObject({ ok: true });
    const hoja = r.hoja as string;
    // Seven groups of 7, then 2 characters and a last A or S: 52 symbols out of an alphabet of 32
    // that has no I, O, 0 or 1. This fits 256 bits at 5 bits a symbol: 51 symbols carry 255 bits,
    // and the last carries one bit followed by four zeros, so its index is 0 (A) or 16 (S).
    expect(hoja).toMatch(/^([A-HJ-NP-Z2-9]{7}-){7}[A-HJ-NP-Z2-9]{2}[AS]$/);
    expect(existsSync(p.carpeta)).toBe(true);
    const s = p.seccion();
    expect(s).toMatchObject({ activas: true, carpeta: p.carpeta, hora: "21:30" });
    const llave = await p.copias.leerLlave();
    expect(llave).not.toBeNull();
    // Opening is not enough: both wraps must give back the very key this computer stored, or
    // backups made here could not be opened with the password or the sheet.
    expect(abrirLlave(s.envoltorios, { clave: CLAVE })?.equals(llave as Buffer)).toBe(true);
    // The sheet is typed by hand, so lower case and spaces in place of the dashes have to open it
    // too.
    expect(
      abrirLlave(s.envoltorios, { hoja: hoja.toLowerCase().replace(/-/g, " ") })?.equals(llave as Buffer),
    ).toBe(true);
    expect(p.estado.estado.copias.preparada).toBe(true);
    // kept nowhere: not in the settings file, not in the key file
    p.ajustes.guardarAhora();
    const enDisco = readdirSync(p.datos)
      .filter((f) => !f.endsWith("/"))
      .map((f) => {
        try {
          return readFileSync(join(p.datos, f), "utf8");
        } catch {
          // A folder inside the data directory makes `readFileSync` throw. It counts as empty text
          // instead of ending the test.
          return "";
        }
      })
      .join("\n");
    expect(enDisco).not.toContain(hoja);
    expect(enDisco).not.toContain(CLAVE);
    expect(enDisco).not.toContain((llave as Buffer).toString("base64"));
  });

  it("never leaves a key that its wraps do not open, wherever switching on stops", async () => {
    const p = await montar();
    const primera = "la primera clave de todas";
    expect((await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: primera })).ok).toBe(true);
    // Checks the rule this test is about: the stored key must open with the wraps in the settings,
    // under either the first or the second password. Having no key ready is accepted, but a key
    // that neither password opens is not, since backups made with it would be lost to the person.
    const abre = async () => {
      const llave = await p.copias.leerLlave();
      if (!llave) return "no lista";
      const env = p.seccion().envoltorios;
      for (const clave of [primera, CLAVE]) if (abrirLlave(env, { clave })?.equals(llave)) return "bien";
      return "NO SE ABRE";
    };
    // Each name is a step of switching on after which the hook runs. The second round starts from
    // whatever the first one left behind.
    for (const paso of ["ajustes", "llave"] as const) {
      const vistos: string[] = [];
      p.encendido.ponerTrasPaso(async (en) => {
        // The state is looked at before the throw, so the list holds what a power cut at this very
        // moment would leave, not what is there once `encender` has tidied up.
        vistos.push(`${en}: ${await abre()}`);
        if (en === paso) throw new Error("se ha ido la luz");
      });
      // the seam's check runs before the throw; the result must be a refusal, not a half switch-on
      const r = await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: CLAVE });
      // `every` is true for an empty list, so the check below would pass without proving anything
      // if the hook had not run.
      await vi.waitFor(() => expect(vistos.length).toBeGreaterThan(0));
      expect(r.ok).toBe(false);
      expect(vistos.every((v) => !v.endsWith("NO SE ABRE"))).toBe(true);
      // Looked at once more after the refusal, because putting the old wraps back could itself
      // break the pair of key and wraps.
      expect(await abre()).not.toBe("NO SE ABRE");
    }
    p.encendido.ponerTrasPaso(null);
    // stopped before the key was written: the first switch-on holds; after: the second does
    expect(await abre()).toBe("bien");
    // The last round stopped after the key was written, so the second password has to open the
    // wraps even though `encender` answered with a refusal.
    expect(abrirLlave(p.seccion().envoltorios, { clave: CLAVE })).not.toBeNull();
  });

  it("a failing secure store leaves the settings and the key file as they were", async () => {
    const p = await montar();
    expect((await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: CLAVE })).ok).toBe(true);
    // A copy, so that a change made in place to the settings would still show up in the
    // comparison.
    const antes = { ...p.seccion() };
    const llave = readFileSync(join(p.datos, "copias-llave.bin"));
    // Unlike `sinLlavero`, which is refused at the start as sin_llavero, this store is there but
    // fails when used. The answer is then fallo, with the store's own message as the detail.
    p.host.llavero.fallando = true;
    const r = await p.orden(ORDEN.encenderCopias, {
      carpeta: "/otra",
      hora: "08:00",
      clave: "otra clave más larga",
    });
    expect(r).toMatchObject({ ok: false, error: "fallo", detalle: "el llavero ha fallado" });
    p.host.llavero.fallando = false;
    expect(p.seccion()).toEqual(antes);
    expect(readFileSync(join(p.datos, "copias-llave.bin")).equals(llave)).toBe(true);
    expect(await p.copias.leerLlave()).not.toBeNull();
  });

  it("the old wraps are replaced whole, and put back whole when the key cannot be stored", async () => {
    const p = await montar();
    expect((await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: CLAVE })).ok).toBe(true);
    // wraps of an older switch-on: a password wrap and a field the new ones do not have
    const viejos = { clave: (p.seccion().envoltorios as Record<string, unknown>).clave, antiguo: { n: 1 } };
    // Emptied first, so that nothing of the current wraps, such as `hoja`, can stay mixed in with
    // the older ones saved next.
    p.ajustes.guardar({ copias: { envoltorios: null } });
    p.ajustes.guardar({ copias: { envoltorios: viejos } });
    p.host.llavero.fallando = true;
    expect((await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: CLAVE })).ok).toBe(false);
    // Equal as a whole: `antiguo` is back, and the `hoja` of the failed attempt has not stayed
    // behind.
    expect(p.seccion().envoltorios).toEqual(viejos);
    p.host.llavero.fallando = false;
    expect((await p.encendido.encender({ carpeta: p.carpeta, hora: "21:30", clave: CLAVE })).ok).toBe(true);
    // The exact list of names shows that `antiguo` went. Merging the new wraps into the old ones
    // would have kept it.
    expect(Object.keys(p.seccion().envoltorios as object).sort()).toEqual(["clave", "hoja"]);
  });

  it("a folder that cannot be made is fallo, and nothing is switched on", async () => {
    const p = await montar();
    // A regular file used as a parent folder makes the creation fail for any user, which folder
    // permissions would not do for an administrator.
    const fichero = join(carpetaTemporal("zelvio-copias-"), "un fichero");
    writeFileSync(fichero, "");
    const r = await p.orden(ORDEN.encenderCopias, {
      carpeta: join(fichero, "copias"),
      hora: "21:30",
      clave: CLAVE,
    });
    expect(r).toMatchObject({ ok: false, error: "fallo" });
    expect(p.seccion()).toEqual({});
    expect(existsSync(join(p.datos, "copias-llave.bin"))).toBe(false);
  });

  it("switching off keeps the key and the folder; the time and folder change only with valid values", async () => {
    const p = await montar();
    await p.orden(ORDEN.encenderCopias, { carpeta: p.carpeta, hora: "21:30", clave: CLAVE });
    // Values that are not valid are ignored, not refused: the answer is still ok, so the settings
    // have to be read to see that nothing changed.
    expect(await p.orden(ORDEN.cambiarCopias, { hora: "25", carpeta: "relativa" })).toEqual({ ok: true });
    expect(p.seccion()).toMatchObject({ hora: "21:30", carpeta: p.carpeta });
    for (const hora of ["114:00", "14:000"]) await p.orden(ORDEN.cambiarCopias, { hora });
    expect(p.seccion()).toMatchObject({ hora: "21:30" });
    // a new folder whose parents are not there yet is made whole
    const nueva = join(p.carpeta, "..", "nueva", "del taller");
    expect(await p.orden(ORDEN.cambiarCopias, { hora: "07:05", carpeta: nueva })).toEqual({ ok: true });
    expect(p.seccion()).toMatchObject({ hora: "07:05", carpeta: nueva });
    expect(existsSync(nueva)).toBe(true);
    expect(await p.orden(ORDEN.apagarCopias)).toEqual({ ok: true });
    expect(p.seccion().activas).toBe(false);
    // The key has to outlive switching off, since the backups already made under it open without a
    // question only while this computer holds it.
    expect(existsSync(join(p.datos, "copias-llave.bin"))).toBe(true);
    expect(await p.orden(ORDEN.abrirCarpetaCopias)).toEqual({ ok: true });
    expect(p.host.dialogos.abiertos).toContain(nueva);
  });

  it("opening the folder before one is chosen opens nothing", async () => {
    const p = await montar();
    expect(await p.orden(ORDEN.abrirCarpetaCopias)).toEqual({ ok: false });
    expect(p.host.dialogos.abiertos).toEqual([]);
  });

  it("offers the configured folder, else ZELVIO copias in Documents", async () => {
    const p = await montar();
    // Sets the answer of the next dialog, where null stands for a cancelled one. Answers set one
    // after another are used in that order.
    p.host.dialogos.preResponder(null);
    expect(await p.orden(ORDEN.elegirCarpetaCopias)).toEqual({ ok: false });
    p.host.dialogos.preResponder("/elegida");
    expect(await p.orden(ORDEN.elegirCarpetaCopias)).toEqual({ ok: true, carpeta: "/elegida" });
    const pedidas = p.host.llamadas.de("dialogos.elegirCarpeta").map((l) => l.args[0]);
    expect(pedidas[0]).toEqual({
      titulo: "Elige dónde guardar las copias de tu panel",
      desde: join(p.documentos, "ZELVIO copias"),
    });
    // Choosing only answers with the folder. The settings change when switching on or changing the
    // backups, so leaving the dialog without going on has no effect.
    expect(p.seccion()).toEqual({});
  });
});

describe("printing the recovery sheet", () => {
  // Printing takes the sheet just as it was generated. Lower case and spaces, which `abrirLlave`
  // accepts from a person typing, are refused here, and so are a 0, a text too short, 81 valid
  // letters in a row and a number.
  it.each([
    "abcdefg-hijklmn-pqrstuv",
    "ABCDEFG-HIJ0LMN-PQRSTUV",
    "ABCDEFG HJKLMNP QRSTUVW",
    "ABC",
    "A".repeat(81),
    42,
  ])("refuses %s and prints nothing", async (hoja) => {
    const p = await montar();
    expect(await p.orden(ORDEN.imprimirHoja, hoja)).toEqual({ ok: false });
    // The one window is the panel's, opened by `montar`. A print would have created a second.
    expect(p.host.llamadas.de("ventanas.crear")).toHaveLength(1);
  });

  it("prints a page with no scripts, the name stripped of markup characters", async () => {
    const p = await montar({ temporal: carpetaTemporal("zelvio-tmp-") });
    p.estado.cambiar("empresa", {
      slug: "acme",
      orgId: "o",
      nombre: 'A<b>c</b> & "Hijos"',
      logo: null,
    } as never);
    const hoja = prepararLlave("doce letras al menos").hoja;
    expect(await p.orden(ORDEN.imprimirHoja, hoja)).toEqual({ ok: true });
    // The print may still be under way when the order answers, so the call is waited for instead
    // of checked straight away.
    await vi.waitFor(() => expect(p.host.llamadas.de("impresoras.imprimir").length).toBe(1));
    expect(p.host.llamadas.de("ventanas.crear").at(-1)?.args[0]).toMatchObject({
      mostrar: false,
      sinScripts: true,
    });
    // Months count from 0 in `Date`, so 11 is December and the sheet reads 30/12/26.
    const html = p.encendido.htmlDeHoja(hoja, 'A<b>c</b> & "Hijos"', new Date(2026, 11, 30));
    expect(html).toContain("<h1>ZELVIO · Hoja de recuperación de las copias</h1>");
    // The characters <, >, & and " are removed, not escaped: `A<b>c</b>` becomes `Abc/b`, and the
    // & leaves the spaces on both its sides, hence the two before Hijos.
    expect(html).toContain("<p>Empresa: <b>Abc/b  Hijos</b> · Impresa el 30/12/26</p>");
    expect(html).toContain(`<div class="hoja">${hoja}</div>`);
    expect(html).toContain(
      "Con esta hoja se abren las copias de tu panel si olvidas la clave. Guárdala en un sitio seguro. ZELVIO no la tiene.",
    );
    // Without a name the label goes too, along with the dot that separates it from the date.
    expect(p.encendido.htmlDeHoja(hoja, "")).not.toContain("Empresa:");
    expect(p.encendido.htmlDeHoja(hoja, "", new Date(2026, 11, 30))).toContain("<p>Impresa el 30/12/26</p>");
  });

  it("prints through the system's dialog, the sheet given alone or in a record, with nobody signed in", async () => {
    const p = await montar({ temporal: carpetaTemporal("zelvio-tmp-") });
    p.ajustes.guardar({ impresoras: { documentos: "HP" } });
    const hoja = prepararLlave("doce letras al menos").hoja;
    expect(await p.orden(ORDEN.imprimirHoja, { hoja })).toEqual({ ok: true });
    await vi.waitFor(() => expect(p.host.impresoras.impresas).toHaveLength(1));
    // A printer for documents is set, yet the sheet does not go to it: the dialog is shown and no
    // printer is named, so the person chooses where this secret comes out.
    expect(p.host.impresoras.impresas[0].opciones).toMatchObject({ silencioso: false, impresora: "" });
  });
});

describe("extracting a backup", () => {
  let leemeFijo: string;
  beforeAll(() => {
    vi.stubEnv("TZ", "Europe/Madrid");
    // Written out by hand, with the time as seen in Madrid. It is compared whole, so CRLF line
    // ends and no line break after the last line are part of what is expected.
    leemeFijo = [
      "Copia de Talleres Núñez, S.L. en ZELVIO, del 5/3/2026, 22:30:12.",
      "",
      "datos.xlsx  Tus clientes, servicios, partes y presupuestos, para abrir con Excel.",
      "datos.json  Lo mismo, tal como está en ZELVIO. Es lo que usa el soporte de ZELVIO para devolverlo al panel.",
      "ficheros    Las fotos y los documentos: los PDF de cada servicio, sus fotos, la firma del cliente y las fotos de los aparatos.",
      "",
      "Esta carpeta está SIN cifrar: guárdala en un sitio seguro o bórrala cuando acabes.",
    ].join("\r\n");
  });

  // Puts the fixture in the configured folder without switching backups on. This computer thus has
  // no key of its own, and the backup behaves like one from another computer.
  async function conFijo(op: { sinFicheros?: boolean } = {}) {
    vi.stubEnv("TZ", "Europe/Madrid");
    const p = await montar();
    mkdirSync(p.carpeta, { recursive: true });
    cpSync(join(FIJO, NOMBRE_FIJO), join(p.carpeta, NOMBRE_FIJO));
    // Leaving the stored files out gives the case of the .zvc carried alone, without the
    // `ficheros` folder beside it.
    if (!op.sinFicheros) cpSync(join(FIJO, "ficheros"), join(p.carpeta, "ficheros"), { recursive: true });
    p.ajustes.guardar({ copias: { carpeta: p.carpeta } });
    const destino = carpetaTemporal("zelvio-sacada-");
    const ruta = join(p.carpeta, NOMBRE_FIJO);
    const salida = join(destino, NOMBRE_FIJO.replace(/\.zvc$/, ""));
    return { ...p, destino, ruta, salida };
  }

  it("asks for the key of a backup from another computer, then opens it with the password", async () => {
    const p = await conFijo();
    // The answer carries the path back, so that the key prompt can send the same backup again with
    // what was typed.
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta })).toEqual({
      ok: false,
      error: "pide_clave",
      ruta: p.ruta,
    });
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, clave: "no es esta clave" })).toMatchObject({
      error: "pide_clave",
    });
    // Set only now, because the two calls above stop at the key and do not get as far as asking
    // for a folder.
    p.host.dialogos.preResponder(p.destino);
    // what the key prompt sends: the text both ways
    const r = await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, clave: ESPERADO.clave, hoja: ESPERADO.clave });
    expect(r).toEqual({ ok: true, carpeta: p.salida });
    expect(readdirSync(p.salida).sort()).toEqual(["LEEME.txt", "datos.json", "datos.xlsx", "ficheros"]);
    expect(readFileSync(join(p.salida, "LEEME.txt"))).toEqual(Buffer.from(leemeFijo, "utf8"));
    expect(readFileSync(join(p.salida, "datos.xlsx"))).toEqual(
      Buffer.from(ESPERADO.contenido.excel, "base64"),
    );
    const json = readFileSync(join(p.salida, "datos.json"), "utf8");
    const c = ESPERADO.cabecera;
    // Compared as text, so the one-space indent and the order of the fields count. Of the header
    // only the company, the date and the counts come out; its wraps stay behind.
    expect(json).toBe(
      JSON.stringify(
        {
          cabecera: { empresa: c.empresa, fecha: c.fecha, cuentas: c.cuentas },
          datos: ESPERADO.contenido.datos,
        },
        null,
        1,
      ),
    );
    expect(readFileSync(join(p.salida, "ficheros", "servicios", "S-0001", "entrada.jpg"))).toEqual(
      Buffer.from(ESPERADO.foto, "base64"),
    );
    expect(p.host.dialogos.abiertos).toContain(p.salida);
    const destinoPedido = p.host.llamadas.de("dialogos.elegirCarpeta").at(-1)?.args[0];
    expect(destinoPedido).toEqual({ titulo: "Elige dónde sacar la copia", desde: p.documentos });
  });

  it.each([
    ["nothing typed", {}],
    ["empty fields from the key prompt", { clave: "", hoja: "" }],
  ])("a backup made under this computer's key opens without a question: %s", async (_, tecleado) => {
    const p = await conFijo();
    const { cabecera } = leerCabecera(readFileSync(p.ruta));
    // The fixture's key is taken out with its password and stored as this computer's, so the order
    // below can open the backup by itself. Empty fields must count as nothing typed, not as a
    // wrong password.
    const llave = abrirLlave(cabecera.envoltorios, { clave: ESPERADO.clave });
    expect(await p.copias.guardarLlave(llave as Buffer)).toEqual({ ok: true });
    p.host.dialogos.preResponder(p.destino);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, ...tecleado })).toEqual({
      ok: true,
      carpeta: p.salida,
    });
    expect(readFileSync(join(p.salida, "LEEME.txt"), "utf8")).toBe(leemeFijo);
  });

  it("opens with the sheet, replaces a first extraction, and a cancelled folder answers without error", async () => {
    const p = await conFijo();
    p.host.dialogos.preResponder(null);
    // Cancelling has no `error`, which sets it apart from a failure that has to be told to the
    // person.
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, hoja: ESPERADO.hoja })).toEqual({ ok: false });
    mkdirSync(p.salida, { recursive: true });
    writeFileSync(join(p.salida, "LEEME.txt"), "viejo");
    p.host.dialogos.preResponder(p.destino);
    // The folder of an earlier extraction is already there with an old LEEME.txt. That must not
    // stop the order, and the old text has to be replaced.
    expect(
      await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, hoja: ESPERADO.hoja.toLowerCase() }),
    ).toMatchObject({
      ok: true,
    });
    expect(readFileSync(join(p.salida, "LEEME.txt"), "utf8")).toBe(leemeFijo);
  });

  it("a backup alone on a stick gives its records and tells how many files are missing", async () => {
    const p = await conFijo({ sinFicheros: true });
    p.host.dialogos.preResponder(p.destino);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, clave: ESPERADO.clave })).toMatchObject({
      ok: true,
    });
    expect(existsSync(join(p.salida, "ficheros"))).toBe(false);
    const lineas = readFileSync(join(p.salida, "LEEME.txt"), "utf8").split("\r\n");
    expect(lineas.slice(5, 8)).toEqual([
      "",
      "1 fotos o documentos no se han podido sacar (falta su fichero en la carpeta de las copias).",
      "",
    ]);
  });

  it("a header without a name or a date, and a payload without a workbook, still give what they hold", async () => {
    const p = await conFijo();
    const { cabecera } = leerCabecera(readFileSync(p.ruta));
    const llave = abrirLlave(cabecera.envoltorios, { clave: ESPERADO.clave }) as Buffer;
    // `empresa` is a number and `fecha` is absent, as a header from elsewhere might have them. It
    // is packed with the fixture's key and wraps, so the same password opens it.
    const campos = { organization_id: "o", slug: "s", empresa: 5, cuentas: { clientes: 1 }, archivos: [] };
    const raro = join(p.destino, "sin-nombre.zvc");
    writeFileSync(
      raro,
      empaquetar(
        llave,
        cabecera.envoltorios as never,
        campos as never,
        {
          version: 1,
          datos: { clientes: [{ id: 1 }] },
          excel: 7,
          ficheros: [],
        } as never,
      ),
    );
    // An empty path makes the order ask for the file first and the output folder second, so the
    // two answers are set in that order.
    p.host.dialogos.preResponder(raro);
    p.host.dialogos.preResponder(p.destino);
    const salida = join(p.destino, "sin-nombre");
    expect(await p.orden(ORDEN.sacarCopia, { ruta: "", clave: ESPERADO.clave })).toEqual({
      ok: true,
      carpeta: salida,
    });
    // `excel` is not text here, so the workbook comes out as an empty file and the rest is still
    // extracted.
    expect(readFileSync(join(salida, "datos.xlsx"))).toHaveLength(0);
    expect(JSON.parse(readFileSync(join(salida, "datos.json"), "utf8"))).toEqual({
      cabecera: { empresa: "", fecha: "", cuentas: { clientes: 1 } },
      datos: { clientes: [{ id: 1 }] },
    });
    expect(readFileSync(join(salida, "LEEME.txt"), "utf8").split("\r\n")[0]).toBe(
      "Copia de tu empresa en ZELVIO, del .",
    );
  });

  // The extension goes whatever its case, and only at the end: the `.zvc` in the middle of
  // `copia.zvc.de-ayer.zvc` stays in the folder's name.
  it.each([
    ["copia.ZVC", "copia"],
    ["copia.zvc.de-ayer.zvc", "copia.zvc.de-ayer"],
  ])("a backup picked as %s is extracted into the folder %s", async (nombre, carpeta) => {
    const p = await conFijo();
    const elegida = join(p.destino, nombre);
    cpSync(p.ruta, elegida);
    p.host.dialogos.preResponder(elegida);
    p.host.dialogos.preResponder(p.destino);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: "", clave: ESPERADO.clave })).toEqual({
      ok: true,
      carpeta: join(p.destino, carpeta),
    });
  });

  it("an output folder that cannot be made is fallo", async () => {
    const p = await conFijo();
    const fichero = join(p.destino, "un fichero");
    writeFileSync(fichero, "");
    // The dialog answers with a regular file where a folder is needed, so making the output folder
    // under it fails. The system's message must reach the detail.
    p.host.dialogos.preResponder(fichero);
    const r = await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, clave: ESPERADO.clave });
    expect(r).toMatchObject({ ok: false, error: "fallo", detalle: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });

  it("never reads a path the frame gives unless it is a listed backup", async () => {
    const p = await conFijo();
    const fuera = join(p.destino, "otra.zvc");
    // A good copy of a real backup, so the only reason not to read it is that it lies outside the
    // configured folder. The order falls back to the file dialog, which is cancelled here.
    cpSync(p.ruta, fuera);
    p.host.dialogos.preResponder(null);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: fuera, clave: ESPERADO.clave })).toEqual({ ok: false });
    expect(p.host.llamadas.de("dialogos.elegirFichero").at(-1)?.args[0]).toEqual({
      titulo: "Elige la copia",
      filtros: [{ nombre: "Copia de ZELVIO", extensiones: ["zvc"] }],
    });
    // picked in the dialog, the same file opens
    p.host.dialogos.preResponder(fuera);
    p.host.dialogos.preResponder(p.destino);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: "", clave: ESPERADO.clave })).toEqual({
      ok: true,
      carpeta: join(p.destino, "otra"),
    });
  });

  it("a backup damaged after its header opens with the password and answers copia_rota, writing nothing", async () => {
    const p = await conFijo();
    const bytes = readFileSync(p.ruta);
    // One bit of the last byte changes, leaving the header and its wraps whole. The password still
    // opens the key, so the fault must be told as a broken backup and not as a wrong password.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(p.ruta, bytes);
    p.host.dialogos.preResponder(p.destino);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: p.ruta, clave: ESPERADO.clave })).toEqual({
      ok: false,
      error: "copia_rota",
    });
    // An output folder is set in the dialog and still nothing is made in it, so the payload has to
    // be checked before the first write.
    expect(existsSync(p.salida)).toBe(false);
  });

  // The second row has the right first line and a length of 2, which matches the two bytes `{x`,
  // so reading gets as far as parsing the JSON. Its null means that the exact error is left open
  // and some text is enough.
  it.each([
    ["not a backup", Buffer.from("hola, esto no es una copia de nada"), "no_es_una_copia"],
    [
      "a header that is not JSON",
      Buffer.concat([Buffer.from("ZELVIOCOPIA1\n"), Buffer.from([0, 0, 0, 2]), Buffer.from("{x")]),
      null,
    ],
  ])("answers %s", async (_, bytes, error) => {
    const p = await conFijo();
    const raro = join(p.destino, "raro.zvc");
    writeFileSync(raro, bytes);
    p.host.dialogos.preResponder(raro);
    const r = await p.orden(ORDEN.sacarCopia, { ruta: "" });
    expect(r.ok).toBe(false);
    if (error) expect(r.error).toBe(error);
    else expect(typeof r.error).toBe("string");
    p.host.dialogos.preResponder(join(p.destino, "no-existe.zvc"));
    expect(await p.orden(ORDEN.sacarCopia, { ruta: "" })).toEqual({ ok: false, error: "no_se_lee" });
  });

  // Opening a FIFO in the usual way waits until someone writes to it, which would hang the order.
  // The link ends in pide_clave, which shows that the backup behind it was read as far as its
  // wraps.
  it.each([
    ["a FIFO", (ruta: string) => execFileSync("mkfifo", [ruta]), { ok: false, error: "no_se_lee" }],
    ["a folder", (ruta: string) => mkdirSync(ruta), { ok: false, error: "no_se_lee" }],
    // a link the person picked is followed, to a regular file only
    [
      "a link to the backup",
      (ruta: string, copia: string) => symlinkSync(copia, ruta),
      { error: "pide_clave" },
    ],
  ])("a file dialog's pick that is %s is read without blocking", async (_, poner, esperado) => {
    const p = await conFijo();
    const elegido = join(p.destino, "elegida.zvc");
    poner(elegido, p.ruta);
    p.host.dialogos.preResponder(elegido);
    expect(await p.orden(ORDEN.sacarCopia, { ruta: "" })).toMatchObject(esperado);
  });

  it("keeps entry names that try to climb out inside the output folder", async () => {
    const p = await montar();
    const { llave, envoltorios } = prepararLlave(CLAVE);
    mkdirSync(join(p.carpeta, "ficheros"), { recursive: true });
    const contenido = Buffer.from("contenido");
    // All the entries point to this one stored file, so whatever differs between them comes from
    // their names alone.
    const archivo = nombreDeFichero(llave, contenido);
    writeFileSync(join(p.carpeta, "ficheros", `${archivo}.zvf`), cifrarFichero(llave, contenido));
    // Climbing at the start and in the middle, an absolute path, a backslash and a drive letter,
    // plus one harmless name that has to come out as it is.
    const nombres = [
      "../fuera.txt",
      "a/../../fuera2.txt",
      "/etc/fuera3.txt",
      "..\\fuera4.txt",
      "C:/fuera5.txt",
      "bien/dentro.txt",
    ];
    const bytes = empaquetar(
      llave,
      envoltorios,
      {
        organization_id: "o",
        slug: "s",
        empresa: "",
        fecha: "2026-12-30T10:00:00.000Z",
        cuentas: {},
        programa: "0",
        archivos: [archivo],
      },
      {
        version: 1,
        datos: {},
        excel: "",
        ficheros: nombres.map((nombre) => ({ nombre, archivo, tamano: 9, tipo: "text/plain" })),
      },
    );
    // Saved in the folder set as the backups' own just below, since a path given with the order is
    // read only for a listed backup.
    const ruta = join(p.carpeta, "ZELVIO-copia-s-2026-12-30-10-00.zvc");
    writeFileSync(ruta, bytes);
    p.ajustes.guardar({ copias: { carpeta: p.carpeta } });
    // One level below a fresh temporary folder, so that an entry landing beside `dentro` is seen
    // by the listing further down.
    const destino = join(carpetaTemporal("zelvio-sacada-"), "dentro");
    mkdirSync(destino);
    p.host.dialogos.preResponder(destino);
    const r = await p.orden(ORDEN.sacarCopia, { ruta, clave: CLAVE });
    expect(r).toMatchObject({ ok: true });
    const salida = r.carpeta as string;
    const todos = readdirSync(join(destino, ".."), { recursive: true }).map(String);
    // The separator is part of the prefix, so a sibling such as `dentro2` would count as outside.
    const fuera = todos.filter((f) => !f.startsWith(`dentro${sep}`) && f !== "dentro");
    expect(fuera).toEqual([]);
    // The harmless entry keeps its subfolder, which shows that the names are handled one by one
    // and that a bad one does not stop the rest.
    expect(readFileSync(join(salida, "ficheros", "bien", "dentro.txt"), "utf8")).toBe("contenido");
    expect(readFileSync(join(salida, "LEEME.txt"), "utf8")).toContain("Copia de tu empresa en ZELVIO");
    expect(readFileSync(join(salida, "datos.xlsx")).length).toBe(0);
  });
});
