/*
 * Checks how a link's end is told to the user: `LINK_CLOSED` has its own text, and another reason
 * is quoted, trimmed and without its final full stop.
 */
import { expect, it } from "vitest";
import { LINK_CLOSED } from "../linkWatch.ts";
import { linkFailureText } from "./failure.ts";

it.each([
  [LINK_CLOSED, "The link to the device was closed."],
  ["Connection reset by peer", "The link to the device was lost (Connection reset by peer)."],
  [" Bluetooth turned off. ", "The link to the device was lost (Bluetooth turned off)."],
])("a link reported gone with %j is told as %j", (reason, text) => {
  expect(linkFailureText(reason)).toBe(text);
});
