/**
 * The virtual modem in a process of its own, as `npm start` runs it: a peer
 * that floods the modem, or holds thousands of connections to it, costs the
 * modem's event loop, memory and descriptors, never the server's.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ChildReport } from "../simulator/main.ts";

const MODEM_PROGRAM = fileURLToPath(new URL("../simulator/main.ts", import.meta.url));
/** How long the modem may take to start, and to stop before it is killed. */
const START_MS = 30000;
const STOP_MS = 5000;

export interface ModemProcessOptions {
  port: number;
  stateFile?: string;
  /** The latency fault, for measurements against a device that takes its time. */
  latencyMs?: number;
}

/** A modem started elsewhere that the server reaches and stops with itself. */
export interface ExternalModem {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export class ModemStartError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly port: number,
  ) {
    super(message);
  }
}

export function startModemProcess(options: ModemProcessOptions): Promise<ExternalModem> {
  const args = ["--port", String(options.port), "--quiet"];
  if (options.stateFile !== undefined) args.push("--state", options.stateFile);
  if (options.latencyMs !== undefined) args.push("--latency", String(options.latencyMs));
  // The parent's loader flags (tsx) carry over; the modem's own messages come through the IPC channel.
  const child: ChildProcess = fork(MODEM_PROGRAM, args, { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), STOP_MS);
      await exited;
      clearTimeout(killer);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error("The virtual modem did not start within " + START_MS + " ms")), START_MS);
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      void close().then(() => reject(error));
    };
    child.once("error", (error) => fail(error));
    const early = (code: number | null) => fail(new Error("The virtual modem ended at its start (exit code " + code + ")"));
    child.once("exit", early);
    child.on("message", (message: ChildReport) => {
      if (message.kind === "failed") return fail(new ModemStartError(message.message, message.code, options.port));
      clearTimeout(timer);
      child.off("exit", early);
      resolve({ host: message.host, port: message.port, close });
    });
  });
}
