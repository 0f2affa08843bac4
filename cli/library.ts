/**
 * The few reaches into the library that need more than a typed lookup: the
 * type queries, the two media objects the tool points or asks, and the
 * persist step of a TCP link. Everything comes through the Node entry.
 */
import { Orvik, type DeviceRecord } from "orvik-darvo-mobile/node";

export function queries() {
  return Orvik.Services.get("typeinfo").provider;
}

type Medium = NonNullable<(typeof Orvik.media)[string]>;

function hasGatewayUrl(medium: Medium | undefined): medium is Medium & { gatewayUrl: string } {
  return medium !== undefined && "gatewayUrl" in medium && typeof medium.gatewayUrl === "string";
}

/** The HTTP gateway medium; the tool points it at the gateway the user names. */
export function gatewayMedium(): { gatewayUrl: string } {
  const medium = Orvik.media.xhr;
  if (!hasGatewayUrl(medium)) throw new Error("The HTTP gateway medium is not loaded.");
  return medium;
}

/** The NMS IDs the built-in simulated device answers; undefined where it does not say. */
export function simulatedIds(): readonly unknown[] | undefined {
  const mock = Orvik.media.mock;
  const ids = mock !== undefined && "servedIds" in mock ? mock.servedIds : undefined;
  return Array.isArray(ids) ? ids : undefined;
}

/** The persist step a TCP link runs for the device's type, with the type's additions (pauses, reset). */
export function tcpPersistScript(device: DeviceRecord) {
  const info = Orvik.deviceinfo;
  return info.persistScript(info.getDeviceInfo({ media: "tcp", darvoName: device.darvoName }), device);
}
