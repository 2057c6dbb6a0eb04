import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // each test file gets a temporary folder of its own and a watchdog for what it starts
    setupFiles: ["test/apoyo/alEmpezar.ts"],
    pool: "forks",
    // Many files start Chromium; half the cores keeps the machine responsive enough for their timings.
    maxWorkers: "50%",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // On CI a test that drives a real engine, window manager or daemon gets one more try: a busy
    // machine can leave one of them a step behind. A test that fails twice still fails the run.
    retry: process.env.CI ? 1 : 0,
    reporters: ["default"],
  },
});
