/*
 * Runs the menu controller's log functions with a fake file export, fixed clocks and a real logger
 * that writes to its own buffer. Each test builds a fresh menu with a device already announced as
 * connected, then changes the log level, exports or disconnects. The outcome is read from the
 * buffer, the recorded files, the notices and the dialogs. The secret registered for masking goes
 * into the imported `redaction` object, which is not rebuilt per test.
 */
import { describe, expect, it } from "vitest";
import { EventStream } from "../../core/eventstream.ts";
import { createLogger, logLevels } from "../../core/logger.ts";
import { LogBuffer } from "../../core/logBuffer.ts";
import { redaction } from "../../core/redaction.ts";
import type { DeviceRecord } from "../../link/deviceRecord.ts";
import { RecordingFileExport } from "../../platform/fakes/recordingFileExport.ts";
import { uiFixture } from "../testing/fakeKit.ts";
import { builtinQueries } from "./testing/screenFixture.ts";
import { MenuController } from "./menu.ts";

describe("the menu's log entries", () => {
  function menu() {
    const { ctx, ui, dialogs } = uiFixture();
    // Months count from 0, so 11 is December. The time is given in UTC, which makes the stamp
    // 16:00:00.000Z on exported lines the same in every time zone.
    const buffer = new LogBuffer(10, () => Date.UTC(2026, 11, 23, 16, 0, 0));
    const logger = createLogger({}, buffer);
    const files = new RecordingFileExport();
    const device: DeviceRecord = { media: "tcp", name: "bench", ip: "127.0.0.1", port: 4300, productName: "Orvik RM-450 B", darvoData: builtinQueries().getDevices()[0]![0] };
    const events = new EventStream();
    const notices: string[] = [];
    const c = new MenuController(ctx, {
      ui: () => ui,
      logger,
      fileExport: () => files,
      // The version callback is called at once, so `exportLog` reaches the file export within the
      // same call. The empty device version is filtered out, which leaves "browser" alone before
      // the user agent.
      platform: () => ({ app: { getVersionNumber: (cb) => cb("0.1.0"), getPackageName: () => {} }, device: { platform: "browser", version: "" } }),
      typeinfo: () => ({ provider: { database: { updateinfo: { this_package_version: "2017-03-28_1002" } } } }),
      events,
      // Local time, because the file name is expected to hold 20261223-170000 wherever the test
      // runs. The "Exported" line is in UTC, so its expected value is computed from the same local
      // date.
      now: () => new Date(2026, 11, 23, 17, 0, 0),
      notice: (text) => notices.push(text),
    });
    // Published after the constructor, which is where the controller subscribes; earlier, the
    // event would be missed and the log would name no device.
    events.publish("deviceConnected", device);
    return { c, logger, files, ui, events, device, notices, dialogs };
  }

  it("Detailed log lets debug lines, frames among them, into the log only while on", () => {
    const { c, logger } = menu();
    expect(c.detailedLog).toBe(false);
    logger.debug("comm_manager: send 1.515 (try 1 of 4): /02/00/0B");
    c.detailedLog = true;
    expect(logger.level).toBe(logLevels.DEBUG);
    logger.debug("comm_manager: send 1.516 (try 1 of 4): /02/00/0B");
    c.detailedLog = false;
    logger.debug("comm_manager: send 1.517 (try 1 of 4): /02/00/0B");
    expect(logger.buffer!.entries().map((e) => e.text)).toEqual([
      "Detailed log on",
      "comm_manager: send 1.516 (try 1 of 4): /02/00/0B",
      "Detailed log off",
    ]);
  });

  it("Export log hands over the versions, platform and device, then every kept line with secrets masked", async () => {
    const { c, logger, files } = menu();
    redaction.addSecretText("tok-7f1e0c9a");
    logger.info("Bridge token.tok-7f1e0c9a refused");
    c.exportLog();
    await Promise.resolve();
    expect(files.files).toHaveLength(1);
    const [file] = files.files;
    expect([file!.name, file!.mimeType]).toEqual(["orvik-darvo-log_20261223-170000.txt", "text/plain;charset=utf-8"]);
    // The first empty entry is the blank line between the header and the kept lines; the last one
    // comes from the newline that ends the text.
    expect(file!.text.split("\n")).toEqual([
      "Orvik DARVO Mobile log",
      "Version: 0.1.0",
      "Platform: browser" + (typeof navigator !== "undefined" ? " (" + navigator.userAgent + ")" : ""),
      "Database version: 2017-03-28_1002",
      "Device: Orvik RM-450 B, Orvik Vorpel RU (orvik_vorpel_ru_orig:v0), tcp 127.0.0.1:4300",
      "Detailed log: off",
      "Exported: " + new Date(2026, 11, 23, 17, 0, 0).toISOString(),
      "",
      "2026-12-23T16:00:00.000Z INFO  -  Bridge token.*** refused",
      "",
    ]);
  });

  it("Export log says where the log went, as Export profile does; a failed export says why", async () => {
    const { c, files, dialogs, notices } = menu();
    c.exportLog();
    await Promise.resolve();
    expect(notices).toEqual(["Log exported: orvik-darvo-log_20261223-170000.txt"]);
    // Only the second export fails, so the notice count stays at one and the error's message
    // becomes the dialog's text.
    files.faults.failNext("export", new Error("Storage full"));
    c.exportLog();
    await Promise.resolve();
    expect(notices).toHaveLength(1);
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([["Export failed", "Storage full"]]);
  });

  it("names the last device once it was disconnected", () => {
    const { c, events, device } = menu();
    // The same object as was connected: the controller compares by identity, so an equal copy
    // would leave the device shown as connected.
    events.publish("deviceDisconnected", device);
    expect(c.logText("0.1.0")).toContain("\nLast device: Orvik RM-450 B, Orvik Vorpel RU (orvik_vorpel_ru_orig:v0), tcp 127.0.0.1:4300 (disconnected)\n");
  });
});
