import { defineConfig } from "vitest/config";

// Browser tests drive Debian's chromium through playwright-core; they run one file at a time
// so that parallel browsers do not compete for the machine.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A poll waits for its condition; on a busy machine the default second is too short.
    expect: { poll: { timeout: 30_000 } },
  },
});
