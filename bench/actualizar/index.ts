// The update client's download and check of a large package (about 150 MB) from a loopback server,
// against `curl -s -o` plus `sha512sum` of the same file in the same run. The server runs in its own
// process for both, so neither side shares an event loop with it.
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bajar } from "../../src/plataforma/chromium/actualizacion/bajar.ts";
import { mediana, razon } from "../apoyo/medidas.ts";

const TAMANO = 150 * 1024 * 1024;
const VUELTAS = 5;
const MB = 1024 * 1024;

const SERVIDOR = `
const http = require("node:http");
const fs = require("node:fs");
const [ruta, tamano] = process.argv.slice(1);
const s = http.createServer((req, res) => {
  res.writeHead(200, { "content-length": tamano, "content-type": "application/gzip" });
  fs.createReadStream(ruta, { highWaterMark: 256 * 1024 }).pipe(res);
});
s.listen(0, "127.0.0.1", () => console.log(s.address().port));
`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zelvio-bench-actualizar-"));
  const fuente = join(dir, "paquete.tar.gz");
  // incompressible bytes, written in pieces so the bench itself stays small in memory
  const suma = createHash("sha512");
  const fd = openSync(fuente, "w");
  for (let hecho = 0; hecho < TAMANO; hecho += 16 * MB) {
    const trozo = randomBytes(Math.min(16 * MB, TAMANO - hecho));
    suma.update(trozo);
    writeSync(fd, trozo);
  }
  closeSync(fd);
  const sha512 = suma.digest("base64");

  const servidor = spawn(process.execPath, ["-e", SERVIDOR, fuente, String(TAMANO)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const puerto = await new Promise<number>((ok) =>
    servidor.stdout.once("data", (d) => ok(Number(String(d).trim()))),
  );
  const url = `http://127.0.0.1:${puerto}/paquete.tar.gz`;
  const destinoCurl = join(dir, "curl.bin");
  const destino = join(dir, "cliente.bin");

  const curl: number[] = [];
  const cliente: number[] = [];
  try {
    for (let i = 0; i < VUELTAS; i++) {
      rmSync(destinoCurl, { force: true });
      let t = performance.now();
      const c = spawnSync("curl", ["-s", "-o", destinoCurl, url]);
      const h = spawnSync("sha512sum", [destinoCurl], { encoding: "utf8" });
      curl.push((performance.now() - t) / 1000);
      if (c.status !== 0 || h.status !== 0)
        throw new Error(`curl o sha512sum han fallado: ${c.stderr}${h.stderr}`);
      if (Buffer.from(h.stdout.split(" ")[0], "hex").toString("base64") !== sha512)
        throw new Error("sha512sum no coincide");

      rmSync(destino, { force: true });
      t = performance.now();
      const r = await bajar({ url, sha512, tamano: TAMANO, destino, alProgreso: () => {} });
      cliente.push((performance.now() - t) / 1000);
      if (!r.ok) throw new Error(r.motivo);
    }
  } finally {
    servidor.kill();
    rmSync(dir, { recursive: true, force: true });
  }

  const mc = mediana(curl);
  const mz = mediana(cliente);
  const fila = (nombre: string, tiempos: number[], m: number) =>
    `  ${nombre.padEnd(34)} mediana ${m.toFixed(3)} s  (${(TAMANO / MB / m).toFixed(0)} MiB/s)  vueltas ${tiempos.map((x) => x.toFixed(3)).join(" ")}`;
  console.log(`descarga y comprobación de ${TAMANO / MB} MiB desde 127.0.0.1, ${VUELTAS} vueltas`);
  console.log(fila("curl -s -o + sha512sum", curl, mc));
  console.log(fila("cliente (bajar: SHA-512 y tamaño)", cliente, mz));
  razon("descarga y comprobación de la actualización frente a curl y sha512sum", mz, mc, 1.3, "s");
}

await main();
