// Node's own modules that few runs need, loaded when first used: the extension's messenger, which
// lives for one message, starts sooner without hashing or child processes it will not use.

import { createRequire } from "node:module";

const requerir = createRequire(import.meta.url);

export const cripto = (): typeof import("node:crypto") => requerir("node:crypto");
export const hijos = (): typeof import("node:child_process") => requerir("node:child_process");
