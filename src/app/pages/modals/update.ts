/**
 * The database update: asks the update server whether a newer database can
 * replace the one in use, downloads it once the user agrees, checks it by
 * building a query object over it, saves it as the persisted copy and puts
 * it in use at once.
 */
import { Orvik } from "../../../core/namespace.ts";
import { logger } from "../../../core/logger.ts";
import type { PlatformService } from "../../../core/services.ts";
import type { FileEntry } from "../../../platform/fileStore.ts";
import { getHttpClient, type HttpCall, type HttpClient, type HttpResponse } from "../../../platform/httpClient.ts";
import { errorJson } from "../../../core/errors.ts";
import { Typeinfo } from "../../../typedb/typeinfo.ts";
import { buildSettings } from "../../buildSettings.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { lookup, uiService } from "../../services.ts";
import { messageText } from "../../text.ts";
import { databaseVersion, type DatabaseInUse } from "./about.ts";

export const START_DELAY_MS = 200;
/**
 * Covers a whole request, body included; progress reports do not restart it.
 */
export const REQUEST_TIMEOUT_MS = 10000;
export const CANCEL_THROTTLE_MS = 1000;
export const UPDATE_PATH = "/updates/get.aspx";
export const PRODUCT_DB = "darvo_mobile_prod_db";

/**
 * The texts the user sees on failure. The technical cause goes to the log instead.
 */
export const MESSAGES = Object.freeze({
  notPossible: "Updating this database is not possible. To get a newer version you may need to update the App.",
  noCheck: "Could not check for updates, please check the internet connection.",
  downloadFailed: "Update download failed.",
  invalid: "Update is not valid.",
  noFilesystem: "Failed to access filesystem.",
  saveFailed: "Failed to save update.",
  noServer: "This build has no update server.",
});

/** The offer names the database version it would install. */
export function offerText(target: string, current: string): string {
  // Versions are compared only for equality, not ordered: offering the version in use gives
  // "Repair update available", any other gives "Update available".
  return (target === current ? "Repair update available" : "Update available") + ": database version " + target;
}

/** After an update: what changed, not only that nothing more is to do. */
export function updatedText(version: string): string {
  return version ? "The database was updated to version " + version + "." : "The database was updated.";
}

type UpdateInfo = Record<string, unknown>;

/** What the update uses of the database store. */
export interface UpdateStore extends DatabaseInUse {
  getFileEntry(create: boolean, success: (entry: FileEntry) => void, failure: (error: unknown) => void): void;
  /**
   * Puts a finished query object in use; the caller must have cached and saved it first.
   */
  update(typeinfo: Typeinfo): void;
}

export interface UpdateDeps {
  http: () => HttpClient | undefined;
  platform: () => PlatformService;
  typeinfo: () => UpdateStore;
  ui: () => UiAdapter;
  /** Host of the update server; absent where the build has none. */
  host: () => string | undefined;
  /**
   * The clock of the cancel throttle, replaceable so that a test can set the time.
   */
  now: () => number;
}

/** One running request: its time-out, and whether the user cancelled it. */
interface RequestHandle {
  call: HttpCall;
  timer: ReturnType<typeof setTimeout>;
  canceled: boolean;
}

/**
 * The status is set only when the server answered with something other than 200. It stays
 * undefined for a lost connection, a time-out or an unreadable answer, and checkFailed relies on
 * that difference.
 */
class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both have to be excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs as a chain: start, check, offer, download, validate, save, ready. Each step starts the next
 * from its callback, and any failure ends in an alert whose answer closes the screen. The database
 * in use and its file are not touched before validation has succeeded.
 */
export class UpdateController {
  description = "Checking for updates...";
  progress = 0;
  showProgress = false;
  readonly currentVersion: string;
  /**
   * Changes at most once, from http to https, and the download uses whatever the check ended with.
   */
  scheme: "http" | "https" = "http";
  /**
   * Present only while a request is running, so stop knows whether there is anything to abort.
   */
  private handle: RequestHandle | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private packageName = "";
  private appVersion = "";
  /** Set once the screen is left: nothing shows after that. */
  private left = false;
  /**
   * Undefined until the first accepted cancel, so that one is never refused.
   */
  private lastCancel: number | undefined;
  private readonly deps: UpdateDeps;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<UpdateDeps> = {},
  ) {
    this.deps = {
      http: getHttpClient,
      platform: lookup("platform"),
      typeinfo: lookup("typeinfo"),
      ui: uiService,
      host: () => buildSettings.updateHost,
      now: Date.now,
      ...deps,
    };
    // Taken once, so the check, the offer's wording and the download all refer to the same
    // version.
    this.currentVersion = databaseVersion(this.deps.typeinfo());
  }

  start(): void {
    // Covers leaving the screen by a way other than cancel. After a cancel, stop can therefore run
    // a second time.
    this.ctx.onDestroy(() => this.stop());
    logger.info("Checking for updates...");
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      const app = this.deps.platform().app;
      // The check waits for both values because they are part of its query. The user may leave in
      // the meantime, which check tests for.
      app.getPackageName((name) => {
        app.getVersionNumber((version) => {
          this.packageName = name;
          this.appVersion = version;
          logger.debug("App package name: " + name);
          logger.debug("App package version: " + version);
          this.check();
        });
      });
    }, START_DELAY_MS);
  }

  cancel(): void {
    const now = this.deps.now();
    // A refused tap does not move the window: with taps at 0, 600 and 1200 ms the second is
    // ignored and the third accepted.
    if (this.lastCancel !== undefined && now - this.lastCancel < CANCEL_THROTTLE_MS) return;
    this.lastCancel = now;
    this.stop();
    this.deps.ui().goBack(this.ctx);
  }

  /** Aborts the running request and ends the screen's work; its failure then shows nothing. */
  private stop(): void {
    this.left = true;
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
    const handle = this.handle;
    if (!handle) return;
    // Has to be set before the abort, because the failure that follows reads it to tell a user's
    // cancel from a time-out.
    handle.canceled = true;
    clearTimeout(handle.timer);
    handle.call.abort();
  }

  /**
   * The check adds the f key to get only the update info; the download leaves it out to get the
   * whole database.
   */
  private url(download: boolean): string {
    // Escaped, so that no value can add keys of its own to the query.
    const keys: [string, string][] = [
      ["p", PRODUCT_DB],
      ["v", this.currentVersion],
      ...(download ? [] : ([["f", "update_info.json"]] as [string, string][])),
      ["an", this.packageName],
      ["av", this.appVersion],
    ];
    // A value "a&b" is sent as "a%26b" and so remains one value.
    const query = keys.map(([k, v]) => k + "=" + encodeURIComponent(v)).join("&");
    return this.scheme + "://" + this.deps.host() + UPDATE_PATH + "?" + query;
  }

  /** Sends one GET under a 10 s limit; `failed` gets no call when the user cancelled. */
  private send(
    url: string,
    received: (response: HttpResponse) => void,
    failed: (error: RequestFailed) => void,
    onProgress?: (loaded: number, total: number | undefined) => void,
  ): void {
    // Without a client the failure is reported at once and carries no status, so a check tries
    // https in vain and then ends with the connection message.
    const http = this.deps.http();
    if (!http) {
      failed(new RequestFailed("No HTTP client on this platform."));
      return;
    }
    const call = http.request({ method: "GET", url, headers: { "Cache-Control": "no-cache" }, onProgress });
    const handle: RequestHandle = {
      call,
      canceled: false,
      timer: setTimeout(() => {
        logger.info("Update timeout");
        // Aborts without marking the handle as cancelled, so a time-out reaches failed like a lost
        // connection.
        call.abort();
      }, REQUEST_TIMEOUT_MS),
    };
    this.handle = handle;
    // Runs first on either outcome: it stops the time-out, releases the handle and tells whether
    // the result may still be used. A response that arrives after a cancel is dropped here too.
    const end = (): boolean => {
      clearTimeout(handle.timer);
      // Clears only its own entry, so that a late ending can't remove the handle of a newer
      // request.
      if (this.handle === handle) this.handle = undefined;
      if (handle.canceled) logger.info("Update load canceled");
      return !handle.canceled;
    };
    call.response.then(
      (response) => {
        if (!end()) return;
        // Only 200 counts as success; any other status, even another 2xx, is a failure that
        // carries its number.
        if (response.status === 200) received(response);
        else failed(new RequestFailed("HTTP " + response.status + " " + response.statusText, response.status));
      },
      (error) => {
        if (end()) failed(new RequestFailed(messageText(error)));
      },
    );
  }

  /**
   * Called again by checkFailed for the https attempt, so leaving and a missing host are tested on
   * each round.
   */
  private check(): void {
    if (this.left) return;
    if (!this.deps.host()) {
      this.fail(MESSAGES.noServer);
      return;
    }
    const url = this.url(false);
    logger.debug("Loading updateinfo: " + url);
    this.send(
      url,
      (response) => {
        let info: unknown;
        try {
          info = JSON.parse(response.body);
        } catch {
          // Broken JSON and valid JSON that is no record share the failure path below.
          info = undefined;
        }
        if (!isRecord(info)) {
          this.checkFailed(new RequestFailed("The update info is not a JSON record."));
          return;
        }
        logger.debug("Current version: " + this.currentVersion);
        logger.debug("Update info: " + JSON.stringify(info));
        this.offer(info);
      },
      (error) => this.checkFailed(error),
    );
  }

  private checkFailed(error: RequestFailed): void {
    // A 404 means the server was reached and has no update for this database, so https is not
    // tried. A 500 or a lost connection over http leads to one more check over https, and a
    // failure there is final.
    if (error.status === 404) {
      this.fail(MESSAGES.notPossible);
    } else if (this.scheme === "http") {
      logger.debug("HTTP failed, trying to use HTTPS");
      // Set before checking again: the new URL is built from it, and it limits the check to two
      // attempts.
      this.scheme = "https";
      this.check();
    } else {
      this.fail(MESSAGES.noCheck);
    }
  }

  private offer(info: UpdateInfo): void {
    const target = info.migratable_to;
    // A missing, null or empty target all mean that there is nothing newer.
    if (target === undefined || target === null || target === "") {
      logger.info("App already up to date");
      this.upToDate();
      return;
    }
    logger.info("Update available...");
    this.deps.ui().confirm({
      title: "Update database?",
      message: offerText(String(target), this.currentVersion),
      buttonLabels: ["Update", "Cancel"],
      callback: (answer) => {
        // The screen may have been closed while the question was open; a late "Update" must not
        // start a download then.
        if (this.left) return;
        if (answer !== 0) {
          // Set before going back, so that anything still to come finds the screen already left.
          this.left = true;
          this.deps.ui().goBack(this.ctx);
          return;
        }
        // The bar needs an explicit true; a kit that leaves the property out gets only the
        // description.
        const withBar = this.deps.ui().supportsProgressBars === true;
        this.ctx.refresh(() => {
          this.description = "Loading update...";
          this.progress = 0;
          this.showProgress = withBar;
        });
        this.download(info);
      },
    });
  }

  /**
   * Makes a single attempt on the scheme that worked for the check; any failure gives the same
   * message and no second scheme is tried.
   */
  private download(info: UpdateInfo): void {
    const url = this.url(true);
    logger.debug("Loading db: " + url);
    this.send(
      url,
      (response) => {
        logger.info("Update downloaded...");
        this.ctx.refresh(() => {
          // Set here because the last progress report may fall short of 100, or none may have come
          // at all.
          this.progress = 100;
        });
        this.validate(response.body, info);
      },
      () => this.fail(MESSAGES.downloadFailed),
      (loaded, total) => {
        // Also rejects 0 and NaN, so the division below gives a usable number.
        if (total === undefined || !(total > 0)) return;
        const percent = Math.round((loaded / total) * 100);
        this.ctx.refresh(() => {
          this.progress = percent;
        });
        logger.debug("Loaded " + percent + "%");
      },
    );
  }

  private validate(body: string, info: UpdateInfo): void {
    logger.info("Validating update...");
    this.ctx.refresh(() => {
      this.description = "Validating update...";
    });
    // The file gets the package as downloaded; query objects add derived members
    // (some of them cyclic) to the document they read, so each gets its own copy.
    let fileText: string;
    try {
      const doc: unknown = JSON.parse(body);
      if (!isRecord(doc)) throw new Error("not a record");
      // The check's answer takes the place of the package's own record before the text is made, so
      // the version reported later comes from the check.
      doc.updateinfo = info;
      fileText = JSON.stringify(doc);
      // Building and caching is the actual test: whatever throws here makes the package invalid.
      // The object is then thrown away, and fileText stays free of the members it added.
      new Typeinfo(JSON.parse(fileText)).cache();
    } catch (error) {
      logger.debug("Update check failed: " + messageText(error));
      this.fail(MESSAGES.invalid);
      return;
    }
    this.ctx.refresh(() => {
      this.description = "Saving update...";
    });
    // The file is opened only now, so a bad package never gets near the saved copy.
    this.deps.typeinfo().getFileEntry(
      true,
      (entry) => this.save(entry, fileText),
      (error) => {
        logger.error(errorJson(error));
        this.fail(MESSAGES.noFilesystem);
      },
    );
  }

  private save(entry: FileEntry, fileText: string): void {
    logger.info("Saving update...");
    entry.writeText(
      fileText,
      () => {
        logger.debug("Successful file write...");
        // Parsed anew from the text just written, so the database in use matches the file.
        const typeinfo = new Typeinfo(JSON.parse(fileText));
        typeinfo.cache();
        // Happens only after a successful write; if the write fails, the old database stays in
        // use. Leaving the screen meanwhile does not stop this step, it only suppresses the
        // message that follows.
        this.deps.typeinfo().update(typeinfo);
        logger.info("Update done...");
        this.ready(updatedText(databaseVersion({ provider: typeinfo })));
      },
      (error) => {
        logger.debug("Failed file write: " + messageText(error));
        this.fail(MESSAGES.saveFailed);
      },
    );
  }

  private upToDate(): void {
    this.ready("Application is up to date");
  }

  private ready(message: string): void {
    if (this.left) return;
    this.deps.ui().alert({ title: "Update ready", message, callback: () => this.leave() });
  }

  private fail(message: string): void {
    // Logged even when the screen has been left; only the alert is held back.
    logger.error("Update failed: " + message);
    if (this.left) return;
    this.deps.ui().alert({ title: "Update failed", message, callback: () => this.leave() });
  }

  private leave(): void {
    // A cancel may have closed the screen while the alert was open; going back again would close
    // the screen beneath it.
    if (this.left) return;
    this.left = true;
    this.deps.ui().goBack(this.ctx);
  }
}

Orvik.App.value("UpdateController", UpdateController);
