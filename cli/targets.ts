/**
 * A fleet's targets file: one device a line, as `HOST:PORT` for TCP or as
 * the gateway's URL with the device's address behind it
 * (`http://host:3000/api/ 10.0.0.7:4001`, the word `gateway` before it
 * allowed); `#` starts a comment, blank lines are ignored.
 */
import { usageError } from "./exitCodes.ts";
import { DEFAULT_GATEWAY_ADDR, parseAddress, parseGatewayUrl, type Link } from "./session.ts";

export interface Target {
  /** The line as written, without its comment: how reports name the device. */
  text: string;
  /** Line number in the file, from 1. */
  line: number;
  link: Exclude<Link, { kind: "demo" }>;
}

/** A `#` at the start or after blank space begins a comment. */
function withoutComment(line: string): string {
  const at = line.search(/(^|\s)#/);
  return (at < 0 ? line : line.slice(0, at)).trim();
}

function targetOf(text: string, where: string): Target["link"] {
  const words = text.split(/\s+/);
  if (words[0]?.toLowerCase() === "gateway") words.shift();
  const [first, addr, ...rest] = words;
  if (!first) throw usageError(where + ": no target");
  if (rest.length > 0) throw usageError(where + ": one target a line (got " + JSON.stringify(text) + ")");
  if (/^https?:\/\//i.test(first)) {
    const url = parseGatewayUrl(first);
    return { kind: "gateway", url, ...parseAddress(addr ?? DEFAULT_GATEWAY_ADDR, where + ": the address behind the gateway") };
  }
  if (addr !== undefined) throw usageError(where + ": an address after a TCP target (got " + JSON.stringify(text) + "); a gateway line begins with its URL");
  return { kind: "tcp", ...parseAddress(first, where) };
}

/** The link's device, to tell two lines that name the same one apart from two that do not. */
function deviceKey(link: Target["link"]): string {
  return link.kind === "tcp" ? "tcp " + link.ip + ":" + link.port : "gateway " + link.url + " " + link.ip + ":" + link.port;
}

/** Every target of the file; a line that names no target, or one named twice, is a usage error naming the line. */
export function parseTargets(text: string, name: string): Target[] {
  const targets: Target[] = [];
  const seen = new Map<string, number>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    const body = withoutComment(raw);
    if (body === "") return;
    const where = name + " line " + line;
    let link: Target["link"];
    try {
      link = targetOf(body, where);
    } catch (error) {
      // The address parser names the option it was given; here that is the line.
      throw error instanceof Error ? usageError(error.message.startsWith(where) ? error.message : where + ": " + error.message) : error;
    }
    const key = deviceKey(link);
    const before = seen.get(key);
    if (before !== undefined) throw usageError(where + ": the same device as line " + before + " (" + body + ")");
    seen.set(key, line);
    targets.push({ text: body, line, link });
  });
  if (targets.length === 0) throw usageError(name + " names no target: give one HOST:PORT or gateway URL [HOST:PORT] a line.");
  return targets;
}

/** A file name for the target's profile in a fleet backup: "10.0.0.7_4001.json". */
export function targetFileName(target: Target): string {
  return (target.link.ip + "_" + target.link.port).replace(/[^A-Za-z0-9._-]+/g, "-") + ".json";
}
