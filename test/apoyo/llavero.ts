// Test support: a session bus and a Secret Service (gnome-keyring) of their own, in a temporary
// home, so that nothing touches the person's real keyring; stopped by `parar`.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { conMarca, vigilarGrupo } from "./limpieza.ts";

export type Llavero = { entorno: NodeJS.ProcessEnv; parar(): Promise<void> };

function hay(programa: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${programa}`]).status === 0;
}

export const hayLlavero = hay("dbus-daemon") && hay("gnome-keyring-daemon") && hay("secret-tool");

export async function arrancarLlavero(): Promise<Llavero> {
  const casa = mkdtempSync(join(tmpdir(), "zelvio-llavero-"));
  const run = join(casa, "run");
  mkdirSync(run, { mode: 0o700 });
  // marked, like everything a test starts, so that nothing of it outlives the test process
  const base = conMarca({ PATH: process.env.PATH ?? "", HOME: casa, XDG_RUNTIME_DIR: run, LANG: "C.UTF-8" });
  // A bus without service activation: nothing but the keyring started below can own the secrets name.
  const config = join(casa, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${run}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const [direccion, pid] = execFileSync(
    "dbus-daemon",
    [`--config-file=${config}`, "--fork", "--print-address=1", "--print-pid=1"],
    { env: base, encoding: "utf8" },
  )
    .trim()
    .split("\n");
  const entorno = { ...base, DBUS_SESSION_BUS_ADDRESS: direccion };
  const llavero = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env: entorno,
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  });
  const grupos = [vigilarGrupo(Number(pid)), vigilarGrupo(llavero.pid)];
  // the login keyring is made and unlocked with this password, read from standard input
  llavero.stdin.end("clave-del-llavero-de-prueba");
  const parar = async () => {
    llavero.kill();
    try {
      process.kill(Number(pid));
    } catch {
      // already gone
    }
    for (const g of grupos) g.soltar();
    rmSync(casa, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    // ready once the unlocked login keyring takes an item
    const r = spawnSync("secret-tool", ["store", "--label=prueba", "prueba", "lista"], {
      env: entorno,
      input: "x",
      timeout: 5000,
    });
    if (r.status === 0) {
      spawnSync("secret-tool", ["clear", "prueba", "lista"], { env: entorno, timeout: 5000 });
      return { entorno, parar };
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  await parar();
  throw new Error("el llavero de prueba no ha arrancado");
}
