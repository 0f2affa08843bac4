/**
 * Whether a save leaves the device restarting: its type resets after a save,
 * or leaving configuration mode is itself the reset (the exit script posts
 * the reset item). The device is silent for a while after that.
 */
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { exitConfigScript, getDeviceInfo, persistScript, RESET_ID, type ModeScript } from "./modeScripts.ts";

function resets(script: ModeScript | undefined): boolean {
  return script?.action === "post" && script.data.some((item) => item.id === RESET_ID);
}

export function restartsAfterSave(device: DeviceRecord | undefined): boolean {
  if (!device) return false;
  return resets(persistScript(getDeviceInfo(device), device)) || resets(exitConfigScript(getDeviceInfo(device), device));
}
