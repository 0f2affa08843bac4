/**
 * Who may use the local server and where it may connect to.
 *
 * - Host: a request must name the server by its loopback name and port, so
 *   a page on a rebound DNS name never reaches it.
 * - Origin: the bridge takes only pages the server itself served; the
 *   gateway and the update server answer CORS for those and the extra app
 *   origins the operator names.
 * - Targets: the virtual modem's port on loopback and what `--allow` names
 *   (HOST:PORT, or a bare HOST for every port of it), never the server's
 *   own port, however it is spelled: a name is looked up, every address it
 *   has is checked, and the connection goes to the checked address, so a
 *   name that changes its answer in between reaches nothing new. Every
 *   other target gets the one refusal `TARGET_REFUSED` before any socket
 *   opens, so nothing tells an open port from a closed one.
 * - The token: random per run, compared in constant time.
 */
import { timingSafeEqual } from "node:crypto";
import { lookup } from "node:dns/promises";
import { isIP, isIPv4 } from "node:net";

export const SERVER_HOST = "127.0.0.1";
const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

export function ownHosts(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => name + ":" + port));
}

export function ownOrigins(port: number): Set<string> {
  return new Set(LOOPBACK_NAMES.map((name) => "http://" + name + ":" + port));
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host !== undefined && ownHosts(port).has(host.trim().toLowerCase());
}

export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/^::ffff:(?=\d+\.)/, "");
  // A connection to 0.0.0.0 (or ::) reaches this machine.
  if (h === "localhost" || h === "::1" || h === "0.0.0.0" || h === "::") return true;
  return isIPv4(h) && h.startsWith("127.");
}

/** The one answer to every target the server may not reach. */
export const TARGET_REFUSED =
  "That target is not allowed: the local server reaches its virtual modem and the targets given with --allow HOST:PORT only";

export interface AllowEntry {
  host: string;
  /** Undefined: every port of the host. */
  port?: number;
}

/** An `--allow` value, HOST or HOST:PORT; undefined when it is neither. */
export function parseAllow(text: string): AllowEntry | undefined {
  const t = text.trim();
  const colon = t.lastIndexOf(":");
  const target = colon > 0 ? parseTarget(t.slice(0, colon), t.slice(colon + 1)) : parseTarget(t, 1);
  if (!target) return undefined;
  return colon > 0 ? { host: target.connectHost.toLowerCase(), port: target.port } : { host: target.connectHost.toLowerCase() };
}

/** Where the gateway and the bridge may connect to. */
export class Targets {
  private readonly allowed: AllowEntry[];

  /**
   * `ports` tells the server's own port and its virtual modem's (undefined
   * without one), which are known once both listen.
   */
  constructor(
    allow: readonly string[] = [],
    private readonly ports: () => { server: number; modem?: number } = () => ({ server: 0 }),
  ) {
    this.allowed = allow.map((a) => {
      const entry = parseAllow(a);
      if (!entry) throw new Error("--allow takes HOST or HOST:PORT, not " + JSON.stringify(a));
      return entry;
    });
  }

  allows(target: Target): boolean {
    const host = target.connectHost.toLowerCase();
    const { server, modem } = this.ports();
    // Through itself the bridge could speak raw HTTP to the server, past its Host and Origin checks.
    if (isLoopback(host) && target.port === server) return false;
    if (host === SERVER_HOST && target.port === modem) return true;
    return this.allowed.some((a) => a.host === host && (a.port === undefined || a.port === target.port));
  }

  /**
   * The target with the address to connect to, once its name is looked up
   * and no address of it is the server's own; undefined when it may not be
   * reached. Throws a text for a name that can't be looked up.
   */
  async resolve(target: Target, find: (name: string) => Promise<string[]> = lookupAll): Promise<Target | undefined> {
    if (!this.allows(target)) return undefined;
    if (isIP(target.connectHost) !== 0) return target;
    let addresses: string[];
    try {
      addresses = await find(target.connectHost);
    } catch {
      throw new Error("Host " + target.text + " not found");
    }
    const first = addresses[0];
    if (first === undefined) throw new Error("Host " + target.text + " not found");
    const { server } = this.ports();
    if (addresses.some((a) => isLoopback(a) && target.port === server)) return undefined;
    return { ...target, connectHost: first };
  }
}

async function lookupAll(name: string): Promise<string[]> {
  return (await lookup(name, { all: true, verbatim: true })).map((a) => a.address);
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/** A name whose last label is a number is an address written short ("127.1", "2130706433", "0x7f.1"), which the resolver takes as one. */
const NUMBER_LABEL = /(?:^|\.)(?:\d+|0x[0-9a-f]*)$/i;

export interface Target {
  host: string;
  port: number;
  /** The name to connect to; localhost is taken as 127.0.0.1, where the modem listens. */
  connectHost: string;
  text: string;
}

/** Reads a host and a port as a technician writes them; undefined when either is malformed. */
export function parseTarget(host: unknown, port: unknown): Target | undefined {
  if (typeof host !== "string") return undefined;
  const h = host.trim();
  const p = typeof port === "number" ? port : typeof port === "string" && /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!Number.isInteger(p) || p < 1 || p > 65535) return undefined;
  if (!isIPv4(h) && (!HOST_NAME.test(h) || NUMBER_LABEL.test(h))) return undefined;
  return { host: h, port: p, connectHost: h.toLowerCase() === "localhost" ? SERVER_HOST : h, text: h + ":" + p };
}

/** "IP:PORT" as the gateway's request records carry it. */
export function parseAddr(addr: unknown): Target | undefined {
  if (typeof addr !== "string") return undefined;
  const at = addr.lastIndexOf(":");
  return at > 0 ? parseTarget(addr.slice(0, at), addr.slice(at + 1)) : undefined;
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
