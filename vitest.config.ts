import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for its condition; on a busy machine the default second is too short.
    expect: { poll: { timeout: 15_000 } },
    setupFiles: ["src/test-support/dom-test-setup.ts"],
  },
});
