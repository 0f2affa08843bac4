/*
 * Compares the preload list with the registry's keys, so that a name without a loader shows up
 * here by name.
 */
import { describe, expect, it } from "vitest";
import { PRELOADED } from "../appController.ts";
import { screens } from "./index.ts";

describe("the screen registry", () => {
  it("has a view for every screen the start-up preloads", () => {
    const missing = [...PRELOADED].filter((name) => !(name in screens));
    expect(missing).toEqual([]);
  });
});
