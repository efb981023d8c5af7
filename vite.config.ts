import { defineConfig } from "vitest/config";

// The page is served from any folder (the game server mounts it at its root), so assets use relative paths.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The 3D table's chunk (three.js and cannon-es, about 640 kB) loads after the page has drawn;
    // the first load stays small, so only a chunk beyond that size is worth a warning.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: { main: "index.html", regler: "regler.html" },
    },
  },
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
