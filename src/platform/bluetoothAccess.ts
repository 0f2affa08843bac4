/**
 * Asking the user for Bluetooth before the first scan, where the platform
 * asks at all (the phone apps: Android's nearby devices or location
 * permission, iOS's Bluetooth permission). Without an installed one, access
 * needs no asking.
 */

export const BLUETOOTH_REFUSED =
  "Bluetooth access was not allowed, so no devices can be found. Allow DARVO Mobile to use Bluetooth (nearby devices) in the phone's settings, then tap Refresh.";

export interface BluetoothAccess {
  /** Asks where needed; resolves undefined once allowed, or with the text to show where the user refused. */
  request(): Promise<string | undefined>;
}

let current: BluetoothAccess | undefined;

export function setBluetoothAccess(access: BluetoothAccess | undefined): void {
  current = access;
}

export function getBluetoothAccess(): BluetoothAccess | undefined {
  return current;
}
