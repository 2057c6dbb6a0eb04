// The system task that starts the program with --copia ten minutes after the backup time, so the
// day's backup is made even when the program is closed: Task Scheduler, a launch agent, or on Linux
// a systemd user timer (crontab where there is no user systemd).

import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import { ES_DESARROLLO, esPerfilDePrueba, ID_APP } from "./constantes.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

/**
 * Creating and deleting both find the task by this exact name, so changing it would leave a task
 * registered under the old one.
 */
export const NOMBRE_TAREA = "ZELVIO Escritorio - copia de tu panel";
/**
 * Serves as the job's label and as its plist's file name.
 */
export const ETIQUETA_AGENTE = `${ID_APP}.copia`;
export const ARGUMENTO = "--copia";
export const UNIDAD = "zelvio-escritorio-copia";
/**
 * Our crontab line is recognised only by ending in this text, so it has to stay the last thing
 * lineaCron writes.
 */
export const MARCA_CRON = "# zelvio-escritorio-copia";
/**
 * Two digits are required on each side: "9:05" does not match, and horaDeTarea then gives null.
 */
const HORA = /^(\d{2}):(\d{2})$/;

export type Resultado = { ok: boolean; salida: string; error: string };
export type Ejecutor = (programa: string, args: string[], entrada?: string) => Promise<Resultado>;

const log = registro("[copias]");

/**
 * A command that exits with an error, cannot be started or outlasts 30 seconds still resolves,
 * with ok false; callers must look at ok. The error text is what the command wrote to stderr, or
 * Node's own message when it wrote nothing.
 */
const ejecutarDeVerdad: Ejecutor = (programa, args, entrada) =>
  new Promise((listo) => {
    const hijo = execFile(
      programa,
      args,
      { windowsHide: true, timeout: 30_000, encoding: "utf8" },
      (error, salida, errores) =>
        listo({ ok: !error, salida: String(salida), error: error ? String(errores) || error.message : "" }),
    );
    // Ending stdin is what lets `crontab -` finish reading. The test is against undefined, so an
    // empty input also closes it.
    if (entrada !== undefined) hijo.stdin?.end(entrada);
  });

let ejecutar: Ejecutor = ejecutarDeVerdad;

/** Tests: the commands are recorded (and answered) instead of run. */
export function ponerEjecutor(fn: Ejecutor | null): void {
  ejecutar = fn ?? ejecutarDeVerdad;
}

/** Only an installed build (not on a test profile) changes the system, unless asked for by the environment. */
export function puedeTocarElSistema(): boolean {
  return process.env.ZELVIO_ESCRITORIO_TAREA === "1" || (!ES_DESARROLLO && !esPerfilDePrueba());
}

/** The chosen time plus ten minutes, wrapping past midnight. */
export function horaDeTarea(hora: string): { h: number; m: number; texto: string } | null {
  const m = HORA.exec(hora);
  if (!m) return null;
  // Worked in minutes of the day: "23:55" is 1435, plus 10 is 1445, and modulo 1440 leaves 5, so
  // the task runs at 00:05.
  const total = (Number(m[1]) * 60 + Number(m[2]) + 10) % (24 * 60);
  const h = Math.floor(total / 60);
  const min = total % 60;
  // The numbers go to the plist, systemd and cron builders; the padded text is for schtasks, whose
  // /ST takes HH:mm.
  return { h, m: min, texto: `${String(h).padStart(2, "0")}:${String(min).padStart(2, "0")}` };
}

/** The executable, then the program's arguments: `--copia` alone when installed. */
export function ordenDeTarea(): { ejecutable: string; args: string[] } {
  const orden = plataforma().programa.orden;
  return { ejecutable: orden[0], args: [...orden.slice(1), ARGUMENTO] };
}

/**
 * schtasks takes the whole command as a single /TR string, so the executable is quoted in case its
 * path has spaces; arguments starting with "--" stay bare.
 */
export function lineaDeWindows(ejecutable: string, args: readonly string[]): string {
  return [`"${ejecutable}"`, ...args.map((a) => (a.startsWith("--") ? a : `"${a}"`))].join(" ");
}

/**
 * "&" is replaced first; the other way round, the "&" of a fresh "&lt;" would be escaped again.
 */
function xml(valor: string): string {
  return valor.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

/**
 * Each argument gets its own string element and no shell reads them, so XML escaping is enough.
 * With only Hour and Minute given, launchd runs the job every day.
 */
export function textoAgente(ejecutable: string, args: readonly string[], h: number, m: number): string {
  const argumentos = [ejecutable, ...args].map((a) => `<string>${xml(a)}</string>`).join("");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<plist version="1.0"><dict><key>Label</key><string>${xml(ETIQUETA_AGENTE)}</string><key>ProgramArguments</key><array>${argumentos}</array>`,
    `<key>StartCalendarInterval</key><dict><key>Hour</key><integer>${h}</integer><key>Minute</key><integer>${m}</integer></dict></dict></plist>`,
    "",
  ].join("\n");
}

function rutaAgente(): string {
  return join(plataforma().programa.carpeta("casa"), "Library", "LaunchAgents", `${ETIQUETA_AGENTE}.plist`);
}

/** One word of a systemd command line: quoted, with its backslashes, quotes and specifiers escaped. */
function palabraSystemd(a: string): string {
  // Backslashes are doubled first, so those added before quotes are not doubled too. In a
  // replacement string "$$" stands for one "$", so "$$$$" writes "$$", which systemd reads as a
  // literal "$".
  return `"${a.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;
}

export function textosSystemd(
  ejecutable: string,
  args: readonly string[],
  h: number,
  m: number,
): { servicio: string; temporizador: string } {
  const hh = String(h).padStart(2, "0");
  const mm = String(m).padStart(2, "0");
  // Only the timer has an [Install] section: it is the unit that gets enabled, and it starts the
  // service through Unit=.
  return {
    servicio: [
      "[Unit]",
      "Description=ZELVIO Escritorio: copia de tu panel",
      "",
      "[Service]",
      "Type=oneshot",
      `ExecStart=${[ejecutable, ...args].map(palabraSystemd).join(" ")}`,
      "",
    ].join("\n"),
    temporizador: [
      "[Unit]",
      "Description=ZELVIO Escritorio: copia diaria de tu panel",
      "",
      "[Timer]",
      `OnCalendar=*-*-* ${hh}:${mm}:00`,
      `Unit=${UNIDAD}.service`,
      "",
      "[Install]",
      "WantedBy=timers.target",
      "",
    ].join("\n"),
  };
}

/** One line of a crontab: shell-quoted words, and "%" escaped (cron turns it into a line break). */
export function lineaCron(ejecutable: string, args: readonly string[], h: number, m: number): string {
  // A single quote cannot be escaped inside single quotes, so it closes them, adds \' and opens
  // them again: it's becomes 'it'\''s'.
  const palabras = [ejecutable, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`.replace(/%/g, "\\%"));
  // Cron wants the minute before the hour: 00:05 starts "5 0 * * *". The shell takes the trailing
  // mark as a comment.
  return `${m} ${h} * * * ${palabras.join(" ")} ${MARCA_CRON}`;
}

function carpetaSystemd(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "systemd", "user");
}

/**
 * Fails both when systemctl is not installed and when no user manager answers; either way the
 * crontab is used.
 */
async function hayUsuarioSystemd(): Promise<boolean> {
  return (await ejecutar("systemctl", ["--user", "show-environment"])).ok;
}

async function cronSin(): Promise<string[]> {
  const r = await ejecutar("crontab", ["-l"]);
  const lineas = r.ok ? r.salida.split("\n") : [];
  // Leaves out our own line, so programming replaces it instead of adding a second, and removing
  // just writes back the rest.
  return lineas.filter((l) => l.trim() !== "" && !l.endsWith(MARCA_CRON));
}

async function ponerCron(lineas: string[]): Promise<void> {
  // `crontab -` replaces the whole table, so the lines passed must include the person's own. The
  // last one needs its line break too.
  const r = await ejecutar("crontab", ["-"], lineas.length ? `${lineas.join("\n")}\n` : "");
  if (!r.ok) throw new Error(r.error || "crontab");
}

async function programarLinux(ejecutable: string, args: string[], h: number, m: number): Promise<void> {
  if (await hayUsuarioSystemd()) {
    const carpeta = carpetaSystemd();
    const t = textosSystemd(ejecutable, args, h, m);
    await mkdir(carpeta, { recursive: true });
    await writeFile(join(carpeta, `${UNIDAD}.service`), t.servicio, "utf8");
    await writeFile(join(carpeta, `${UNIDAD}.timer`), t.temporizador, "utf8");
    // systemd has to reread the unit files just written before the timer is enabled from them.
    await ejecutar("systemctl", ["--user", "daemon-reload"]);
    const r = await ejecutar("systemctl", ["--user", "enable", "--now", `${UNIDAD}.timer`]);
    if (!r.ok) throw new Error(r.error || "systemctl");
    return;
  }
  await ponerCron([...(await cronSin()), lineaCron(ejecutable, args, h, m)]);
}

async function quitarLinux(): Promise<void> {
  const carpeta = carpetaSystemd();
  if (await hayUsuarioSystemd()) {
    // Disabled while its file still exists, then deleted; the reload afterwards makes systemd
    // forget both units.
    await ejecutar("systemctl", ["--user", "disable", "--now", `${UNIDAD}.timer`]);
    await rm(join(carpeta, `${UNIDAD}.timer`), { force: true });
    await rm(join(carpeta, `${UNIDAD}.service`), { force: true });
    await ejecutar("systemctl", ["--user", "daemon-reload"]);
    return;
  }
  const antes = await ejecutar("crontab", ["-l"]);
  // Without our mark there is nothing to remove, and the person's crontab is not rewritten.
  if (!antes.ok || !antes.salida.includes(MARCA_CRON)) return;
  await ponerCron(await cronSin());
}

/** Creates or replaces the daily task; failures are only logged, never the caller's. */
export async function programarTarea(hora: string): Promise<void> {
  if (!puedeTocarElSistema()) return;
  const t = horaDeTarea(hora);
  // A time that does not parse leaves any task already programmed as it was.
  if (!t) return;
  const sistema = plataforma().programa.sistema;
  const { ejecutable, args } = ordenDeTarea();
  try {
    if (sistema === "win32") {
      const r = await ejecutar("schtasks", [
        "/Create",
        "/F",
        "/SC",
        "DAILY",
        "/ST",
        t.texto,
        "/TN",
        NOMBRE_TAREA,
        "/TR",
        lineaDeWindows(ejecutable, args),
      ]);
      if (!r.ok) throw new Error(r.error || "schtasks");
    } else if (sistema === "darwin") {
      const ruta = rutaAgente();
      await mkdir(join(ruta, ".."), { recursive: true });
      // An agent loaded earlier is unloaded before its plist is rewritten, so that load picks up
      // the new time. The result is ignored because the first time there is nothing to unload.
      await ejecutar("launchctl", ["unload", ruta]);
      await writeFile(ruta, textoAgente(ejecutable, args, t.h, t.m), "utf8");
      // -w also clears the disabled mark that quitarTarea's unload -w leaves.
      const r = await ejecutar("launchctl", ["load", "-w", ruta]);
      if (!r.ok) log.error("launchctl:", r.error);
    } else {
      await programarLinux(ejecutable, args, t.h, t.m);
    }
  } catch (error) {
    log.error("no se ha podido programar la tarea:", mensajeDe(error));
  }
}

export async function quitarTarea(): Promise<void> {
  if (!puedeTocarElSistema()) return;
  const sistema = plataforma().programa.sistema;
  try {
    if (sistema === "win32") {
      // The result is not looked at: a task that was never created makes this fail, and that is no
      // error here.
      await ejecutar("schtasks", ["/Delete", "/F", "/TN", NOMBRE_TAREA]);
    } else if (sistema === "darwin") {
      const ruta = rutaAgente();
      // Comes before the deletion because launchctl finds the job through its plist.
      await ejecutar("launchctl", ["unload", "-w", ruta]);
      await rm(ruta, { force: true });
    } else {
      await quitarLinux();
    }
  } catch (error) {
    log.error("no se ha podido quitar la tarea:", mensajeDe(error));
  }
}
