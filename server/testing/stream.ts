import type { EventHub } from "../events/hub.js";

// Reads a server's event stream as a page would; `next` waits for the next event of a name,
// `none` checks that no event of a name is on its way.

export interface StreamReader {
  res: Response;
  next(name: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  none(name: string, hub: EventHub): Promise<void>;
  head(): string;
  close(): void;
}

export async function openStream(baseUrl: string, token: string): Promise<StreamReader> {
  const controller = new AbortController();
  const res = await fetch(`${baseUrl}/api/calendar/stream`, {
    headers: { "X-VESKO-Session": token },
    signal: controller.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let received = "";
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  async function next(name: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const blocks = buffer.split("\n\n");
      buffer = blocks.pop() ?? "";
      for (const [i, block] of blocks.entries()) {
        const event = /^event: (.*)$/m.exec(block)?.[1];
        if (event === name) {
          buffer = `${blocks.slice(i + 1).join("\n\n")}${blocks.length > i + 1 ? "\n\n" : ""}${buffer}`;
          return JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "{}");
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${name} event`);
      // A read that timed out stays pending and is taken up by the next wait.
      pending ??= reader.read();
      const chunk = await Promise.race([
        pending,
        new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), left)),
      ]);
      if (chunk === "timeout") throw new Error(`no ${name} event`);
      pending = null;
      if (chunk.done) throw new Error("stream ended");
      const text = decoder.decode(chunk.value, { stream: true });
      buffer += text;
      received += text;
    }
  }
  /** The stream keeps its order: a marker sent now arrives after everything announced before it. */
  async function none(name: string, hub: EventHub): Promise<void> {
    const marker = `none-${Math.random()}`;
    hub.publish(name, { marker });
    const got = await next(name);
    if (got.marker !== marker) throw new Error(`unexpected ${name} event: ${JSON.stringify(got)}`);
  }
  return { res, next, none, head: () => received, close: () => void reader.cancel().catch(() => {}) };
}
