// What a heap snapshot holds, by kind of object: count and bytes of each, and with a second snapshot
// the difference per unit of what changed between them (say, per open channel). Arrays, plain
// objects and strings say little by their kind alone, so they are named after what holds them
// (the kind of their first holder and the name of its reference). The snapshots of a busy server
// are too large for one JSON.parse, so the file is read line by line, which is how V8 writes them.
//
//   node --import tsx bench/heap-classes.ts a.heapsnapshot                  the largest kinds
//   node --import tsx bench/heap-classes.ts a.heapsnapshot b.heapsnapshot 2000
//        what b holds more than a, per each of the 2,000 more players (or channels) b had
//
// A snapshot of the running server: start it with --heapsnapshot-signal=SIGUSR2 (for the load
// benchmark, BENCH_SERVER_NODE_ARGS) and send it that signal; it writes the file into its directory.
import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";

interface Kinds {
  bytes: Map<string, number>;
  count: Map<string, number>;
  total: number;
}

/** Numbers of one section, grown as they come. */
class Numbers {
  data = new Float64Array(1 << 20);
  length = 0;
  push(n: number) {
    if (this.length === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = n;
  }
}

interface Meta {
  node_fields: string[];
  node_types: [string[]];
  edge_fields: string[];
  edge_types: [string[]];
}

async function sections(path: string): Promise<{ meta: Meta; nodes: Numbers; edges: Numbers; strings: string[] }> {
  const lines = createInterface({ input: createReadStream(path, { encoding: "utf8", highWaterMark: 1 << 20 }), crlfDelay: Infinity });
  let head = "";
  let section: "head" | "nodes" | "edges" | "other" | "strings" = "head";
  const nodes = new Numbers();
  const edges = new Numbers();
  const strings: string[] = [];
  const starts = [['"nodes":[', "nodes"], ['"edges":[', "edges"], ['"strings":[', "strings"]] as const;
  for await (const raw of lines) {
    let line = raw;
    if (section === "head" || section === "other") {
      const start = starts.find(([mark]) => line.includes(mark));
      if (!start) {
        if (section === "head") head += line;
        continue;
      }
      const at = line.indexOf(start[0]);
      if (section === "head") head += line.slice(0, at);
      section = start[1];
      line = line.slice(at + start[0].length);
    }
    if (section === "nodes" || section === "edges") {
      if (line.startsWith("]")) {
        section = "other";
        continue;
      }
      const into = section === "nodes" ? nodes : edges;
      for (const part of line.split(",")) if (part.trim() !== "") into.push(Number(part));
      continue;
    }
    // The strings, one a line, each but the last followed by a comma.
    let text = line;
    const last = text.endsWith("]}");
    if (last) text = text.slice(0, -2);
    else if (text.endsWith(",")) text = text.slice(0, -1);
    if (text !== "") strings.push(JSON.parse(text) as string);
    if (last) break;
  }
  const meta = (JSON.parse(head.replace(/^\{"snapshot":/, "").replace(/,\s*$/, "")) as { meta: Meta }).meta;
  return { meta, nodes, edges, strings };
}

// Kinds too general to tell apart by themselves, named after their holder instead.
const GENERAL = new Set(["array", "string", "concatenated string", "sliced string", "object Object", "object Array", "hidden", "number", "object system / Context", "closure "]);

async function read(path: string): Promise<Kinds> {
  const { meta, nodes, edges, strings } = await sections(path);
  const width = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const at = (f: string) => meta.node_fields.indexOf(f);
  const [typeAt, nameAt, sizeAt, edgeCountAt] = [at("type"), at("name"), at("self_size"), at("edge_count")];
  const [edgeTypeAt, edgeNameAt, toAt] = ["type", "name_or_index", "to_node"].map((f) => meta.edge_fields.indexOf(f)) as [number, number, number];
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = nodes.length / width;
  const kindOf = (i: number) => {
    const type = types[nodes.data[i * width + typeAt]!]!;
    const name = strings[nodes.data[i * width + nameAt]!] ?? "?";
    return type === "object" || type === "closure" || type === "native" ? `${type} ${name.slice(0, 50)}` : type;
  };
  // The first strong holder of each node, and the name of the reference it holds it by.
  const holder = new Int32Array(count).fill(-1);
  const holderEdge = new Array<string>(count);
  let e = 0;
  for (let i = 0; i < count; i++) {
    const edgesHere = nodes.data[i * width + edgeCountAt]!;
    for (let k = 0; k < edgesHere; k++, e += edgeWidth) {
      const edgeType = edgeTypes[edges.data[e + edgeTypeAt]!]!;
      if (edgeType === "weak" || edgeType === "shortcut") continue;
      const to = edges.data[e + toAt]! / width;
      if (holder[to] !== -1) continue;
      holder[to] = i;
      const name = edges.data[e + edgeNameAt]!;
      holderEdge[to] = edgeType === "element" || edgeType === "hidden" ? `[${edgeType}]` : String(strings[name] ?? name).slice(0, 40);
    }
  }
  const kinds: Kinds = { bytes: new Map(), count: new Map(), total: 0 };
  for (let i = 0; i < count; i++) {
    let key = kindOf(i);
    if (GENERAL.has(key) && holder[i]! >= 0) key = `${key} ← ${kindOf(holder[i]!)}.${holderEdge[i]}`;
    const size = nodes.data[i * width + sizeAt]!;
    kinds.bytes.set(key, (kinds.bytes.get(key) ?? 0) + size);
    kinds.count.set(key, (kinds.count.get(key) ?? 0) + 1);
    kinds.total += size;
  }
  return kinds;
}

async function main() {
  const [a, b, per] = process.argv.slice(2);
  if (!a) throw new Error("usage: heap-classes.ts a.heapsnapshot [b.heapsnapshot units]");
  const first = await read(a);
  const second = b ? await read(b) : null;
  const units = second ? Number(per ?? 1) : 1;
  const shown = second ?? first;
  const rows = [...shown.bytes.keys()].map((key) => {
    const bytes = (shown.bytes.get(key) ?? 0) - (second ? first.bytes.get(key) ?? 0 : 0);
    const n = (shown.count.get(key) ?? 0) - (second ? first.count.get(key) ?? 0 : 0);
    return { key, bytes: bytes / units, count: n / units };
  }).sort((x, y) => y.bytes - x.bytes);
  const total = (shown.total - (second ? first.total : 0)) / units;
  console.log(second ? `b − a per unit (${units} units): ${(total / 1024).toFixed(2)} KiB` : `total: ${(total / 2 ** 20).toFixed(1)} MiB`);
  console.log(`${"bytes".padStart(12)}  ${"count".padStart(10)}  kind`);
  for (const r of rows.slice(0, Number(process.env.HEAP_ROWS ?? 50))) console.log(`${r.bytes.toFixed(0).padStart(12)}  ${r.count.toFixed(2).padStart(10)}  ${r.key}`);
}

void main();
