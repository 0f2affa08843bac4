/** Device records for tests. */
import type { DeviceRecord } from "../deviceRecord.ts";

/**
 * A device record, over Bluetooth unless the fields say otherwise. Its
 * device type, where given, is only as complete as the test needs.
 */
export function testDevice(fields: Omit<Partial<DeviceRecord>, "darvoData"> & { darvoData?: object } = {}): DeviceRecord {
  return { media: "bluetooth", ...fields } as DeviceRecord;
}
