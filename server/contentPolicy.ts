/**
 * The Content-Security-Policy of the app's pages: scripts, styles, images
 * and connections from the page's own origin only, plus the WebSocket
 * origins given (the local server's bridge); inline styles, which the UI kit
 * and the splash screen use, but no inline script; no frame may hold a page.
 */
const DIRECTIVES: [string, ...string[]][] = [
  ["default-src", "'self'"],
  ["script-src", "'self'"],
  ["style-src", "'self'", "'unsafe-inline'"],
  ["img-src", "'self'", "data:"],
  ["font-src", "'self'"],
  ["connect-src", "'self'"],
  ["worker-src", "'self'"],
  ["manifest-src", "'self'"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
  ["form-action", "'none'"],
];

/**
 * The policy as a header value. `inMeta` leaves out what a `<meta>` element
 * cannot carry (frame-ancestors), for a build that has no server of ours.
 */
export function contentPolicy(connect: readonly string[] = [], inMeta = false): string {
  const directives = DIRECTIVES.map(([name, ...sources]) => [name, ...sources, ...(name === "connect-src" ? connect : [])]);
  if (!inMeta) directives.push(["frame-ancestors", "'none'"]);
  return directives.map((d) => d.join(" ")).join("; ");
}
