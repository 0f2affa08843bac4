/**
 * The local server, for programs and tests:
 *
 *   const server = await startServer({ port: 0, modemPort: 0, appDir: null });
 *   // server.url, server.token, server.modem (a VirtualModem), ...
 *   await server.close();
 *
 * Options (`ServerOptions`): `port` (3000; 0 picks a free one), `modem`
 * (false for none, or the virtual modem's options), `modemPort` (4001),
 * `appDir` (dist/app when built; null for none), `allow` (targets besides
 * the virtual modem: HOST:PORT, or HOST for all its ports), `origins` (extra
 * app origins for CORS), `packagesDir`, `token`, `gatewayLimits`,
 * `externalModem` (a modem started apart, such as `startModemProcess`'s),
 * `log`. It listens on 127.0.0.1 only.
 */
export { DEFAULT_PORT, GATEWAY_PATH, startServer, type LocalServer, type ServerOptions } from "./server.ts";
export { BRIDGE_PATH, CLOSE as BRIDGE_CLOSE } from "./bridge.ts";
export { BRIDGE_PROTOCOL, TOKEN_META, TOKEN_PREFIX } from "../src/internal.ts";
export { TARGET_REFUSED } from "./guard.ts";
export { startModemProcess, type ExternalModem } from "./modemProcess.ts";
export { UPDATES_PATH } from "./updates.ts";
