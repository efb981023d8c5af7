import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { routes, wireSchemas } from "./src/protocol/routes.ts";

/** The wire's schemas as plain JSON, written out when the page is built: the page checks replies
 *  against them without carrying the schema library that builds them. The routes' paths and
 *  methods are a module of their own, since every request needs them and only network play needs
 *  the schemas. */
function wireModule(): Plugin {
  const modules: Record<string, () => unknown> = {
    "virtual:kubrix-wire": wireSchemas,
    "virtual:kubrix-paths": () => Object.fromEntries(Object.entries(routes).map(([name, r]) => [name, { path: r.path, method: r.method }])),
  };
  return {
    name: "kubrix-wire",
    resolveId: (id) => (Object.hasOwn(modules, id) ? `\0${id}` : null),
    load: (id) => {
      const make = id.startsWith("\0") ? modules[id.slice(1)] : undefined;
      return make ? `export default ${JSON.stringify(make())};` : null;
    },
  };
}

// The page is served from any folder (the game server mounts it at its root), so assets use relative paths.
export default defineConfig({
  base: "./",
  plugins: [
    wireModule(),
    VitePWA({
      // The page registers the worker itself (src/ui/offline.ts), so nothing is written into the page:
      // the content policy allows no inline script, and the moment a new version takes over is ours.
      injectRegister: false,
      // The icons are among the pictures precached below.
      includeManifestIcons: false,
      manifest: {
        name: "Kubrix",
        short_name: "Kubrix",
        description: "Yatzy-style dice game for six dice: on one device or over the network",
        // No language (the plugin would write "en"): the page takes the browser's own on a first visit.
        lang: undefined,
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        background_color: "#0f4d2e",
        theme_color: "#3b2414",
        icons: [
          { src: "pix/icon.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "pix/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "pix/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // Everything a local game needs: the page, the rules document, the 3D table's chunk, pictures and sounds.
        globPatterns: ["**/*.{html,js,css,png,jpg,webp,mp3,wav}"],
        navigateFallback: "index.html",
        // Server endpoints are never answered from the cache.
        navigateFallbackDenylist: Object.values(routes).map((r) => new RegExp(`/${r.path.replace(/[.]/g, "\\.")}`)),
        cleanupOutdatedCaches: true,
        // A new version waits until the page asks it to take over (at start-up, never mid-game).
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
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
    setupFiles: ["src/texts/test-setup.ts", "src/protocol/test-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
