// The built page, served from one folder. Only files inside that folder are ever read: the path is
// resolved and must stay below the root, and dot-files are never served.
import type { FastifyInstance } from "fastify";
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8", ".svg": "image/svg+xml", ".png": "image/png", ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg", ".webp": "image/webp", ".ico": "image/x-icon", ".mp3": "audio/mpeg", ".wav": "audio/wav",
  ".ogg": "audio/ogg", ".woff2": "font/woff2", ".txt": "text/plain; charset=utf-8", ".webmanifest": "application/manifest+json",
};

export function registerStaticRoutes(app: FastifyInstance, distDir: string) {
  const root = resolve(distDir);

  async function fileFor(urlPath: string): Promise<string | null> {
    if (urlPath.includes("\0") || urlPath.split("/").some((part) => part.startsWith("."))) return null;
    let file = resolve(root, `.${urlPath.startsWith("/") ? "" : "/"}${urlPath}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = resolve(file, "index.html");
      return (await stat(file).catch(() => null))?.isFile() ? file : null;
    }
    return info?.isFile() ? file : null;
  }

  app.get("/*", async (req, reply) => {
    const path = (req.params as { "*": string })["*"] ?? "";
    const file = await fileFor(`/${path}`);
    if (!file) return reply.status(404).send({ success: false, error: "Not found" });
    const ext = extname(file);
    reply.type(types[ext] ?? "application/octet-stream");
    // Built assets carry a content hash in their names; everything else is checked on each load.
    reply.header("cache-control", file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache");
    return reply.send(await readFile(file));
  });
}
