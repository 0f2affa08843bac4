/** A scripted TCP socket plugin: records what was written, fails on request, delivers data on request. */
import type { TcpSocketPlugin } from "../tcpSocket.ts";
import { FaultScript } from "./faults.ts";

export type TcpOp = "connect" | "write" | "disconnect";

export interface TcpWrite {
  socketId: number;
  bytes: number[];
}

export class FakeTcpSocket implements TcpSocketPlugin {
  readonly faults = new FaultScript<TcpOp>();
  readonly connects: { ip: string; port: number }[] = [];
  readonly written: TcpWrite[] = [];
  readonly disconnected: number[] = [];
  /** The scripted peer: blocks it sends back for each write, a turn later. */
  respond: ((written: number[]) => number[][]) | undefined;
  private readonly open = new Set<number>();
  /**
   * Filled by `onData` and emptied by `disconnect`; `drop` leaves the entry in place.
   */
  private readonly listeners = new Map<number, { onData: (d: Uint8Array) => void; onClosed?: (r: string) => void }>();
  /**
   * Ids count up and are not reused: the first successful connect gets 7, the next 8. A connect
   * that fails by script uses up no id.
   */
  private nextId = 7;

  isConnected(socketId: number, connected: () => void, notConnected: () => void): void {
    if (this.open.has(socketId)) connected();
    else notConnected();
  }

  connect(ip: string, port: number, success: (socketId: number) => void, fail: (error: string) => void): void {
    this.connects.push({ ip, port });
    const fault = this.faults.take("connect");
    // The cast converts nothing: whatever the test scripted reaches `fail` as it is, so faults for
    // this fake should be strings.
    if (fault) return fail(fault.error as string);
    const id = this.nextId++;
    this.open.add(id);
    success(id);
  }

  /**
   * One listener per socket, the latest winning. Blocks delivered before this call are dropped,
   * not kept as `CapacitorTcpSocket` keeps them.
   */
  onData(socketId: number, onData: (data: Uint8Array) => void, onClosed?: (reason: string) => void): void {
    this.listeners.set(socketId, { onData, onClosed });
  }

  disconnect(socketId: number, success: () => void, fail: (error: string) => void): void {
    // A scripted failure returns before any change, so the socket stays open, keeps its listener
    // and is not listed in `disconnected`.
    const fault = this.faults.take("disconnect");
    if (fault) return fail(fault.error as string);
    this.disconnected.push(socketId);
    this.open.delete(socketId);
    this.listeners.delete(socketId);
    success();
  }

  write(socketId: number, data: Uint8Array, success: () => void, fail: (error: string) => void): void {
    // Taken before the open check, so a write to a closed socket still uses up a scripted fault.
    const fault = this.faults.take("write");
    if (fault) return fail(fault.error as string);
    if (!this.open.has(socketId)) return fail("socket " + socketId + " is not open");
    this.written.push({ socketId, bytes: [...data] });
    success();
    // The reply is worked out now but delivered a turn later; if the socket is disconnected in
    // between, its listener is gone and the blocks vanish.
    const blocks = this.respond?.([...data]) ?? [];
    if (blocks.length > 0) setTimeout(() => blocks.forEach((b) => this.deliver(socketId, b)), 0);
  }

  /** The peer sends a block of bytes. */
  deliver(socketId: number, bytes: number[]): void {
    this.listeners.get(socketId)?.onData(Uint8Array.from(bytes));
  }

  /** The peer goes away. */
  drop(socketId: number, reason: string): void {
    // Closed before the listener is told, so `isOpen` is already false inside `onClosed`. The id
    // is not added to `disconnected`, which holds only the successful calls of `disconnect`.
    this.open.delete(socketId);
    this.listeners.get(socketId)?.onClosed?.(reason);
  }

  isOpen(socketId: number): boolean {
    return this.open.has(socketId);
  }
}
