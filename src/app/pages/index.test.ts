/*
 * Checks each name the application controller preloads against both registries, since loadView
 * throws for a name in neither.
 */
import { describe, expect, it } from "vitest";
import { PRELOADED } from "../appController.ts";
import { screens, templates } from "./index.ts";

describe("the screen registry", () => {
  it("has a view for every screen and template the start-up preloads", () => {
    const missing = [...PRELOADED].filter((name) => !(name in screens) && !(name in templates));
    expect(missing).toEqual([]);
  });
});
