/** The sliding menu's screen: the database update and the About screen. */
import { Orvik } from "../../core/namespace.ts";
import type { UiAdapter } from "../kitUi.ts";
import type { ScreenContext } from "../screen.ts";
import { uiService } from "../services.ts";

export class MenuController {
  private readonly ui: () => UiAdapter;

  constructor(
    private readonly ctx: ScreenContext,
    deps: { ui?: () => UiAdapter } = {},
  ) {
    this.ui = deps.ui ?? uiService;
  }

  navigateToUpdate(): void {
    this.ui().navigateToUpdate(this.ctx);
  }

  navigateToAbout(): void {
    this.ui().navigateToAbout(this.ctx);
  }
}

Orvik.App.value("MenuController", MenuController);
