import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A real HTTP server on loopback for tests of the service client: each request is recorded and
// answered by the test's handler.

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply =
  | {
      status?: number;
      contentType?: string | null;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
    }
  /** Closes the socket without an answer. */
  | "hang-up"
  /** Writes bytes that are not HTTP. */
  | "garbage";

export interface TestServer {
  port: number;
  requests: SeenRequest[];
  handle(fn: (req: SeenRequest) => Reply): void;
  /**
   * Settles once the requests seen so far satisfy `done`, checked again as each one arrives: for requests
   * the app sends in the background, which no promise of the test's own waits for.
   */
  until(done: (requests: SeenRequest[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let handler: (req: SeenRequest) => Reply = () => ({ status: 404 });
  let waiters: { done: (r: SeenRequest[]) => boolean; resolve: () => void }[] = [];
  const check = () => {
    const met = waiters.filter((w) => w.done(requests));
    waiters = waiters.filter((w) => !met.includes(w));
    for (const w of met) w.resolve();
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(seen);
      check();
      const reply = handler(seen);
      if (reply === "hang-up") {
        req.socket.destroy();
        return;
      }
      if (reply === "garbage") {
        req.socket.end("NOT HTTP AT ALL\r\n\r\n");
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      const type = reply.contentType === undefined ? "application/json; charset=utf-8" : reply.contentType;
      if (type !== null) headers["Content-Type"] = type;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    handle(fn) {
      handler = fn;
    },
    until(done) {
      return new Promise<void>((resolve) => {
        waiters.push({ done, resolve });
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port with nothing listening on it (for "connection refused"). */
export { freePort as unusedPort } from "../../server/testing/ports.ts";

export const TEST_ACCESS_KEY = "Tk3y0123456789abcdefghijklmnopqr";
