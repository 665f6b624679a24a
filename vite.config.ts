import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The page build that every window and phone loads. Relative asset paths let the remote control
// server serve it from "/" and "/remote" alike, and the desktop shell load it from a file.
export default defineConfig({
  root: fileURLToPath(new URL("./src/pages", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "assets",
  },
});
