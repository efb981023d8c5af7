// The process nginx's `hash $key consistent` picks for a key (its ketama ring: 160 points per
// server of weight 1, each the CRC-32 of "host\0port" and the point before it), so that a load
// generator sends a game's requests where the shipped proxy would. Only while every server is up:
// nginx walks on to the next point past a failed one.
import { crc32 } from "node:zlib";

interface Point {
  hash: number;
  server: string;
}

const POINTS_PER_SERVER = 160;

/** The ring of `servers`, each written as in the upstream block ("127.0.0.1:8081"). */
export function upstreamRing(servers: readonly string[]): (key: string) => string {
  const points: Point[] = [];
  for (const server of servers) {
    const colon = server.lastIndexOf(":");
    const base = Buffer.from(colon < 0 ? `${server}\0` : `${server.slice(0, colon)}\0${server.slice(colon + 1)}`);
    const prev = Buffer.alloc(4);
    for (let j = 0; j < POINTS_PER_SERVER; j++) {
      const hash = crc32(prev, crc32(base));
      points.push({ hash, server });
      prev.writeUInt32LE(hash);
    }
  }
  points.sort((a, b) => a.hash - b.hash);
  const ring = points.filter((p, i) => i === 0 || p.hash !== points[i - 1]!.hash);
  return (key) => {
    const hash = crc32(key);
    let lo = 0;
    let hi = ring.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ring[mid]!.hash < hash) lo = mid + 1;
      else hi = mid;
    }
    return ring[lo % ring.length]!.server;
  };
}
