/** Plain HTTP requests for the server's tests, with full control of Host and Origin. */
import { request } from "node:http";

export interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes as they came. */
  raw: Buffer;
  json(): any;
}

export interface RequestSpec {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's own address, such as 127.0.0.2: on loopback, clients differ by it. */
  localAddress?: string;
  /** Ends the request this many ms after sending, as a client that gives up. */
  abortAfterMs?: number;
}

export function send(spec: RequestSpec): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: spec.port, method: spec.method ?? "GET", path: spec.path, headers: spec.headers, agent: false, localAddress: spec.localAddress },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(parts);
          const body = raw.toString("utf8");
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", headers: res.headers, body, raw, json: () => JSON.parse(body) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (spec.abortAfterMs !== undefined) setTimeout(() => req.destroy(new Error("aborted by the test")), spec.abortAfterMs);
    req.end(spec.body);
  });
}

/** POSTs a request record to the gateway as the app's HTTP medium does. */
export function postRecord(port: number, record: unknown, headers: Record<string, string> = {}, localAddress?: string): Promise<Answer> {
  return send({
    port,
    localAddress,
    method: "POST",
    path: "/api/",
    headers: { "Content-Type": "application/json", Host: "127.0.0.1:" + port, ...headers },
    body: typeof record === "string" ? record : JSON.stringify(record),
  });
}
