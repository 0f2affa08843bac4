/*
 * Runs withSettingNames over a table of error texts, expecting each known dotted ID to become its
 * name with the ID kept in parentheses.
 */
import { describe, expect, it } from "vitest";
import { withSettingNames } from "./text.ts";

describe("error texts in the technician's words", () => {
  const names: Record<string, string> = { "1.83": "Transmit time-out", "1.153": "Battery voltage", "5.261": "Serial number", "0.1": "Station" };
  it.each([
    ["No answer from the device for 1.83.", "No answer from the device for Transmit time-out (1.83)."],
    ["The device refused 1.153: ERROR_CODE_3.", "The device refused Battery voltage (1.153): ERROR_CODE_3."],
    ["No answers for 1.83 and 5.261", "No answers for Transmit time-out (1.83) and Serial number (5.261)"],
    // An ID the caller has no name for, and numbers that are no NMS IDs, stay as they are.
    ["No answer from the device for 1.999.", "No answer from the device for 1.999."],
    ["The link to 10.1.153.2 was lost", "The link to 10.1.153.2 was lost"],
    ["Connection closed by 127.0.0.1:4001.", "Connection closed by 127.0.0.1:4001."],
    ["Transmit time-out (1.83) refused", "Transmit time-out (1.83) refused"],
  ])("%j reads %j", (text, named) => {
    // The lookup yields undefined for 1.999, which must leave the text unchanged; the last row
    // shows that an ID already in parentheses after its name isn't named twice.
    expect(withSettingNames(text, (id) => names[id])).toBe(named);
  });
});
