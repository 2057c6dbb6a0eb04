// Backup format costs on a generated company of about 50 MB of JSON, against the system's gzip
// on the same bytes in the same run: packing against "gzip -6", opening against "gzip -d" of the
// very stream inside the backup, the peak memory of packing, and one scrypt derivation.
import { spawnSync } from "node:child_process";
import { createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import {
  desempaquetar,
  empaquetar,
  envolver,
  leerCabecera,
  prepararLlave,
} from "../../src/principal/cifrado.ts";
import { figura, mediana, razon } from "../apoyo/medidas.ts";
import { generar } from "./datos.ts";

const ESCALA = 0.86; // about 50 MB of JSON
const VUELTAS = 7;
const VUELTAS_SCRYPT = 3;
const MB = 1e6;

function limpiar(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function medir(trabajo: () => unknown): number {
  limpiar();
  const t = performance.now();
  trabajo();
  return (performance.now() - t) / 1000;
}

/** Medians of each job, run in turns so that both see the same load on the machine. */
function aTurnos(trabajos: (() => unknown)[], vueltas = VUELTAS): number[] {
  const tiempos = trabajos.map(() => [] as number[]);
  for (let i = 0; i < vueltas; i++) {
    for (const [j, trabajo] of trabajos.entries()) tiempos[j].push(medir(trabajo));
  }
  return tiempos.map(mediana);
}

function gzip(argumentos: string[]): void {
  const r = spawnSync("gzip", argumentos, { stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`gzip ${argumentos.join(" ")} ha fallado`);
}

function fila(...celdas: string[]): string {
  const anchos = [36, 12, 22, 10, 10];
  return celdas.map((c, i) => c.padEnd(anchos[i] ?? 0)).join("");
}

const carpeta = mkdtempSync(join(tmpdir(), "bench-cifrado-"));
try {
  const contenido = generar(ESCALA);
  const json = Buffer.from(JSON.stringify(contenido), "utf8");
  const { llave, envoltorios } = prepararLlave("una clave de bench bastante larga");
  const cabecera = {
    organization_id: "0b6f1c8e-2d4a-4f3b-9e71-5a2c8d9e0f13",
    slug: "talleres-nunez",
    empresa: "Talleres Núñez, S.L.",
    fecha: new Date().toISOString(),
    cuentas: {
      clientes: (contenido.datos.clientes as unknown[]).length,
      ficheros: contenido.ficheros.length,
    },
    programa: "bench",
    archivos: [],
  };

  // The stream inside the backup is Node's gzip of the same JSON: the header's huella proves it.
  const gz = gzipSync(json, { level: 6 });
  const copia = empaquetar(llave, envoltorios, cabecera, contenido);
  if (createHash("sha256").update(gz).digest("hex") !== leerCabecera(copia).cabecera.huella)
    throw new Error("el gzip de la copia no es el de referencia");
  const rutaJson = join(carpeta, "datos.json");
  const rutaGz = join(carpeta, "datos.json.gz");
  writeFileSync(rutaJson, json);
  writeFileSync(rutaGz, gz);

  const [tEmpaquetar, tGzip] = aTurnos([
    () => empaquetar(llave, envoltorios, cabecera, contenido),
    () => gzip(["-6", "-c", rutaJson]),
  ]);
  // Where opening spends its time: the format's own steps (decrypt, huella, gunzip), then the
  // UTF-8 text and the parse that giving back an object needs and "gzip -d" does not do.
  const { iv, tag } = leerCabecera(copia).cabecera;
  const inicio = leerCabecera(copia).inicio;
  const abrirFormato = () => {
    const d = createDecipheriv("aes-256-gcm", llave, Buffer.from(String(iv), "base64"), {
      authTagLength: 16,
    });
    d.setAuthTag(Buffer.from(String(tag), "base64"));
    const flujo = Buffer.concat([d.update(copia.subarray(inicio)), d.final()]);
    createHash("sha256").update(flujo).digest("hex");
    return gunzipSync(flujo);
  };
  const claro = gunzipSync(gz);
  const texto = claro.toString("utf8");
  const [tDesempaquetar, tGunzipSistema, tFormato, tTexto, tParse] = aTurnos([
    () => desempaquetar(copia, llave),
    () => gzip(["-d", "-c", rutaGz]),
    abrirFormato,
    () => claro.toString("utf8"),
    () => JSON.parse(texto),
  ]);
  const [tScrypt] = aTurnos(
    [() => envolver(randomBytes(32), "una clave de bench bastante larga")],
    VUELTAS_SCRYPT,
  );

  const hijo = spawnSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      fileURLToPath(new URL("./memoria.ts", import.meta.url)),
      String(ESCALA),
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  if (hijo.status !== 0) throw new Error("la medida de memoria ha fallado");
  const m = JSON.parse(hijo.stdout);
  const veces = (bytes: number) => `${(bytes / m.json).toFixed(2)}×`;
  const s = (x: number) => `${x.toFixed(3)} s`;
  const n = (lista: unknown) => (lista as unknown[]).length;

  console.log(
    `carga: ${(json.length / MB).toFixed(1)} MB de JSON (${n(contenido.datos.clientes)} clientes, ` +
      `${n(contenido.datos.servicios)} servicios, ${n(contenido.datos.presupuestos)} presupuestos, ` +
      `${contenido.ficheros.length} entradas de fichero, hoja de cálculo de ${(contenido.excel.length / MB).toFixed(1)} MB)`,
  );
  console.log(
    `gzip ${(gz.length / MB).toFixed(1)} MB, copia ${(copia.length / MB).toFixed(1)} MB; ` +
      `medianas de ${VUELTAS} vueltas a turnos con la referencia`,
  );
  console.log();
  console.log(fila("medida", "valor", "referencia", "cociente", "objetivo"));
  console.log(
    fila("empaquetar", s(tEmpaquetar), `gzip -6: ${s(tGzip)}`, (tEmpaquetar / tGzip).toFixed(2), "≤ 1.2"),
  );
  console.log(
    fila(
      "desempaquetar",
      s(tDesempaquetar),
      `gzip -d: ${s(tGunzipSistema)}`,
      (tDesempaquetar / tGunzipSistema).toFixed(2),
      "≤ 1.3",
    ),
  );
  console.log(
    fila(
      "  descifrar + huella + gunzip",
      s(tFormato),
      `gzip -d: ${s(tGunzipSistema)}`,
      (tFormato / tGunzipSistema).toFixed(2),
    ),
  );
  console.log(fila("  bytes a texto UTF-8", s(tTexto)));
  console.log(fila("  JSON.parse", s(tParse)));
  console.log(
    fila(
      "memoria de empaquetar (aumento)",
      veces(m.pico - m.antes),
      `${((m.pico - m.antes) / MB).toFixed(0)} MB`,
      "",
      "≤ 4",
    ),
  );
  console.log(
    fila(
      "  pico con los datos de entrada",
      veces(m.pico),
      `${(m.pico / MB).toFixed(0)} MB (antes ${(m.antes / MB).toFixed(0)})`,
    ),
  );
  console.log(fila("scrypt, una derivación", s(tScrypt), "fijado por el formato"));
  razon("empaquetar la copia frente a gzip -6", tEmpaquetar, tGzip, 1.2, "s");
  razon("desempaquetar la copia frente a gzip -d", tDesempaquetar, tGunzipSistema, 1.3, "s");
  figura({
    que: "memoria de empaquetar (aumento) frente al JSON",
    valor: veces(m.pico - m.antes),
    meta: "≤ 4×",
    cumple: (m.pico - m.antes) / m.json <= 4,
  });
  if (!m.porKernel) console.log("(memoria: pico del proceso entero, sin poder reiniciarlo)");
} finally {
  rmSync(carpeta, { recursive: true, force: true });
}
