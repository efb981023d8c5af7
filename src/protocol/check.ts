// A small checker for the plain JSON schemas of the wire: it reads the keywords our schemas use
// and refuses, when it is built, any other one, so a schema it cannot check fully never passes
// unchecked. It runs on the page, which must not carry a schema library for this.

export type JsonSchema = { [keyword: string]: unknown };
export type Checked = { ok: true; value: unknown } | { ok: false; problem: string };
/** Checks a value and gives back a copy without the fields the schema does not know. */
export type Checker = (value: unknown) => Checked;

/**
 * Accepted without a check of their own. `$defs` is still read while building, to resolve
 * references, whereas `discriminator` has no effect: the branches of `oneOf` are tried in turn
 * whatever it names.
 */
const ANNOTATIONS = new Set(["$id", "$defs", "title", "description", "default", "discriminator"]);
const KNOWN = new Set([
  "type", "const", "enum", "anyOf", "oneOf", "not", "$ref", "properties", "required", "additionalProperties",
  "items", "minItems", "maxItems", "minimum", "maximum", "minLength", "maxLength", "pattern",
]);

/**
 * One check in a chain. `path` grows by "/key" or "/index" on the way down, so a problem reads
 * like "/players/0/name is too long".
 */
type Step = (value: unknown, path: string) => Checked;

const fail = (path: string, message: string): Checked => ({ ok: false, problem: `${path || "record"} ${message}` });
const pass = (value: unknown): Checked => ({ ok: true, value });

/**
 * Splits `typeof` the way schemas do: null and arrays get names of their own, and 2 is an
 * "integer" while 1.5, NaN and Infinity are "number".
 */
function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  return typeof value;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Turns a schema into one step by collecting a step per keyword and chaining them. `building` is
 * keyed by the schema object itself, so a subschema shared by several parents is built once and
 * its step reused.
 */
function build(schema: JsonSchema, defs: Record<string, JsonSchema>, building: Map<JsonSchema, Step>): Step {
  const known = building.get(schema);
  if (known) return known;
  for (const keyword of Object.keys(schema)) {
    if (!KNOWN.has(keyword) && !ANNOTATIONS.has(keyword)) throw new Error(`schema keyword ${keyword} is not checked`);
  }
  const localDefs = isRecord(schema.$defs) ? { ...defs, ...(schema.$defs as Record<string, JsonSchema>) } : defs;
  const sub = (s: unknown): Step => build(s as JsonSchema, localDefs, building);
  const steps: Step[] = [];

  if (typeof schema.$ref === "string") {
    const name = schema.$ref.replace(/^#\/\$defs\//, "");
    const target = localDefs[name];
    if (!target) throw new Error(`schema reference ${schema.$ref} is unknown`);
    // The target is built when a value first reaches this step, not now; a schema that refers to
    // itself would otherwise recurse without end here. Later calls find the finished step in
    // `building`.
    const step = (value: unknown, path: string) => sub(target)(value, path);
    steps.push(step);
  }
  if (schema.type !== undefined) {
    const wanted = Array.isArray(schema.type) ? (schema.type as string[]) : [schema.type as string];
    steps.push((value, path) => {
      const actual = typeOf(value);
      const fits = wanted.includes(actual) || (actual === "integer" && wanted.includes("number"));
      return fits ? pass(value) : fail(path, `must be ${wanted.join(" or ")}`);
    });
  }
  // Tested with `in` because the constant may itself be null or false.
  if ("const" in schema) steps.push((value, path) => (value === schema.const ? pass(value) : fail(path, `must be ${JSON.stringify(schema.const)}`)));
  if (Array.isArray(schema.enum)) {
    const allowed = schema.enum as unknown[];
    steps.push((value, path) => (allowed.includes(value) ? pass(value) : fail(path, "is not one of the allowed values")));
  }
  // Bounds let values of another type through; refusing those is the work of `type`. The length,
  // pattern and item-count steps below do the same.
  for (const [keyword, test, message] of [
    ["minimum", (v: number, n: number) => v >= n, "is too small"],
    ["maximum", (v: number, n: number) => v <= n, "is too large"],
  ] as const) {
    const bound = schema[keyword];
    if (typeof bound === "number") steps.push((value, path) => (typeof value !== "number" || test(value, bound) ? pass(value) : fail(path, message)));
  }
  // Length counts code points, not UTF-16 units. A code point takes at most two units, so with a
  // maximum of 16 a string of 33 units must hold at least 17 and is refused before it is spread
  // into an array.
  for (const [keyword, test, message] of [
    ["minLength", (v: string, n: number) => [...v].length >= n, "is too short"],
    ["maxLength", (v: string, n: number) => v.length <= n * 2 && [...v].length <= n, "is too long"],
  ] as const) {
    const bound = schema[keyword];
    if (typeof bound === "number") steps.push((value, path) => (typeof value !== "string" || test(value, bound) ? pass(value) : fail(path, message)));
  }
  if (typeof schema.pattern === "string") {
    const pattern = new RegExp(schema.pattern, "u");
    steps.push((value, path) => (typeof value !== "string" || pattern.test(value) ? pass(value) : fail(path, "does not match its pattern")));
  }
  for (const [keyword, test, message] of [
    ["minItems", (v: unknown[], n: number) => v.length >= n, "has too few items"],
    ["maxItems", (v: unknown[], n: number) => v.length <= n, "has too many items"],
  ] as const) {
    const bound = schema[keyword];
    if (typeof bound === "number") steps.push((value, path) => (!Array.isArray(value) || test(value, bound) ? pass(value) : fail(path, message)));
  }
  if (schema.items !== undefined) {
    const item = sub(schema.items);
    steps.push((value, path) => {
      if (!Array.isArray(value)) return pass(value);
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        const r = item(value[i], `${path}/${i}`);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return pass(out);
    });
  }
  if (isRecord(schema.properties) || schema.required !== undefined || schema.additionalProperties !== undefined) {
    const properties = Object.entries((schema.properties ?? {}) as Record<string, JsonSchema>).map(([key, s]) => [key, sub(s)] as const);
    const required = (schema.required ?? []) as string[];
    // Fields a schema closes out are dropped, not refused: a newer server may send more.
    const keepOthers = schema.additionalProperties !== false;
    if (isRecord(schema.additionalProperties)) throw new Error("schema keyword additionalProperties with a schema is not checked");
    steps.push((value, path) => {
      if (!isRecord(value)) return pass(value);
      // A field holding undefined counts as absent, as it would after a trip through JSON.
      for (const key of required) if (value[key] === undefined) return fail(path, `lacks ${key}`);
      // When other fields are kept they are copied over unchecked; the loop below then replaces
      // the known ones with their checked copies.
      const out: Record<string, unknown> = keepOthers ? { ...value } : {};
      for (const [key, check] of properties) {
        // An absent optional field is skipped, so its check never sees undefined and the copy gets
        // no such key.
        if (value[key] === undefined || !Object.hasOwn(value, key)) continue;
        const r = check(value[key], `${path}/${key}`);
        if (!r.ok) return r;
        out[key] = r.value;
      }
      return pass(out);
    });
  }
  // The first branch that passes decides, and its copy becomes the result, so order matters where
  // two could match. If none passes, the first branch's problem is the one reported.
  for (const keyword of ["anyOf", "oneOf"] as const) {
    if (!Array.isArray(schema[keyword])) continue;
    const branches = (schema[keyword] as JsonSchema[]).map(sub);
    steps.push((value, path) => {
      let first: Checked | null = null;
      for (const branch of branches) {
        const r = branch(value, path);
        if (r.ok) return r;
        first ??= r;
      }
      return first ?? fail(path, "matches no choice");
    });
  }
  if (schema.not !== undefined) {
    const inner = sub(schema.not);
    // Only the inner verdict counts; the value goes on as it came, not as the inner check's copy.
    steps.push((value, path) => (inner(value, path).ok ? fail(path, "is not allowed") : pass(value)));
  }

  // Each step receives what the previous one returned, so fields dropped by the properties step
  // are already gone when `anyOf`, `oneOf` or `not` look at the value. The first failure ends the
  // chain, and a schema without checking keywords passes everything.
  const step: Step = (value, path) => {
    let current = value;
    for (const s of steps) {
      const r = s(current, path);
      if (!r.ok) return r;
      current = r.value;
    }
    return pass(current);
  };
  building.set(schema, step);
  return step;
}

/** Builds the check of a schema once; throws for a keyword it cannot check. */
export function compileSchema(schema: JsonSchema): Checker {
  const step = build(schema, {}, new Map());
  return (value) => step(value, "");
}
