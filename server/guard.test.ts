/*
 * Checks the address rules without opening a socket: how text is read into hosts and ports, which
 * of these `Targets` lets through, and which Host headers name the server. The tables pair each
 * accepted spelling with near misses, since a host that slips past the name check could still
 * resolve to loopback.
 */
import { describe, expect, it } from "vitest";
import { hostAllowed, parseAddr, parseAllow, Targets } from "./guard.ts";

describe("targets", () => {
  const ports = () => ({ server: 3000, modem: 4001 });
  const targets = new Targets(["192.0.2.10:4001", "Modem-7.lan", "localhost:5000"], ports);

  it.each([
    ["the virtual modem", "127.0.0.1:4001", true],
    ["the virtual modem by name", "LOCALHOST:4001", true],
    ["another local port", "127.0.0.1:4002", false],
    ["the server itself", "127.0.0.1:3000", false],
    ["the modem's port on another loopback address", "127.8.9.10:4001", false],
    ["an allowed device", "192.0.2.10:4001", true],
    ["another port of that device", "192.0.2.10:4002", false],
    ["a port of a host allowed as a whole", "modem-7.lan:502", true],
    ["another port of it, in capitals", "MODEM-7.LAN:80", true],
    ["a local port allowed by name", "127.0.0.1:5000", true],
    ["another device", "192.0.2.11:4001", false],
    ["a name that starts like loopback", "127.0.0.1.evil.example:4001", false],
  ])("%s (%s) may be reached: %s", (_label, addr, allowed) => {
    expect(targets.allows(parseAddr(addr)!)).toBe(allowed);
  });

  it("never reaches the server's own port, even with all of loopback allowed", () => {
    const all = new Targets(["127.0.0.1"], ports);
    // The server's port is checked before the allow list, so even an entry covering the whole host
    // cannot open port 3000.
    expect([all.allows(parseAddr("127.0.0.1:9")!), all.allows(parseAddr("localhost:3000")!)]).toEqual([true, false]);
    // 0.0.0.0 connects to this machine too.
    const any = new Targets(["0.0.0.0"], ports);
    expect([any.allows(parseAddr("0.0.0.0:9")!), any.allows(parseAddr("0.0.0.0:3000")!)]).toEqual([true, false]);
  });

  // An entry without a port comes back with no `port` key. In ":4001" the colon is the first
  // character, so the whole text is taken as a host and fails as a name.
  it.each([
    ["192.0.2.10:4001", { host: "192.0.2.10", port: 4001 }],
    ["Modem.LAN", { host: "modem.lan" }],
    ["localhost:4001", { host: "127.0.0.1", port: 4001 }],
    ["a b", undefined],
    ["192.0.2.10:0", undefined],
    [":4001", undefined],
    ["modem.lan:", undefined],
    // Addresses written short, which the resolver reads as loopback where no name check sees it.
    ["127.1", undefined],
    ["2130706433:3000", undefined],
    ["0x7f000001", undefined],
  ])("--allow %s reads as %o", (text, entry) => {
    expect(parseAllow(text)).toEqual(entry);
  });

  // Unlike an `--allow` value, an address must have a port. `host` keeps the name as written,
  // while `connectHost` turns localhost into 127.0.0.1. Only a numeric last label is refused:
  // "modem.7" fails and "7.modem" passes.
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
    ["127.1:3000", undefined],
    ["0x7f.0.0.1:3000", undefined],
    ["2130706433:3000", undefined],
    ["modem.7:4001", undefined],
    ["7.modem:4001", { host: "7.modem", port: 4001, connectHost: "7.modem" }],
  ])("addr %s reads as %o", (addr, target) => {
    const got = parseAddr(addr);
    expect(got === undefined ? undefined : { host: got.host, port: got.port, connectHost: got.connectHost }).toEqual(target);
  });

  // The port is part of the comparison, so the right name without it is refused; case does not
  // matter.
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
