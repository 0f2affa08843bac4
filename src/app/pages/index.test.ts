import { describe, expect, it } from "vitest";
import { PRELOADED } from "../appController.ts";
import { ROOT_SCREEN } from "../kitUi.ts";
import { screens, templates } from "./index.ts";

describe("the screen registry", () => {
  it("has a view for every screen and template the start-up preloads, and for the first screen", () => {
    const missing = [...PRELOADED, ROOT_SCREEN].filter((name) => !(name in screens) && !(name in templates));
    expect(missing).toEqual([]);
  });
});
