// Reading a Server-Sent Events stream: text arrives in arbitrary pieces; whole events come out.
// Pure, shared by the page's live channel and the server's tests.

export interface LiveEvent {
  event: string; // "game", "action" or "end"; "message" when the server named none
  id?: string; // the seq of an action
  data: string;
}

/** One event block (the lines between two blank lines); null for a comment-only block. */
export function parseEventBlock(block: string): LiveEvent | null {
  const e: LiveEvent = { event: "message", data: "" };
  let any = false;
  for (const line of block.split(/\r?\n/)) {
    if (line === "" || line.startsWith(":")) continue; // comments keep the connection awake only
    const at = line.indexOf(":");
    const field = at < 0 ? line : line.slice(0, at);
    const value = at < 0 ? "" : line.slice(at + 1).replace(/^ /, "");
    any = true;
    if (field === "event") e.event = value;
    else if (field === "id") e.id = value;
    else if (field === "data") e.data = e.data ? `${e.data}\n${value}` : value;
  }
  return any ? e : null;
}

/** Collects pieces of the stream and hands back the events completed so far. */
export function eventReader(): (piece: string) => LiveEvent[] {
  let buffer = "";
  return (piece) => {
    buffer += piece.replace(/\r\n/g, "\n");
    const out: LiveEvent[] = [];
    let cut: number;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      const e = parseEventBlock(buffer.slice(0, cut));
      buffer = buffer.slice(cut + 2);
      if (e) out.push(e);
    }
    return out;
  };
}
