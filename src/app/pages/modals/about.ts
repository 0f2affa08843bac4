/** The About screen: the app's version and the version of the database in use. */
import { Orvik } from "../../../core/namespace.ts";
import type { PlatformService } from "../../../core/services.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { lookup, uiService } from "../../services.ts";

export const APP_NAME = "Orvik DARVO Mobile";

/**
 * Only the path to the package version is required; updateinfo and the version in it may both be
 * absent.
 */
export interface DatabaseInUse {
  readonly provider: { readonly database: { updateinfo?: { this_package_version?: unknown } } };
}

export interface AboutDeps {
  platform: () => PlatformService;
  typeinfo: () => DatabaseInUse;
  ui: () => UiAdapter;
}

/** The version of the database in use, as its update info names it. */
export function databaseVersion(store: DatabaseInUse): string {
  // Only undefined and null give an empty text; any other value is turned into a string, so a
  // number 0 would show as "0".
  const version = store.provider.database.updateinfo?.this_package_version;
  return version === undefined || version === null ? "" : String(version);
}

export class AboutController {
  /**
   * Stands until the platform calls back with the version; without an answer it simply stays.
   */
  appVersion = "acquiring...";
  dbVersion: string;
  private readonly deps: AboutDeps;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<AboutDeps> = {},
  ) {
    this.deps = { platform: lookup("platform"), typeinfo: lookup("typeinfo"), ui: uiService, ...deps };
    // Read once on construction, so the database must be reachable through typeinfo by then, while
    // the app version waits for start.
    this.dbVersion = databaseVersion(this.deps.typeinfo());
  }

  start(): void {
    this.deps.platform().app.getVersionNumber((version) => {
      // The answer may come after the screen was drawn, so the change goes through refresh.
      this.ctx.refresh(() => {
        this.appVersion = version;
      });
    });
  }

  close(): void {
    this.deps.ui().goBack(this.ctx);
  }
}

Orvik.App.value("AboutController", AboutController);
