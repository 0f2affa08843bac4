import { describe, expect, it } from "vitest";
import { hostAllowed, parseAddr, Targets } from "./guard.ts";

describe("targets", () => {
  const targets = new Targets(["192.0.2.10", "Modem-7.lan"]);

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["192.0.2.10", true],
    ["modem-7.lan", true],
    ["192.0.2.11", false],
    ["127.0.0.1.evil.example", false],
    ["localhost.evil.example", false],
    ["10.0.0.1", false],
  ])("%s is allowed: %s", (host, allowed) => {
    expect(targets.allows(host)).toBe(allowed);
  });

  it.each([
    ["127.0.0.1:4001", { host: "127.0.0.1", port: 4001, connectHost: "127.0.0.1" }],
    ["localhost:4001", { host: "localhost", port: 4001, connectHost: "127.0.0.1" }],
    ["modem-7.lan:502", { host: "modem-7.lan", port: 502, connectHost: "modem-7.lan" }],
    ["127.0.0.1:0", undefined],
    ["127.0.0.1:65536", undefined],
    ["127.0.0.1:4001x", undefined],
    [":4001", undefined],
    ["a b:4001", undefined],
    ["127.0.0.1", undefined],
  ])("addr %s reads as %o", (addr, target) => {
    const got = parseAddr(addr);
    expect(got === undefined ? undefined : { host: got.host, port: got.port, connectHost: got.connectHost }).toEqual(target);
  });

  it.each([
    ["127.0.0.1:3000", true],
    ["localhost:3000", true],
    ["LocalHost:3000", true],
    ["127.0.0.1", false],
    ["127.0.0.1:3001", false],
    ["evil.example:3000", false],
    [undefined, false],
  ])("Host %s names the server on port 3000: %s", (host, ok) => {
    expect(hostAllowed(host, 3000)).toBe(ok);
  });
});
