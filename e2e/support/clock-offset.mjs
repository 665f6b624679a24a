// Loaded into the started application with NODE_OPTIONS="--import <this file>" by browser tests that need time to
// pass in the main process (a link that runs out after half an hour). `Date.now` answers the real time plus the
// milliseconds written in the file that GLOWMILL_E2E_CLOCK_OFFSET_FILE names, read again at most every 100 ms, so
// the test moves the clock while the application runs. Timers, `performance.now` and `new Date()` keep the real
// time. Plain JavaScript, because it runs before the TypeScript loader is in place.
import fs from "node:fs";

const file = process.env.GLOWMILL_E2E_CLOCK_OFFSET_FILE;
if (file) {
  const realNow = Date.now;
  let offset = 0;
  let readAt = Number.NEGATIVE_INFINITY;
  Date.now = () => {
    const at = performance.now();
    if (at - readAt >= 100) {
      readAt = at;
      try {
        const value = Number(fs.readFileSync(file, "utf8").trim());
        offset = Number.isFinite(value) ? value : 0;
      } catch {
        offset = 0;
      }
    }
    return realNow() + offset;
  };
}
