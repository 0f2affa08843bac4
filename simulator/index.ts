/**
 * The virtual modem, for programs and tests:
 *
 *   const modem = await startVirtualModem({ port: 0 });
 *   // ... connect to modem.host:modem.port ...
 *   expect(modem.writes()).toEqual([]);   // nothing was written
 *   await modem.close();
 *
 * Options (`VirtualModemOptions`): `port` (4001; 0 picks a free one),
 * `version` (0 or 1, default 1), `stateFile`, `resetMs` (3000), `snr`
 * (false: "1.122" unsupported), `seed` (1), the faults `latencyMs`, `drop`,
 * `corrupt`, `split`, `closeAfter`, and `scanIntervalMs` (100), `values`
 * (ASCII-hex by NMS ID over the starting values), `clock`, `historyLimit`,
 * `idleMs` (600000; 0 never closes an idle connection), `maxConnections`
 * (256), `log`. The modem listens on 127.0.0.1 only.
 */
export {
  DEFAULT_MODEM_PORT,
  DEFAULT_RESET_MS,
  MODEM_ERROR,
  MODEM_HOST,
  startVirtualModem,
  type Received,
  type ReceivedFrame,
  type ReceivedText,
  type VirtualModem,
  type VirtualModemOptions,
} from "./modem.ts";
export { CHANNEL_COUNT, IDS as MODEM_IDS } from "./startValues.ts";
