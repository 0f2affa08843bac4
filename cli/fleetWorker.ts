/**
 * One worker of a fleet: a library of its own (the library serves one
 * device at a time per process, so parallel devices need separate
 * instances), taking one device after the other from the fleet, and
 * answering each with its report and, for `--log`, its log lines.
 */
import { parentPort, workerData } from "node:worker_threads";
import { deviceSummary, Orvik, type DeviceRecord } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { runOnDevice, type DeviceReport, type FleetCommand } from "./fleetDevice.ts";
import { LOG_FILE_LINES } from "./logFile.ts";
import { Output } from "./output.ts";
import type { Target } from "./targets.ts";

export interface WorkerSetup {
  command: FleetCommand;
  type?: string;
  cwd: string;
  /** Keep every log line for the run's `--log` file. */
  log: boolean;
  /** -v: forward the library's log lines at this level and above to the fleet's stderr (4: none). */
  shownLevel: number;
  /** The type database the command runs on, where it is not the built-in one the worker starts with. */
  database?: typeof Orvik.db;
}

/** A device to run: for an export, with the file its profile goes to. */
export type ToWorker = { kind: "device"; index: number; target: Target; file?: string } | { kind: "interrupt" };

export type FromWorker =
  | { kind: "ready" }
  | { kind: "report"; index: number; report: DeviceReport; log: string[]; device?: string }
  | { kind: "stderr"; text: string };

const setup = workerData as WorkerSetup;
if (setup.database) Orvik.db = setup.database;
const port = parentPort!;
const interrupt = new AbortController();
const silent = { write: () => true };
let tag = "";

// The logger masks what it writes here, as a single device's run; a level not shown has no channel.
const forward = (level: number) =>
  level >= setup.shownLevel ? (msg: unknown) => port.postMessage({ kind: "stderr", text: tag + " " + String(msg) } satisfies FromWorker) : undefined;
Orvik.logger.level = setup.log ? 0 : setup.shownLevel;
Orvik.logger.console = { debug: forward(0), log: forward(0), info: forward(1), warn: forward(2), error: forward(3) };
Orvik.logger.buffer?.resize(setup.log ? LOG_FILE_LINES : 0);

async function device(index: number, target: Target, file: string | undefined): Promise<void> {
  tag = "[" + target.text + "]";
  let connected: DeviceRecord | undefined;
  const id = Orvik.eventstream.subscribe("deviceConnected", (d: DeviceRecord) => (connected = d));
  const ctx: CommandContext = {
    out: new Output({ stdout: silent, stderr: silent }, false),
    session: { link: target.link, type: setup.type, signal: interrupt.signal },
    args: [],
    options: {},
    cwd: setup.cwd,
  };
  const command: FleetCommand = setup.command.kind === "export" ? { ...setup.command, file: file ?? "" } : setup.command;
  const report = await runOnDevice(ctx, command, target);
  Orvik.eventstream.unsubscribe(id);
  const device = connected === undefined ? undefined : deviceSummary(connected);
  const log = setup.log ? Orvik.logExport.logLines(Orvik.logger.buffer?.entries() ?? [], { tag }) : [];
  Orvik.logger.buffer?.clear();
  port.postMessage({ kind: "report", index, report, log, device } satisfies FromWorker);
}

port.on("message", (message: ToWorker) => {
  if (message.kind === "interrupt") interrupt.abort();
  else void device(message.index, message.target, message.file);
});
port.postMessage({ kind: "ready" } satisfies FromWorker);
