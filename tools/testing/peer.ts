/** TCP peers for the native plugins' tests, and waiting on a condition. */
import { createServer, type Server, type Socket } from "node:net";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(5);
  }
}

/** A peer on port 0 that treats each connection as told, and counts the connections that ended. */
export class Peer {
  readonly sockets: Socket[] = [];
  ended = 0;
  private constructor(private readonly server: Server) {}

  static async start(onConnection: (socket: Socket) => void): Promise<Peer> {
    const server = createServer();
    const peer = new Peer(server);
    server.on("connection", (socket) => {
      peer.sockets.push(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => peer.ended++);
      onConnection(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  close(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

