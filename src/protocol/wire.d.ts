// The plain JSON schemas of the wire, made at build time from `wireSchemas()` in routes.ts
// (see the plugin in vite.config.ts), so the page carries no schema library.
declare module "virtual:kubrix-wire" {
  const wire: unknown; // exactly what `wireSchemas()` returns; decode.ts gives it that type
  export default wire;
}
declare module "virtual:kubrix-paths" {
  const paths: Record<string, { path: string; method: string }>; // each route's path and method
  export default paths;
}
