/*
 * Exercises the core modules together: module lookup, bootstrap, the service groups, the event
 * stream, logging, unhandled errors, notifications and error texts. Much of this lives in shared
 * objects, above all Orvik and logger, so tests that add media objects or swap the logger's
 * console take them away again afterwards. The imports without names are there for what they do on
 * loading; the tests then find the services and the "headless" UI by name. Services that depend on
 * the configuration can be had only after bootstrap, and resetBootstrap returns to the state
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Orvik } from "./namespace.ts";
import { bootstrap, resetBootstrap } from "./bootstrap.ts";
import { EventStream } from "./eventstream.ts";
import { createLogger } from "./logger.ts";
import { formatUnhandledError, handleUnhandledError, jsonOnce } from "./unhandled.ts";
import { logger } from "./logger.ts";
import { notifications } from "./notifications.ts";
import "./services.ts";
import "../ui/headlessUi.ts";
import { setPlatformInfo, fixedPlatformInfo } from "./platformInfo.ts";
import { ComponentGroup } from "./group.ts";
import { errorText } from "./errors.ts";
import type { MediaImplementation } from "./namespace.ts";

/** A stand-in media object: bootstrap only looks it up by name. */
const fakeMedia = (name: string) => ({ name }) as unknown as MediaImplementation;

describe("require", () => {
  // Orvik is shared by the whole file, so a module left on it would be found by later lookups.
  afterEach(() => {
    delete Orvik.sample;
  });

  it("looks up only the last path component, without its extension", () => {
    Orvik.sample = { ok: true };
    expect(Orvik.require("a/b/c/sample.js")).toBe(Orvik.sample);
    expect(Orvik.require("sample")).toBe(Orvik.sample);
  });

  // The message has the bare name, "missingmod", which is what was looked up, and not the path
  // that was asked for.
  it("names the module it cannot find", () => {
    expect(() => Orvik.require("lib/x/missingmod.js")).toThrow(
      "Module missingmod can not be found. Please check the loading order of dependencies.",
    );
  });
});

describe("bootstrap", () => {
  // The reset comes first as well as last, because a configuration left by anything earlier would
  // make the first bootstrap here fail with "bootstrap just once."
  beforeEach(() => {
    resetBootstrap();
    Orvik.media.fakeBt = fakeMedia("bt");
    Orvik.media.fakeTcp = fakeMedia("tcp");
  });
  afterEach(() => {
    resetBootstrap();
    delete Orvik.media.fakeBt;
    delete Orvik.media.fakeTcp;
  });

  // In the second call both noTcp and noHttp are missing and the message names noTcp, which fixes
  // the order of the checks. The third call succeeds after two failures, so a failure must not set
  // the flag.
  it("runs its checks in order and a failed call does not count", () => {
    expect(() => bootstrap("nope", "fakeBt")).toThrow("Selected UI-implementation not loaded.");
    expect(() => bootstrap("headless", "fakeBt", "noTcp", "noHttp")).toThrow(
      "Selected media-implementation not loaded: noTcp",
    );
    const config = bootstrap("headless", "fakeBt", "fakeTcp");
    expect(config.supportsBluetooth).toBe(true);
    expect(config.supportsTcp).toBe(true);
    expect(config.supportsHttp).toBe(false);
  });

  // The refused call asks for TCP; supportsTcp staying false shows that it changed nothing in the
  // registered configuration.
  it("happens just once and the first configuration stays", () => {
    bootstrap("headless", "fakeBt");
    expect(() => bootstrap("headless", undefined, "fakeTcp")).toThrow("bootstrap just once.");
    const config = Orvik.Bootstrap.get("bootstrap");
    expect(config.supportsTcp).toBe(false);
    expect(config.getMediaImplementation("bluetooth")).toBe(Orvik.media.fakeBt);
  });

  // The two ways of having no media differ: http is a valid kind without a configured object and
  // gives undefined, while an unknown kind throws.
  it("resolves link kinds to media objects", () => {
    const config = bootstrap("headless", "fakeBt", "fakeTcp");
    expect(config.getMediaImplementation("tcp")).toBe(Orvik.media.fakeTcp);
    expect(config.getMediaImplementation("http")).toBeUndefined();
    // Typed callers can only give the three; an untyped one (a script) is refused at run time.
    expect(() => config.getMediaImplementation("serial" as never)).toThrow("Invalid media name: serial");
  });

  // The first request fails while the service is being created. The same request works after
  // bootstrap, so a failed creation must not be remembered.
  it("serves the chosen UI only after bootstrap", () => {
    expect(() => Orvik.Services.get("ui")).toThrow("UI not bootstrapped.");
    bootstrap("headless");
    expect(Orvik.Services.get("ui")).toBe(Orvik.orvikUI.headless);
  });
});

describe("services", () => {
  // The factory returns a new object on each call, so the identity check would fail if get() ran
  // it twice.
  it("are created once, on first use", () => {
    const group = new ComponentGroup<{ once: object }>("Test");
    const make = vi.fn(() => ({}));
    group.register("once", make);
    expect(make).not.toHaveBeenCalled();
    expect(group.get("once")).toBe(group.get("once"));
    expect(make).toHaveBeenCalledTimes(1);
  });

  // The counts in the status are left open, since this stream is shared and other modules may have
  // subscribed to it.
  it("hand out the namespace, the logger and the event stream", () => {
    expect(Orvik.Services.get("orvik")).toBe(Orvik);
    expect(Orvik.Services.get("log")).toBe(logger);
    expect(Orvik.Services.get("eventstream").status()).toMatch(/streams, .* listeners\.$/);
  });

  it("platform fails without app or device information", () => {
    // Drops any platform service created earlier; otherwise get() would hand that one out and the
    // empty information would not be noticed.
    resetBootstrap();
    setPlatformInfo({});
    expect(() => Orvik.Services.get("platform")).toThrow("Failed to create module: platform");
    setPlatformInfo(fixedPlatformInfo("1.2.3", "com.example", { platform: "Android", version: "9" }));
    const platform = Orvik.Services.get("platform");
    let version = "";
    // The version arrives through a callback, and the check right after it requires that the
    // callback has already run by then.
    platform.app.getVersionNumber((v: string) => (version = v));
    expect(version).toBe("1.2.3");
    expect(platform.device.platform).toBe("Android");
  });
});

describe("event stream", () => {
  // Subscriptions to one name get separate ids, so removing one leaves the other in place. Once
  // both are gone the stream "x" is dropped, and subscribing again creates it anew, behind "y" in
  // the order of names. An unknown id is ignored: the count stays at one listener for "y" and one
  // for the new "x".
  it("keeps one stream per name and drops it with its last callback", () => {
    const s = new EventStream<Record<string, unknown>>();
    const a = s.subscribe("x", () => {});
    const b = s.subscribe("x", () => {});
    s.subscribe("y", () => {});
    expect(a).not.toBe(b);
    expect(a).toMatch(/^eventstream_callback_\d+$/);
    expect(s.status()).toBe("2 streams, 3 listeners.");
    s.unsubscribe(a);
    s.unsubscribe(b);
    expect(s.streamNames()).toEqual(["y"]);
    s.subscribe("x", () => {});
    expect(s.streamNames()).toEqual(["y", "x"]);
    s.unsubscribe("eventstream_callback_999999");
    expect(s.status()).toBe("2 streams, 2 listeners.");
  });

  // The same function subscribed twice is called twice, in its two places around the other
  // callback, so subscriptions must not be merged by function. The result is checked without
  // waiting, which fails if publishing is deferred.
  it("publishes synchronously, in order, once per subscription", () => {
    const s = new EventStream<{ x: string }>();
    const seen: string[] = [];
    const cb = (e: string) => seen.push("cb:" + e);
    s.subscribe("x", cb);
    s.subscribe("x", (e: string) => seen.push("other:" + e));
    s.subscribe("x", cb);
    s.publish("x", "1");
    expect(seen).toEqual(["cb:1", "other:1", "cb:1"]);
  });

  // Publishing must not create an entry for the name, or the number of streams would grow with
  // unheard events.
  it("does nothing for an event nobody subscribed to", () => {
    const s = new EventStream<Record<string, unknown>>();
    s.publish("none", {});
    expect(s.status()).toBe("0 streams, 0 listeners.");
  });

  // During the first publish the callback removes "second" before its turn, so it must be skipped,
  // and adds "late", which has to wait for the next publish. It also removes itself, which leaves
  // "late" as the sole listener in the second round. Walking a live list, or a copy without
  // checking for removals, would break one of these.
  it("tolerates callbacks that change the stream while it is published", () => {
    const s = new EventStream<Record<string, unknown>>();
    const seen: string[] = [];
    const first: string = s.subscribe("x", () => {
      seen.push("first");
      s.unsubscribe(second);
      s.subscribe("x", () => seen.push("late"));
      s.unsubscribe(first);
    });
    const second = s.subscribe("x", () => seen.push("second"));
    s.publish("x", null);
    expect(seen).toEqual(["first"]);
    s.publish("x", null);
    expect(seen).toEqual(["first", "late"]);
  });
});

describe("logger", () => {
  // Writes the channel's name before the message, so the tests see which method was used as well
  // as what was written. There is no plain log method here, and log.log() is expected on the debug
  // channel.
  const channels = () => {
    const lines: string[] = [];
    const target = {
      debug: (m: unknown) => lines.push("debug " + m),
      info: (m: unknown) => lines.push("info " + m),
      warn: (m: unknown) => lines.push("warn " + m),
      error: (m: unknown) => lines.push("error " + m),
    };
    return { lines, target };
  };

  // The level is a lower limit: 0 lets everything through, 1 drops log and debug, which share the
  // lowest rank, 3 leaves errors alone and 4 is above them all.
  it.each([
    [0, ["debug l", "debug d", "info i", "warn w", "error e"]],
    [1, ["info i", "warn w", "error e"]],
    [3, ["error e"]],
    [4, []],
  ])("at level %i writes %j", (level, expected) => {
    const { lines, target } = channels();
    const log = createLogger(target);
    log.level = level;
    log.log("l");
    log.debug("d");
    log.info("i");
    log.warn("w");
    log.error("e");
    expect(lines).toEqual(expected);
  });

  // This console has no warn method, so the message must go to log, with its outer spaces kept.
  it("falls back to the plain channel and writes messages unchanged", () => {
    const lines: unknown[] = [];
    const log = createLogger({ log: (m) => lines.push(m) });
    log.warn("  as is  ");
    expect(lines).toEqual(["  as is  "]);
  });
});

describe("unhandled errors", () => {
  // In the first row column 0 and the absent error are left out of the line, instead of appearing
  // as "column: 0" or "error: undefined".
  it.each([
    ["text message, column 0, no error", ["boom", "app.js", 12, 0, undefined], 'Unhandled error: "boom", url: app.js, line: 12'],
    [
      "column and error",
      ["boom", "app.js", 3, 7, new Error("bad")],
      'Unhandled error: "boom", url: app.js, line: 3, column: 7, error: Error: bad',
    ],
  ] as const)("%s", (_name, args, expected) => {
    expect(formatUnhandledError(...(args as unknown as [string, string, number, number, unknown]))).toBe(expected);
  });

  // The record `shared` is written under "one" and skipped after that. As a property, "two"
  // disappears; in the list it becomes null, because JSON has no gaps in arrays. The record itself
  // counts as written from the start, so "self" is dropped and the cycle ends there.
  it("leaves out records written before, which also breaks cycles", () => {
    const shared = { a: 1 };
    const rec: Record<string, unknown> = { one: shared, two: shared, list: [shared, 2] };
    rec.self = rec;
    expect(jsonOnce(rec)).toBe('{"one":{"a":1},"list":[null,2]}');
  });

  // The return value true tells the caller that the error is dealt with. The logger is shared, so
  // its console is put back in `finally`, even when a check fails.
  it("logs one line at error level and reports the error handled", () => {
    const saved = logger.console;
    const lines: unknown[] = [];
    logger.console = { error: (m) => lines.push(m) };
    try {
      expect(handleUnhandledError({ x: 1 }, "u", 1)).toBe(true);
    } finally {
      logger.console = saved;
    }
    expect(lines).toEqual(['Unhandled error: {"x":1}, url: u, line: 1']);
  });
});

describe("notifications", () => {
  // Raising "pause" must not reach a listener for another name, and the last raise comes after
  // off(), so one detail arrives in total.
  it("deliver their detail to listeners by name until they stop listening", () => {
    const seen: unknown[] = [];
    const off = notifications.on("tcpConnectionFailed", (d) => seen.push(d));
    notifications.raise("tcpConnectionFailed", { msg: "gone" });
    notifications.raise("pause");
    off();
    notifications.raise("tcpConnectionFailed", { msg: "again" });
    expect(seen).toEqual([{ msg: "gone" }]);
  });

  // Three kinds of listener are used: one that throws, a plain function, and an object with
  // handleEvent, which the standard event target interface also accepts. The raise after removal
  // adds nothing to `seen`, so the list also proves that removal works for each of them.
  it("log a throwing listener's error as one unhandled-error line and still run the others", async () => {
    const saved = logger.console;
    const lines: unknown[] = [];
    logger.console = { error: (m) => lines.push(m) };
    const seen: string[] = [];
    const handler = { handleEvent: () => seen.push("object") };
    const offs = [
      notifications.on("pause", () => {
        seen.push("first");
        throw new TypeError("listener broke");
      }),
      notifications.on("pause", () => seen.push("second")),
      () => notifications.removeEventListener("pause", handler),
    ];
    notifications.addEventListener("pause", handler);
    try {
      notifications.raise("pause");
      // Node would throw a listener's error again on a later tick and end the process.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const off of offs) off();
      notifications.raise("pause");
    } finally {
      logger.console = saved;
    }
    expect(seen).toEqual(["first", "second", "object"]);
    expect(lines).toHaveLength(1);
    // The place in the line must be that of the throw in this test, so it has to be taken from the
    // error itself.
    expect(lines[0]).toMatch(
      /^Unhandled error: "listener broke", url: \S+core\.test\.ts, line: \d+, column: \d+, error: TypeError: listener broke$/,
    );
  });
});

describe("error text", () => {
  // Refers to itself, so plain JSON conversion throws; errorText then falls back to the ordinary
  // text of an object, unlike jsonOnce, which leaves the repeated record out.
  const cyclic: Record<string, unknown> = { code: 7 };
  cyclic.self = cyclic;

  // The rows fix the order of preference: a message that is not empty, then the status text, then
  // JSON. An empty message must not win, or the user would see a blank alert instead of "Bad
  // Gateway".
  it.each([
    ["a text as it is", "Timeout", "Timeout"],
    ["an Error by its message", new TypeError("bad value"), "bad value"],
    ["a platform record by its message", { message: "Bluetooth is off", code: 3 }, "Bluetooth is off"],
    ["an HTTP outcome by its status text", { status: 404, statusText: "Not Found" }, "Not Found"],
    ["an empty message gives way to the status text", { message: "", statusText: "Bad Gateway" }, "Bad Gateway"],
    ["another record as JSON", { code: 4 }, '{"code":4}'],
    ["a number", 42, "42"],
    ["nothing", undefined, "undefined"],
    ["a record that cannot be JSON", cyclic, "[object Object]"],
  ])("gives %s", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
