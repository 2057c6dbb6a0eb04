// The day group's first half: the whole program started on the in-memory host, signed in to a company
// with every capability, a watched folder and backups on, then 24 hours of its own timers on a fake
// clock (folder passes, backup checks, update checks, the browser's watch) with a steady stream of
// panel events (badges, notifications), sampling Node's heap after a full collection every hour.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { heapTrasGc, type Muestra } from "./_memoria.ts";
import { cederAlBucle, instalarReloj } from "./_reloj.ts";

const SLUG = "talleres-nunez";
const URL_PANEL = `https://${SLUG}.zelvio.es/`;

export type ResultadoSimulado = {
  muestras: Muestra[];
  disparos: number;
  eventos: number;
  subidas: number;
  avisos: number;
  buscadas: number;
  /** paths the watched folders' passes still remember at the end */
  recordados: number;
  /** timers waiting at the end and after the first hour: a growing count is a timer never cleared */
  temporizadoresAlPrincipio: number;
  temporizadoresAlFinal: number;
};

export async function diaSimulado(op: {
  horas: number;
  avisar?: (l: string) => void;
}): Promise<ResultadoSimulado> {
  const reloj = instalarReloj(Date.parse("2027-01-04T07:00:00"));
  try {
    const raiz = mkdtempSync(join(tmpdir(), "zelvio-dia-"));
    const vigilada = join(raiz, "Facturas");
    mkdirSync(vigilada, { recursive: true });
    const { usar } = await import("../src/plataforma/index.ts");
    const { crearHostDePrueba } = await import("../src/plataforma/prueba/index.ts");
    const host = crearHostDePrueba({
      programa: {
        sistema: "linux",
        carpetas: { datosApp: raiz, temporal: raiz, documentos: raiz, descargas: raiz, casa: raiz },
      },
    });
    usar(host);
    const index = await import("../src/principal/index.ts");
    const alPanel = await import("../src/principal/alPanel.ts");
    const carpetas = await import("../src/principal/carpetas.ts");
    const panel = await import("../src/principal/panel.ts");
    const ajustes = await import("../src/principal/ajustes.ts");
    const navegador = await import("../src/principal/navegador.ts");
    await index.cargar();
    host.programa.disparar.listo();
    // start-up awaits real files: let it finish before the day begins
    for (let i = 0; i < 200 && !panel.laVista(); i++) {
      await cederAlBucle();
      await reloj.avanzar(100);
    }
    const paginaPanel = panel.laVista()?.pagina;
    if (!paginaPanel) throw new Error("sin vista del panel");
    const desdePanel = { pagina: paginaPanel, url: URL_PANEL, esPrincipal: true };
    const t = host.transportePuente;

    // the panel's side: every upload stored and answered, as the company's inbox would
    let subidas = 0;
    const enviar = t.enviar.bind(t);
    t.enviar = (pagina, canal, datos) => {
      enviar(pagina, canal, datos);
      if (canal !== "entradas:subir") return;
      subidas++;
      const { _id } = datos as { _id: string };
      queueMicrotask(() => alPanel.responder({ ok: true, _id }));
    };

    t.disparar.mensaje(desdePanel, "decirEmpresa", {
      slug: SLUG,
      orgId: "0f3c2a9e-6b1d-4c8e-9a7f-2d5b8e1c4a60",
      nombre: "Talleres Núñez, S.L.",
      capacidades: ["chat_panel", "velka", "chat", "bandeja", "navegador", "copias"],
      usuario: { nombre: "Lucía Núñez", rol: "propietario" },
      permisos: { copias: true, navegador: true },
    });
    host.dialogos.respuestas.ruta.push(vigilada);
    const anadida = await carpetas.anadir("factura_proveedor");
    if (!anadida.ok) throw new Error(`no se ha añadido la carpeta vigilada: ${JSON.stringify(anadida)}`);

    // backups on at 21:00 (this host's keyring holds no key: the nightly check warns once a day)
    ajustes.guardar({ copias: { activas: true, hora: "21:00" } });
    // a supplier site open in the browser tab: its watch runs every 2.5 s all day
    await t.disparar.pregunta(desdePanel, "pedir", {
      canal: "navegador:webs",
      datos: {
        webs: [
          {
            id: "recambios",
            nombre: "Recambios Sur",
            url: "https://www.recambiossur.es/",
            tipo: "proveedor",
          },
        ],
      },
    });
    const abierta = navegador.abrirWeb("recambios");
    if (!abierta.ok || !navegador.vigilando())
      throw new Error(`la web no se vigila: ${JSON.stringify(abierta)}`);

    let eventos = 0;
    let avisos = 0;
    let ficheros = 0;
    let escaneando: string | null = null;
    const muestras: Muestra[] = [];
    const inicio = reloj.ahora();
    let temporizadoresAlPrincipio = 0;
    let disparos = 0;
    // the in-memory host's own records of every call are the test double's, not the program's
    const vaciarRegistrosDelHost = () => {
      host.llamadas.vaciar();
      t.enviados.length = 0;
    };
    for (let hora = 0; hora < op.horas; hora++) {
      // a minute at a time: a badge change and, every 5 minutes, a notification from the panel;
      // a new file in the watched folder every 10 minutes
      for (let minuto = 0; minuto < 60; minuto++) {
        t.disparar.mensaje(desdePanel, "insignia", {
          conversaciones: (eventos % 7) + 1,
          bandeja: eventos % 3,
        });
        if (minuto % 5 === 0)
          t.disparar.mensaje(desdePanel, "avisar", {
            titulo: "Mensaje nuevo",
            cuerpo: `Cliente ${eventos}: ¿está lista la reparación?`,
            responder: { canalId: "c1" },
          });
        // every 10 minutes a scanned sheet: written under the scanner's own name, seen by a pass,
        // then renamed to the name it keeps
        if (minuto % 10 === 0) {
          const provisional = join(vigilada, `Escaneo ${++ficheros} en curso.pdf`);
          writeFileSync(provisional, `%PDF-1.4 factura ${ficheros}`);
          // still being written as far as the passes can tell
          const luego = (reloj.ahora() + 600_000) / 1000;
          utimesSync(provisional, luego, luego);
          escaneando = provisional;
        } else if (minuto % 10 === 1 && escaneando) {
          const final = join(vigilada, `Factura ${ficheros}.pdf`);
          renameSync(escaneando, final);
          const antes = (reloj.ahora() - 60_000) / 1000;
          utimesSync(final, antes, antes);
          escaneando = null;
        }
        eventos++;
        disparos += await reloj.avanzar(60_000);
      }
      vaciarRegistrosDelHost();
      avisos += host.avisos.mostrados().length;
      host.avisos.lista.length = 0;
      if (hora === 0) temporizadoresAlPrincipio = reloj.pendientes();
      const heap = heapTrasGc();
      muestras.push({ ms: reloj.ahora() - inicio, valores: { heap } });
      op.avisar?.(
        `[dia] hora ${hora + 1}: heap ${(heap / 2 ** 20).toFixed(2)} MB, ${reloj.pendientes()} temporizadores`,
      );
    }
    return {
      muestras,
      disparos,
      eventos,
      subidas,
      avisos,
      buscadas: host.actualizador.buscadas,
      recordados: carpetas.recordados(),
      temporizadoresAlPrincipio,
      temporizadoresAlFinal: reloj.pendientes(),
    };
  } finally {
    reloj.desinstalar();
  }
}

const MARCA_RESULTADO = "[dia-simulado] ";

/**
 * The day in a process of its own: the program's modules hold their host and their state for the
 * life of the process, and the real engine's half needs them fresh.
 */
export function diaSimuladoAparte(horas: number): Promise<ResultadoSimulado> {
  return new Promise((ok, mal) => {
    const hijo = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), String(horas)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let salida = "";
    let errores = "";
    hijo.stdout.setEncoding("utf8").on("data", (t: string) => {
      salida += t;
    });
    hijo.stderr.setEncoding("utf8").on("data", (t: string) => {
      errores = (errores + t).slice(-2000);
    });
    hijo.on("error", mal);
    hijo.on("close", (codigo) => {
      const linea = salida.split("\n").find((l) => l.startsWith(MARCA_RESULTADO));
      if (codigo === 0 && linea) ok(JSON.parse(linea.slice(MARCA_RESULTADO.length)) as ResultadoSimulado);
      else
        mal(
          new Error(`el día simulado ha terminado con ${codigo}: ${errores.trim().split("\n").pop() ?? ""}`),
        );
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // the program's log stays out of the way: only the result is printed
  const imprimir = process.stdout.write.bind(process.stdout);
  console.log = () => {};
  console.error = () => {};
  console.warn = () => {};
  const r = await diaSimulado({ horas: Number(process.argv[2]) || 24 });
  imprimir(`${MARCA_RESULTADO}${JSON.stringify(r)}\n`, () => process.exit(0));
}
