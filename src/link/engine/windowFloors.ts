/**
 * How long, at least, each medium keeps a SET item open after its ACK for
 * the ERROR or VALUE that may follow it (`setWindowMinMs`). The engine's own
 * window is twice the time the ACK took, at least `SET_WINDOW_MIN_MS`
 * (10 ms): enough where the answer after the ACK comes as fast as the ACK
 * itself. A transport that can hold a small frame back after the ACK went
 * through needs a floor of its own, or a refusal that follows the ACK is
 * lost and the item reported saved. The window costs that wait once per
 * request (after its last item), never once per item.
 *
 * Every medium reads its floor here; a medium without a row keeps the
 * engine's own.
 */
export const SET_WINDOW_FLOORS = Object.freeze({
  // The device's TCP stack holds a second small write back until its first
  // is acknowledged (Nagle), and our side delays that acknowledgement by up
  // to 200 ms (40 ms on Linux, 200 ms on Windows) when it has nothing to send.
  tcp: 250,
  // The local server's HTTP gateway reaches the device over a TCP connection
  // of its own: the same stacks, the same hold-back.
  gateway: 250,
  // Bluetooth serial: the module packs its UART bytes into radio packets
  // after an idle time, and a link in sniff mode sends them only at its next
  // sniff anchor, tens to a few hundred ms apart.
  bluetooth: 300,
  // Bluetooth LE: a notification goes out at a connection event; phones pick
  // intervals of 15 to 50 ms, and the module may skip events (peripheral
  // latency) and waits for its UART to fall idle before it notifies.
  bluetoothLe: 300,
  // The phone's one Bluetooth list drives a device by the serial or the LE
  // medium, whichever found it: the longer of their floors.
  phoneBluetooth: 300,
  // Not here, on purpose: the simulated device ("mock", and the demo build's)
  // answers in-process at fixed delays, so nothing delays its frames; and the
  // app's HTTP gateway medium ("xhr") carries no frames: the gateway's own
  // device side keeps the floor ("gateway").
} satisfies Record<string, number>);

export type WindowFloorMedium = keyof typeof SET_WINDOW_FLOORS;
