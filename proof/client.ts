import { Agent, request } from "node:http";

// A plain HTTP client for the proofs: sends the path and headers exactly as given (fetch would
// tidy a "../" away or refuse a header), and stops reading an event stream at its headers.

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: the proofs read answers field by field
  json: any;
  ms: number;
}

export interface Sent {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Another connection pool, for load that must not queue behind the default one. */
  agent?: Agent;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export function send(baseUrl: string, sent: Sent, timeoutMs = 15_000): Promise<Answer> {
  const { hostname, port } = new URL(baseUrl);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname.replace(/^\[|\]$/g, ""),
        port,
        method: sent.method,
        path: sent.path,
        headers: sent.headers,
        agent: sent.agent ?? agent,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const finish = () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, ms: performance.now() - started });
        };
        if (String(res.headers["content-type"] ?? "").startsWith("text/event-stream")) {
          res.destroy();
          finish();
          return;
        }
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", finish);
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer in ${timeoutMs} ms: ${sent.method} ${sent.path}`)));
    req.on("error", reject);
    if (sent.body !== undefined) req.setHeader("Content-Length", Buffer.byteLength(sent.body));
    req.end(sent.body);
  });
}

/** Refusals are JSON with a Korean `message`; anything else is a fault. */
export function refusalFault(answer: Answer): string | null {
  if (answer.status >= 500) return `status ${answer.status}: ${answer.text.slice(0, 200)}`;
  if (answer.status < 400) return null;
  if (!String(answer.headers["content-type"] ?? "").startsWith("application/json")) {
    return `refusal ${answer.status} not JSON: ${answer.text.slice(0, 200)}`;
  }
  const message = answer.json?.message;
  if (typeof message !== "string" || !/[가-힣]/.test(message)) {
    return `refusal ${answer.status} without a Korean message: ${answer.text.slice(0, 200)}`;
  }
  return null;
}
