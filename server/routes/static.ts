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
    const path = (req.params as { "*"?: string })["*"] ?? "";
    const file = await fileFor(`/${path}`);
    if (!file) return reply.status(404).send({ success: false, error: "Not found" });
    const ext = extname(file);
    reply.type(types[ext] ?? "application/octet-stream");
    // Built assets carry a content hash in their names; everything else is checked on each load.
    reply.header("cache-control", file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache");
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    const body = await readFile(file);
    // The page's own policy, as a header so that it can also forbid framing (a meta tag cannot).
    if (ext === ".html") reply.header("content-security-policy", pagePolicy(body.toString("utf8")));
    return reply.send(body);
  });
}

const metaPolicy = /<meta\s[^>]*http-equiv=["']Content-Security-Policy["'][^>]*content=(?:"([^"]*)"|'([^']*)')/i;

/** The page's meta Content-Security-Policy with framing by other pages forbidden. */
export function pagePolicy(html: string): string {
  const m = metaPolicy.exec(html);
  const own = (m?.[1] ?? m?.[2])?.trim().replace(/;\s*$/, "");
  return own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}
