// Loopback ports for the tests and the local tools. A server of our own listens on port 0 and reads
// its port back; these are for the rest: an address that must refuse connections, and the
// servers that must be told their port before they start (the Auth emulator, PostgreSQL).
import { createServer } from "node:net";

/** A loopback port nothing listens on at this moment (anything may take it the next). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** A server could not start because another process had taken the port it was given. */
export class PortTakenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PortTakenError";
  }
}

/**
 * Starts a server that must be given its port, on a free one, and on another when that one was
 * taken in the meantime: the port is only known to have been free when it was picked.
 */
export async function onFreePorts<T>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const p = await freePort();
      if (!ports.includes(p)) ports.push(p);
    }
    try {
      return await start(ports);
    } catch (e) {
      if (!(e instanceof PortTakenError) || attempt === 5) throw e;
    }
  }
}
