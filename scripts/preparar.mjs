// Installs what a fresh machine lacks before the tests or the program run:
// npm packages when node_modules is missing or older than the lock file, and
// the system's Chromium (Debian's package) when none is on PATH.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const modo = process.argv[2] ?? "test";
const NAVEGADORES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

function enElPath(nombre) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, nombre))) return join(dir, nombre);
  }
  return null;
}

function paquetesAlDia() {
  const modulos = join(RAIZ, "node_modules", ".package-lock.json");
  if (!existsSync(modulos)) return false;
  return statSync(modulos).mtimeMs >= statSync(join(RAIZ, "package-lock.json")).mtimeMs;
}

function instalarDebian(paquetes) {
  const esRoot = process.getuid?.() === 0;
  if (!esRoot) {
    console.error(
      `[preparar] faltan paquetes del sistema; instálalos con: sudo apt-get install -y ${paquetes.join(" ")}`,
    );
    process.exit(1);
  }
  console.error(`[preparar] instalando ${paquetes.join(", ")} con apt-get`);
  const entorno = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  let r = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...paquetes], {
    stdio: "inherit",
    env: entorno,
  });
  if (r.status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env: entorno });
    r = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...paquetes], {
      stdio: "inherit",
      env: entorno,
    });
  }
  if (r.status !== 0) {
    console.error(`[preparar] apt-get no ha podido instalar ${paquetes.join(" ")}`);
    process.exit(1);
  }
}

if (!paquetesAlDia()) {
  console.error("[preparar] instalando los paquetes de npm (npm ci)");
  // Electron is installed for its declarations only: its binary is never fetched here
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: RAIZ,
    stdio: "inherit",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
}

const faltan = [];
if (!process.env.CHROMIUM && !NAVEGADORES.some(enElPath)) faltan.push("chromium");
// Debian's Chromium carries only its English texts: without these it shows English and 12-hour times.
if (
  !process.env.CHROMIUM &&
  (faltan.includes("chromium") || existsSync("/usr/lib/chromium")) &&
  !existsSync("/usr/lib/chromium/locales/es.pak")
)
  faltan.push("chromium-l10n");
// Tools the tests and the Linux host lean on: notifications and a virtual display for headed runs.
if (!enElPath("notify-send")) faltan.push("libnotify-bin");
// Printing goes through CUPS: its client tools for the program; the tests run a scheduler of their own
// and read the printed PDFs back.
if (!enElPath("lp") || !enElPath("lpstat")) faltan.push("cups-client");
if (modo === "test" && !existsSync("/usr/sbin/cupsd")) faltan.push("cups");
if (modo === "test" && !enElPath("pdfinfo")) faltan.push("poppler-utils");
// A driverless office printer for the tests (ippeveprinter, and ipptool to read its jobs); it will not
// start without DNS-SD, so the test runs an avahi-daemon of its own on a private bus.
if (modo === "test" && !existsSync("/usr/sbin/ippeveprinter")) faltan.push("cups-ipp-utils");
if (modo === "test" && !existsSync("/usr/sbin/avahi-daemon")) faltan.push("avahi-daemon");
if (modo === "test" && !enElPath("Xvfb")) faltan.push("xvfb");
// Scanning on Linux goes through SANE; its tests scan from SANE's virtual test device.
if (modo === "test" && !enElPath("scanimage")) faltan.push("sane-utils");
// The secure store for the backups' key (secret-tool), and the bus and keyring its tests start.
if (!enElPath("secret-tool")) faltan.push("libsecret-tools");
if (modo === "test" && !enElPath("gnome-keyring-daemon")) faltan.push("gnome-keyring");
if (modo === "test" && !enElPath("dbus-daemon")) faltan.push("dbus");
// The backups benchmark measures against curl.
if (modo === "test" && !enElPath("curl")) faltan.push("curl");
if ((modo === "start" && process.env.DISPLAY) || modo === "capturas") {
  // With a desktop: its dialogs, and the idle time that tells the service when the person is away.
  if (!enElPath("zenity")) faltan.push("zenity");
  if (!enElPath("xprintidle")) faltan.push("xprintidle");
}
if (modo === "test" || modo === "capturas") {
  // The desktop tests (and the pictures of the whole screen): a virtual X screen with a window manager, X tools, and a private session bus.
  const paraEscritorio = [
    ["Xvfb", "xvfb"],
    ["openbox", "openbox"],
    ["xwininfo", "x11-utils"],
    ["xdotool", "xdotool"],
    ["wmctrl", "wmctrl"],
    ["import", "imagemagick"],
    ["dbus-daemon", "dbus"],
    // the display lane's folder dialog is the desktop's own
    ["zenity", "zenity"],
  ];
  // the README's pictures are squeezed to a few colours
  if (modo === "capturas") paraEscritorio.push(["pngquant", "pngquant"]);
  // the desktop entry the program writes is checked as a desktop reads it
  if (modo === "test") paraEscritorio.push(["desktop-file-validate", "desktop-file-utils"]);
  for (const [orden, paquete] of paraEscritorio) if (!enElPath(orden)) faltan.push(paquete);
}
// the backups' storage requests are tried against a loopback TLS server with a certificate made on the spot
if (modo === "test" && !enElPath("openssl")) faltan.push("openssl");
if (faltan.length) instalarDebian([...new Set(faltan)]);
// The frame page is built when it is missing or older than any file of its sources.
const MARCO = join(RAIZ, "dist", "marco", "index.html");
if (
  !existsSync(MARCO) ||
  readdirSync(join(RAIZ, "src", "marco"), { recursive: true }).some(
    (f) => statSync(join(RAIZ, "src", "marco", f)).mtimeMs > statSync(MARCO).mtimeMs,
  )
)
  execFileSync("npm", ["run", "--silent", "marco", "--", "--logLevel", "warn"], {
    cwd: RAIZ,
    stdio: "inherit",
  });
// The extension carries its own copy of the page-reading script.
execFileSync(process.execPath, [join(RAIZ, "scripts", "copiarLectura.mjs")], { stdio: "inherit" });
