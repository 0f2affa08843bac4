/**
 * A fleet: one command (apply, diff, export) over every device of a targets
 * file, at most `--parallel N` at a time. The library talks to one device
 * at a time per process, so each parallel lane is a worker thread with a
 * library of its own. One report line per device as it finishes (a JSON
 * record with --json), then a summary; the exit status is 0 only when every
 * device succeeded, otherwise the worst device's. Ctrl-C cancels the
 * running devices' reads (a save runs to its end) and starts no more.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve as resolvePath } from "node:path";
import { Worker } from "node:worker_threads";
import { Orvik } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { CliError, EXIT, usageError, worstOf, type ExitCode } from "./exitCodes.ts";
import { fileError, isFolder } from "./files.ts";
import type { DeviceReport, FleetCommand } from "./fleetDevice.ts";
import type { FromWorker, ToWorker, WorkerSetup } from "./fleetWorker.ts";
import { loadProfile } from "./profile.ts";
import { parseTargets, targetFileName, type Target } from "./targets.ts";

export const DEFAULT_PARALLEL = 4;
/** The database the library starts with, as each worker's own does. */
const BUILTIN_DATABASE = Orvik.db;
/**
 * Each lane costs a thread with its own copy of the library, so the number is capped.
 */
export const MAX_PARALLEL = 32;

/**
 * Only plain digits reach `Number`, so "1e1", "0x10", "2.5" and an empty text become NaN. NaN
 * fails both comparisons, and the negated test then refuses it together with 0 and 33.
 */
export function parseParallel(value: unknown): number {
  if (value === undefined) return DEFAULT_PARALLEL;
  const text = String(value);
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= MAX_PARALLEL)) throw usageError("--parallel takes a whole number from 1 to " + MAX_PARALLEL + " (got " + JSON.stringify(text) + ")");
  return n;
}

/**
 * A blank name is a usage error, while a file that can not be read ends with status `failed`. The
 * name goes to the parser as the user typed it, for its messages.
 */
async function loadTargets(ctx: CommandContext): Promise<Target[]> {
  const name = String(ctx.options.targets);
  if (name.trim() === "") throw usageError("--targets takes a FILE name");
  let text: string;
  try {
    text = await readFile(resolvePath(ctx.cwd, name), "utf8");
  } catch (error) {
    throw fileError("read", name, error);
  }
  return parseTargets(text, name);
}

/** The per-device command; everything that can be refused before a device is asked is refused here. */
async function fleetCommand(ctx: CommandContext, command: "apply" | "diff" | "export", targets: Target[]): Promise<{ command: FleetCommand; files?: string[] }> {
  if (command !== "export") {
    // The profile is loaded once here and then copied to each worker, so all devices get the same
    // content even if the file changes during the run.
    const { profile, name } = await loadProfile(ctx, command);
    return { command: command === "apply" ? { kind: "apply", profile, name, dryRun: ctx.options["dry-run"] === true } : { kind: "diff", profile, name } };
  }
  if (ctx.args.length !== 1 || ctx.args[0]!.trim() === "") throw usageError("export --targets takes one DIR for the profiles");
  const dir = resolvePath(ctx.cwd, ctx.args[0]!);
  if (existsSync(dir) && !isFolder(dir)) throw new CliError(EXIT.failed, "Can not write to " + ctx.args[0] + ": it is no folder.");
  // The parent must exist already. The recursive `mkdir` below would otherwise create a whole
  // mistyped path.
  if (!isFolder(dirname(dir))) throw new CliError(EXIT.failed, "Can not write to " + ctx.args[0] + ": no folder " + dirname(dir) + ".");
  // Two targets of one address behind two gateways would share a name.
  const files = targets.map((t, i, all) => (all.some((o, j) => j !== i && targetFileName(o) === targetFileName(t)) ? targetFileName(t).replace(/\.json$/, "_line" + t.line + ".json") : targetFileName(t)));
  // One existing file refuses the whole export, before a single device is read; the names go along
  // as details.
  const existing = files.filter((f) => existsSync(join(dir, f)));
  if (existing.length > 0 && ctx.options.force !== true) {
    throw new CliError(EXIT.failed, (existing.length === 1 ? "A profile exists" : existing.length + " profiles exist") + " in " + ctx.args[0] + "; give --force to replace them.", existing);
  }
  // Made only after every check has passed, so a refused export leaves no new folder behind.
  await mkdir(dir, { recursive: true });
  // The empty `file` is a placeholder: `files` runs parallel to the targets, and each device's
  // name is sent with its message.
  return { command: { kind: "export", dir, file: "" }, files };
}

const OUTCOME_WIDTH = 12;

/**
 * The count is worded by outcome: "12 settings" for an export, "3 differ" where differences are
 * known, otherwise "2 written". A message takes precedence over a file name. Padding does not cut,
 * so a long product name shifts the cells after it.
 */
function reportLine(r: DeviceReport, targetWidth: number): string {
  const written = r.outcome === "exported" ? r.written + " settings" : r.differences !== undefined ? r.differences + " differ" : r.written + " written";
  const cells = [r.target.padEnd(targetWidth), (r.product ?? "-").padEnd(16), (r.version ?? "-").padEnd(4), written.padEnd(11), r.outcome.padEnd(OUTCOME_WIDTH)];
  return (cells.join("  ") + (r.message ? "  " + r.message : r.file ? "  " + r.file : "")).trimEnd();
}

/**
 * Its status is `interrupted`, so one device left unasked is enough to give the whole fleet that
 * status.
 */
function untouched(target: Target): DeviceReport {
  return { target: target.text, line: target.line, product: null, deviceType: null, version: null, written: 0, outcome: "untouched", status: EXIT.interrupted };
}

interface Lane {
  worker: Worker;
  busy: boolean;
  /** The target it runs now. */
  index?: number;
}

/** Runs the fleet; returns the exit status. */
export async function runFleet(ctx: CommandContext, commandName: "apply" | "diff" | "export"): Promise<number> {
  const parallel = parseParallel(ctx.options.parallel);
  const targets = await loadTargets(ctx);
  const { command, files } = await fleetCommand(ctx, commandName, targets);
  const out = ctx.out;
  // One slot per target in file order, whatever order the devices finish in; a slot still empty at
  // the end means untouched.
  const reports: (DeviceReport | undefined)[] = targets.map(() => undefined);
  const width = Math.max(...targets.map((t) => t.text.length));
  const verbosity = Array.isArray(ctx.options.verbose) ? ctx.options.verbose.length : 0;
  // Sent as `workerData`, which is cloned: later changes here do not reach a worker.
  const setup: WorkerSetup = {
    command,
    type: ctx.session.type,
    cwd: ctx.cwd,
    log: ctx.runLog !== undefined,
    shownLevel: verbosity >= 2 ? 0 : verbosity === 1 ? 1 : 4,
    // Each worker's library starts on the built-in database; another one goes along.
    database: Orvik.db === BUILTIN_DATABASE ? undefined : Orvik.db,
  };
  // Index of the next target to hand out. Only this thread changes it, so two lanes can not get
  // the same device.
  let next = 0;
  let interrupted = ctx.session.signal?.aborted === true;
  const lanes: Lane[] = [];

  await new Promise<void>((allDone) => {
    // May be called several times at the end, since only the first resolve of a promise counts. A
    // busy lane holds the end back, so its report is not lost.
    const finishIfDone = () => {
      if (lanes.some((l) => l.busy)) return;
      if (!interrupted && next < targets.length) return;
      allDone();
    };
    // Called when a worker is ready and again after each report. With nothing left to hand out, or
    // after an interrupt, the lane goes idle instead.
    const give = (lane: Lane) => {
      if (interrupted || next >= targets.length) {
        lane.busy = false;
        return finishIfDone();
      }
      const index = next++;
      lane.busy = true;
      lane.index = index;
      lane.worker.postMessage({ kind: "device", index, target: targets[index]!, file: files?.[index] } satisfies ToWorker);
    };
    const show = (report: DeviceReport) => {
      if (out.json) return out.jsonLine(report);
      out.line(reportLine(report, width));
      for (const detail of report.details ?? []) out.line("    " + detail);
    };
    // Does not end the run by itself while lanes are busy: each still delivers its report, and
    // `give` then finds `interrupted` set and lets the lane go idle.
    const onInterrupt = () => {
      interrupted = true;
      for (const lane of lanes) lane.worker.postMessage({ kind: "interrupt" } satisfies ToWorker);
      out.error("Interrupted: the running devices stop (a save runs to its end); no further device is started.");
      finishIfDone();
    };
    ctx.session.signal?.addEventListener("abort", onInterrupt, { once: true });
    // With 2 targets and the default of 4, only 2 workers are started.
    const count = Math.min(parallel, targets.length);
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL("./fleetWorker.mjs", import.meta.url), { workerData: setup });
      // Busy from the start, although it has no target before the worker says it is ready;
      // otherwise the run could end during start-up.
      const lane: Lane = { worker, busy: true };
      lanes.push(lane);
      worker.on("message", (message: FromWorker) => {
        if (message.kind === "ready") return give(lane);
        if (message.kind === "stderr") return out.error(message.text);
        // Stored before `give`, which may end the run and let the totals be read.
        reports[message.index] = message.report;
        if (ctx.runLog) {
          // A device's lines are added in one go when it finishes, so parallel devices do not mix
          // in the log.
          ctx.runLog.workerLines.push(...message.log);
          if (message.device) ctx.runLog.devices.push(message.device);
        }
        show(message.report);
        give(lane);
      });
      // A worker that breaks down takes its device with it; the others go on.
      worker.on("error", (error) => {
        // A worker that fails before its first target has no index, so no device is blamed. The
        // check for an existing report keeps a finished device from being reported twice.
        const index = lane.busy ? lane.index : undefined;
        lane.busy = false;
        if (index !== undefined && reports[index] === undefined) {
          const t = targets[index]!;
          reports[index] = { ...untouched(t), outcome: "failed", status: EXIT.failed, message: "internal error: " + (error instanceof Error ? error.message : String(error)) };
          show(reports[index]!);
        }
        finishIfDone();
      });
    }
    // A signal that was aborted before the listener was added does not fire it again, so the
    // handler is called by hand, once the lanes exist.
    if (interrupted) onInterrupt();
  });
  // Idle workers wait for further messages and would keep the process from ending.
  await Promise.all(lanes.map((l) => l.worker.terminate()));

  const all = reports.map((r, i) => r ?? untouched(targets[i]!));
  if (out.json) {
    // Finished devices were shown as they came in; only those never started are still to be
    // listed, in file order.
    for (const r of all) if (r.outcome === "untouched") out.jsonLine(r);
  } else {
    for (const r of all) if (r.outcome === "untouched") out.line(reportLine(r, width));
  }
  summarize(ctx, all, interrupted);
  // Statuses 0, 3 and 6 give 3: the order is that of `worstOf`, not the size of the number.
  return all.reduce<ExitCode>((worst, r) => worstOf(worst, r.status), EXIT.ok);
}

function summarize(ctx: CommandContext, reports: DeviceReport[], interrupted: boolean): void {
  // A map keeps the order of insertion, so outcomes are listed as they first occur in the targets
  // file.
  const counts = new Map<string, number>();
  for (const r of reports) counts.set(r.outcome, (counts.get(r.outcome) ?? 0) + 1);
  const parts = [...counts].map(([outcome, n]) => n + " " + outcome);
  const n = reports.length;
  const line = n + (n === 1 ? " device: " : " devices: ") + parts.join(", ") + ".";
  // Stdout stays pure JSON lines. The three lists below are not needed there, as each record
  // carries its own outcome.
  if (ctx.out.json) {
    ctx.out.error(line);
    return;
  }
  ctx.out.line();
  ctx.out.line(line);
  if (!interrupted) return;
  const names = (outcome: (r: DeviceReport) => boolean) => reports.filter(outcome).map((r) => r.target).join(", ") || "none";
  // Done means finished, not successful: failed and skipped devices are listed here too.
  ctx.out.line("Done: " + names((r) => r.outcome !== "interrupted" && r.outcome !== "untouched"));
  ctx.out.line("Interrupted: " + names((r) => r.outcome === "interrupted"));
  ctx.out.line("Untouched: " + names((r) => r.outcome === "untouched"));
}
