/*
 * Runs the matching tests in forked child processes, after a common setup file.
 */
import { defineConfig } from "vitest/config";

/**
 * Env stubs are undone before each test, so none leak into the next.
 */
export default defineConfig({
  test: {
    include: ["cli/**/*.test.ts", "main/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["test/kit/setup.ts"],
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    restoreMocks: true,
    unstubEnvs: true,
  },
});
