// The threads that encrypt large stored files: they hold a process open only while they work.

import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";

const MODULO = join(import.meta.dirname, "..", "src", "principal", "copiasCifrador.ts");

describe("the encrypting threads", () => {
  it("keep a script alive until its large file is done, then let it end by itself", () => {
    const guion = join(import.meta.dirname, "fixtures", "cifrarUnoGrande.ts");
    const [node, ...antes] = ordenDelPrograma(guion, process.execPath, false);
    const r = spawnSync(node, [...antes, MODULO], { encoding: "utf8", timeout: 30_000 });
    // a thread left ref'd hangs here until the time-out; one unref'd while busy ends with no answer
    expect(r.signal, r.stderr).toBeNull();
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout.trim()).toMatch(/^[0-9a-f]{64} \d+$/);
  }, 40_000);
});
