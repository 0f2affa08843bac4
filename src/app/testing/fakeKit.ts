/** In-memory stand-ins for the kit's screen stack, menu and dialogs, recording what they were asked. */
import type { KitDialogs, PushedOptions, ScreenStack, SlidingMenu, SystemBoxes } from "../kit.ts";
import { headlessContext, type ScreenContext } from "../screen.ts";
import { KitUi } from "../kitUi.ts";
import type { DeviceInfo } from "../../core/platformInfo.ts";

export interface StackEntry {
  screen: string;
  options: PushedOptions;
}

export class FakeScreenStack implements ScreenStack {
  readonly entries: StackEntry[];
  readonly calls: string[] = [];

  constructor(root = "pages/media/mediaSelection") {
    this.entries = [{ screen: root, options: {} }];
  }

  push(screen: string, options: PushedOptions = {}): void {
    this.calls.push("push " + screen);
    this.entries.push({ screen, options });
    // The transition ends on a later turn.
    if (options.callback) setTimeout(options.callback, 0);
  }

  pop(): void {
    this.calls.push("pop");
    if (this.entries.length > 1) this.entries.pop();
  }

  reset(screen: string): void {
    this.calls.push("reset " + screen);
    this.entries.splice(0, this.entries.length, { screen, options: {} });
  }

  topOptions(): PushedOptions {
    return this.entries[this.entries.length - 1]!.options;
  }

  get screens(): string[] {
    return this.entries.map((e) => e.screen);
  }
}

export class FakeMenu implements SlidingMenu {
  open = false;
  readonly calls: string[] = [];
  toggle(): void {
    this.calls.push("toggle");
    this.open = !this.open;
  }
  close(): void {
    this.calls.push("close");
    this.open = false;
  }
}

export interface ShownDialog {
  kind: "alert" | "confirm";
  title: string | undefined;
  message: string;
  labels?: readonly string[];
  answer(index?: number): void;
}

/** Kit dialogs that wait for the test to answer them. */
export class FakeDialogs implements KitDialogs {
  readonly shown: ShownDialog[] = [];
  alert(title: string | undefined, message: string, done: () => void): void {
    this.shown.push({ kind: "alert", title, message, answer: () => done() });
  }
  confirm(title: string | undefined, message: string, labels: readonly string[], done: (index: number) => void): void {
    this.shown.push({ kind: "confirm", title, message, labels, answer: (i = 0) => done(i) });
  }
  get last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeSystemBoxes implements SystemBoxes {
  readonly shown: string[] = [];
  /** What the next confirm boxes answer: true is OK. */
  readonly answers: boolean[] = [];
  alert(message: string): void {
    this.shown.push("alert " + message);
  }
  confirm(message: string): boolean {
    this.shown.push("confirm " + message);
    return this.answers.shift() ?? true;
  }
}

/** A screen context over a fake stack and menu. */
export function stackContext(stack: FakeScreenStack, menu: FakeMenu = new FakeMenu()): ScreenContext {
  const base = headlessContext();
  return { ...base, navi: stack, menu };
}

/** The UI adapter over fake kit parts, as a screen test needs it; `null`: the platform gives no device information. */
export function uiFixture(info: DeviceInfo | null = { platform: "browser", version: "1" }) {
  const device = info ?? undefined;
  const stack = new FakeScreenStack();
  const menu = new FakeMenu();
  const dialogs = new FakeDialogs();
  const system = new FakeSystemBoxes();
  const ui = new KitUi({ dialogs: () => dialogs, system, deviceInfo: () => device });
  return { stack, menu, dialogs, system, ui, ctx: stackContext(stack, menu) };
}
