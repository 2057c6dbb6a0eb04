// Set up before every test file: its temporary folders, and whatever its daemons and programs
// leave there, go when the file ends, or when its process does, however it ends.

import { afterAll } from "vitest";
import { tomarTemporalPropio } from "./limpieza.ts";

const propio = tomarTemporalPropio();
afterAll(() => propio.soltar());
