/**
 * What a screen owes every user, checked in the page: axe-core's rules at
 * serious and critical impact, and tap targets a finger can hit on a phone.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The smallest tap target, in CSS pixels, either way. */
export const MIN_TARGET_PX = 44;

/** Waits until no screen, menu or dialog is moving: a check mid-transition sees half-faded colours. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        // Spinners turn for ever; only what comes to an end is waited for.
        return a.playState !== "running" || timing?.iterations === Infinity;
      }),
    undefined,
    { polling: 100, timeout: 10000 },
  );
}

/** axe-core's violations of serious or critical impact, one line each: rule, impact and the elements. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id + " (" + v.impact + ", " + v.help + "): " + v.nodes.map((n) => JSON.stringify(n.target)).join(", "));
  });
}

/** Visible controls smaller than a fingertip, each as its name and size. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], ion-button, ion-card[button], ion-item[button], ion-toggle",
    );
    const small: string[] = [];
    for (const el of controls) {
      // Ionic's elements draw a native control inside: the element is the target, not its inner part.
      if (el.closest("ion-button, ion-card[button], ion-item[button]") !== el && el.closest("ion-button, ion-card[button], ion-item[button]")) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const { width, height } = el.getBoundingClientRect();
      if (width === 0 || height === 0) continue;
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const labelled = el.getAttribute("aria-labelledby");
      const name =
        el.getAttribute("aria-label") ??
        (labelled ? document.getElementById(labelled.split(" ")[0]!)?.textContent : undefined) ??
        (el.textContent ?? "").trim().slice(0, 30);
      small.push(el.tagName.toLowerCase() + " " + JSON.stringify(name) + " " + Math.round(width) + "x" + Math.round(height));
    }
    return small;
  }, MIN_TARGET_PX);
}
