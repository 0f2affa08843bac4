/**
 * The live tools: the RSSI and battery monitors, a line per sample until
 * Ctrl-C (or `--count`), and the frequency scan, a line per channel. Ctrl-C
 * stops them the way leaving their screens does: the request in flight is
 * cancelled, a running scan is stopped on the device, read mode is left.
 */
import { Orvik, type BatteryResult, type RssiSample, type ScanSample } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { CliError, EXIT, usageError } from "./exitCodes.ts";
import { errorText, failure, failureCode, openSession, type Session } from "./session.ts";

/** A monitor that hears nothing for this long gives up: the device stopped answering. */
export const SILENCE_MS = 15000;

/**
 * Only plain digits pass, so "0", "-1", "2.5" and "1e3" are refused, while "007" gives 7. An
 * absent option returns undefined, which runMonitor takes as no limit.
 */
export function parseCount(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const text = String(value);
  if (!/^\d+$/.test(text) || Number(text) < 1) throw usageError("--count takes a whole number of 1 or more (got " + JSON.stringify(text) + ")");
  return Number(text);
}

function clock(): string {
  return new Date().toTimeString().slice(0, 8);
}

/**
 * Runs fn between entering and leaving read mode and hands back its result. If entering fails, fn
 * never runs and no leave is attempted.
 */
async function withReadMode<T>(session: Session, fn: () => Promise<T>): Promise<T> {
  const comm = Orvik.Services.get("communications");
  await session.call<void>((ok, fail) => comm.enterReadMode(session.device, ok, fail), (e) => failure("Entering read mode failed", e));
  let result: T;
  try {
    result = await fn();
  } catch (error) {
    // The error from fn is the one to report, so a failure to leave is swallowed here; on a lost
    // session the step is skipped altogether.
    if (!session.isLost) await leaveReadMode(session).catch(() => undefined);
    throw error;
  }
  // After a successful fn a failed leave does throw, so the caller gets that failure instead of
  // the result.
  await leaveReadMode(session);
  return result;
}

function leaveReadMode(session: Session): Promise<void> {
  const comm = Orvik.Services.get("communications");
  // The exit step's failure carries no reason; the library has logged it.
  return session.call<void>(
    (ok, fail) => comm.exitReadMode(session.device, ok, () => fail("the device may still be in read mode")),
    (e) => failure("Leaving read mode failed", e),
  );
}

function refuseOnDemo(session: Session, ids: string[], what: string): void {
  if (ids.every((id) => session.serves(id))) return;
  throw new CliError(
    EXIT.failed,
    "The simulated device serves no " + what + ". Run the virtual modem (npm run simulator) and give --tcp HOST:PORT.",
  );
}

/**
 * runMonitor waits for stop's callback with no time limit, so an implementation has to call it in
 * every case or the command never ends.
 */
interface Poller<S> {
  poll(onSample: (sample: S) => void): void;
  stop(callback: () => void): void;
}

/**
 * Polls until Ctrl-C or the count, then stops the poller, which cancels its
 * request in flight and calls back once the request engine has ended it.
 */
async function runMonitor<S>(session: Session, poller: Poller<S>, count: number | undefined, onSample: (sample: S) => void): Promise<void> {
  // Set by the silence timer but thrown only once the poller has stopped: the call itself ends
  // through ok for a timeout just as for Ctrl-C or a full count.
  let failed: CliError | undefined;
  await session.call<void>(
    (ok) => {
      let seen = 0;
      let silence: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      const end = () => {
        // The count, the silence timer and Ctrl-C can each get here; only the first one clears the
        // timer, drops the listener and settles the call.
        if (ended) return;
        ended = true;
        clearTimeout(silence);
        stopListening();
        ok();
      };
      // Restarts the silence timer. It is armed before polling and again after each sample, so the
      // limit measures the gap between samples and not the length of the run.
      const watch = () => {
        clearTimeout(silence);
        silence = setTimeout(() => {
          failed = new CliError(EXIT.timeout, "No readings from the device for " + SILENCE_MS / 1000 + " s.");
          end();
        }, SILENCE_MS);
      };
      const stopListening = session.onInterrupt(end);
      if (ended) return;
      watch();
      poller.poll((sample) => {
        if (ended) return;
        seen += 1;
        onSample(sample);
        watch();
        if (count !== undefined && seen >= count) end();
      });
    },
    (e) => failure("Polling failed", e),
  ).finally(() => new Promise<void>((resolve) => poller.stop(resolve)));
  if (failed) throw failed;
}

export async function monitorRssi(ctx: CommandContext): Promise<number> {
  // Parsed before the session is opened, so a bad --count fails without touching a device.
  const count = parseCount(ctx.options.count);
  const session = await openSession(ctx.session);
  try {
    const rssi = Orvik.Services.get("rssi");
    if (!rssi.isSupported(session.device)) throw new CliError(EXIT.failed, "This device has no RSSI readings.");
    refuseOnDemo(session, ["1.111"], "RSSI readings");
    const samples: RssiSample[] = [];
    const device = session.device;
    await withReadMode(session, () =>
      runMonitor<RssiSample>(session, { poll: (cb) => rssi.poll(cb, device), stop: (cb) => rssi.stop(cb) }, count, (sample) => {
        samples.push(sample);
        // Noise is kept only where supportsSnr is exactly false; true or missing gives null, which
        // JSON shows as null and the text line leaves out.
        const noise = device.rssi?.supportsSnr === false ? sample.noise : null;
        if (ctx.out.json) ctx.out.jsonLine({ time: new Date().toISOString(), rssi: sample.rssi, noise, snr: sample.snr });
        else ctx.out.line(clock() + "  RSSI " + sample.rssi + " dBm" + (noise !== null ? "  Noise " + noise + " dBm" : "") + "  SNR " + sample.snr + " dB");
      }),
    );
    // Keeps the mean from dividing by zero when the monitor ends before its first sample. JSON
    // output gets no average, only its sample lines.
    if (!ctx.out.json && samples.length > 0) {
      const mean = (pick: (s: RssiSample) => number) => Math.round((samples.reduce((t, s) => t + pick(s), 0) / samples.length) * 10) / 10;
      ctx.out.line("Average of " + samples.length + " samples: RSSI " + mean((s) => s.rssi) + " dBm, SNR " + Math.max(0, mean((s) => s.snr)) + " dB");
    }
    return EXIT.ok;
  } finally {
    await session.close();
  }
}

function batteryLine(r: BatteryResult): string {
  const status = r.statusSupported ? r.status : "not available";
  const level = r.levelSupported ? String(r.level) + "%" : "not available";
  const voltage = r.voltageSupported ? String(r.voltage) + "V" : "not available";
  return "Status: " + status + (r.isCharging ? " (charging)" : "") + "  Charge level: " + level + "  Battery voltage: " + voltage;
}

/**
 * "87" becomes 87 and "n/a" stays text. The trim test is there because Number("") is 0, which
 * would turn an empty reading into a zero.
 */
function numberOrText(value: unknown): number | string {
  const n = typeof value === "number" ? value : Number(String(value));
  return Number.isFinite(n) && String(value).trim() !== "" ? n : String(value);
}

/** Readings the device lacks are null. */
function batteryJson(r: BatteryResult) {
  return {
    status: r.statusSupported ? r.status : null,
    isCharging: r.isCharging,
    level: r.levelSupported ? numberOrText(r.level) : null,
    voltage: r.voltageSupported ? numberOrText(r.voltage) : null,
  };
}

export async function monitorBattery(ctx: CommandContext): Promise<number> {
  const count = parseCount(ctx.options.count);
  const session = await openSession(ctx.session);
  try {
    const battery = Orvik.Services.get("battery");
    if (!battery.isSupported(session.device)) throw new CliError(EXIT.failed, "This device has no battery readings.");
    // Narrows the three IDs to the first one not served: if only 1.153 is missing, the list is
    // ["1.153"] and the call throws; if all are served, the list is empty and it passes.
    if (session.isDemo) refuseOnDemo(session, ["1.152", "1.153", "1.154"].filter((id) => !session.serves(id)).slice(0, 1), "battery readings");
    await withReadMode(session, () =>
      runMonitor<BatteryResult>(session, { poll: (cb) => battery.poll(session.device, cb), stop: (cb) => battery.stop(cb) }, count, (r) => {
        if (ctx.out.json) ctx.out.jsonLine({ time: new Date().toISOString(), ...batteryJson(r) });
        else ctx.out.line(clock() + "  " + batteryLine(r));
      }),
    );
    return EXIT.ok;
  } finally {
    await session.close();
  }
}

/** The bar of a channel's level as the scanner chart draws it: level + 120, from 0 to 120. */
export function barOf(level: number): number {
  // Zero would otherwise fill the bar (0 + 120 = 120), so it is drawn empty, as is a NaN or
  // infinite level. A level of -85 gives 35.
  if (!Number.isFinite(level) || level === 0) return 0;
  return Math.max(0, Math.min(120, level + 120));
}

/** Why the channels could not be counted, and the link's own words for it. */
class CountFailure {
  constructor(
    readonly message: string,
    readonly cause?: string,
  ) {}
}

export async function scan(ctx: CommandContext): Promise<number> {
  const session = await openSession(ctx.session);
  try {
    refuseOnDemo(session, ["1.340"], "frequency scan");
    const scanner = Orvik.Services.get("frequencyScan");
    const channels = await session.call<number>(
      (ok, fail) => scanner.getChannelCount(session.device, ok, (message, cause) => fail(new CountFailure(message, cause))),
      (e) => {
        // Anything else was thrown before the count was asked for.
        const { message, cause } = e instanceof CountFailure ? e : { message: errorText(e), cause: undefined };
        // The message's closing period is cut so that a cause can follow: "X." with cause "Y"
        // reads "X: Y". Without a cause the code is EXIT.failed and the period is put back.
        return new CliError(cause === undefined ? EXIT.failed : failureCode(cause), message.replace(/\.$/, "") + (cause ? ": " + cause : "."));
      },
      { interruptible: true },
    );
    session.checkInterrupted();
    if (!ctx.out.json) ctx.out.line("Scanning " + channels + " channels...");
    let received = 0;
    let stopping: Promise<void> | undefined;
    // The ??= makes a repeated Ctrl-C share one stop request. Both callbacks resolve, so a stop
    // that fails still lets the run end as interrupted.
    const stop = () =>
      (stopping ??= new Promise<void>((resolve) => {
        ctx.out.error("Stopping the scan...");
        scanner.stop(session.device, resolve, resolve);
      }));
    await session.call<void>(
      (ok, fail) => {
        const stopListening = session.onInterrupt(() => void stop().then(ok));
        const done = () => {
          stopListening();
          ok();
        };
        scanner.start(
          session.device,
          (sample: ScanSample) => {
            // Samples that arrive once a stop has begun are neither printed nor counted, so the
            // closing message agrees with the lines shown.
            if (stopping) return;
            received += 1;
            // In the text line a level of -85 gives a bar of 35 and so 7 marks; the longest bar,
            // 120, gives 24.
            if (ctx.out.json) ctx.out.jsonLine({ channel: sample.channelNumber, level: sample.value });
            else ctx.out.line("Channel " + sample.channelNumber.padStart(3) + "  " + String(sample.value).padStart(4) + " dBm  " + "#".repeat(Math.round(barOf(sample.value) / 5)));
          },
          done,
          (message) => {
            stopListening();
            fail(message);
          },
        );
      },
      (e) => failure("The frequency scan failed", e),
    );
    // The scan's own completion can settle the call while a stop is still running, so the stop is
    // awaited before the session is closed. The run then counts as interrupted even if every
    // channel had come in.
    if (stopping) {
      await stopping;
      throw new CliError(EXIT.interrupted, "Scan stopped after " + received + " of " + channels + " channels.");
    }
    if (!ctx.out.json) ctx.out.line("Scanned " + received + (received === 1 ? " channel." : " channels."));
    return EXIT.ok;
  } finally {
    await session.close();
  }
}
