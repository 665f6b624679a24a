import react from "@vitejs/plugin-react";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const pagesRoot = fileURLToPath(new URL("./src/pages", import.meta.url));

/**
 * The audio worklet is loaded by the page under the fixed address "/audio/beat-worklet.js", outside the
 * bundle, so the build copies it there unchanged. The dev server already serves it from the pages folder.
 */
function beatWorklet(): Plugin {
  let outDir = "";
  return {
    name: "glowmill-beat-worklet",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(options) {
      const target = path.join(options.dir ?? outDir, "audio");
      await mkdir(target, { recursive: true });
      await copyFile(path.join(pagesRoot, "audio", "beat-worklet.js"), path.join(target, "beat-worklet.js"));
    },
  };
}

// The page build that every window and phone loads. Relative asset paths let the remote control
// server serve it from "/" and "/remote" alike, and the desktop shell load it from a file.
export default defineConfig({
  root: pagesRoot,
  base: "./",
  plugins: [react(), beatWorklet()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
  },
});
