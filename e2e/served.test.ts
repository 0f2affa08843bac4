/*
 * Drives the served build in a real browser against the local server: connecting and
 * disconnecting, choosing a device by hand, lost and refused links, a failed update check, and
 * what pages of other origins are denied. One server and one browser are started before the tests
 * and shared by them, while each test opens a page of its own. Tests that count connections on the
 * server's own modem rely on earlier ones having left it disconnected. After the last test
 * everything is closed, and the errors the server collected must come to none.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerDialog, expectCleanClose, openApp, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import {
  aboutDatabaseVersion, backAtLinkSelection, backAtTcpForm, connectTcp, foreignProductName, offeredTools, openServed, packagesFolder,
  startServedApp, storedDatabaseFile, tapForDialog, tapUntil, type ServedApp,
} from "./served.ts";
import { serveFolder } from "./staticServer.ts";
import { BUILTIN_PACKAGE_VERSION } from "../src/typedb/builtin/generate.ts";

/**
 * The title expected for both versions of the type, also when the one with model RM-450 B is
 * chosen by hand.
 */
const TYPE_NAME = "Orvik RM-450";
/**
 * Compared as a whole list, so the order of the tools on the screen counts as well.
 */
const ALL_TOOLS = ["Configuration", "RSSI", "Battery", "Frequency scanner"];

/**
 * Stays undefined if the start fails, which is why the cleanup reaches it with optional chaining.
 */
let app: ServedApp;
// The update server knows no update of the built-in database here, so a check answers 404.
const packages = packagesFolder({});

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"), { packagesDir: packages.dir });
});
// The errors are checked last, so that those raised while closing count too and a failed check
// cannot keep the cleanup from running.
afterAll(async () => {
  await app?.close();
  packages.remove();
  expect(app?.serverErrors).toEqual([]);
});

describe("the served build on the local server, with its virtual modem", () => {
  it("opens on the link selection screen with the Bluetooth and TCP links", async () => {
    const page = await openServed(app);
    await topScreen(page).getByText("Connect via tcp-socket").waitFor();
    expect(await topScreen(page).locator("[data-link] .link-title").allTextContents()).toEqual(["Bluetooth", "TCP"]);
    await screenshot(page, "served-link-selection");
    await expectCleanClose(page);
  });

  it("connects through the TCP form, identifies the modem, offers its type's tools and disconnects after asking", async () => {
    // The modem is optional in the server's type, as a server can be started without one; this one
    // has it.
    const modem = app.server.modem!;
    const page = await openServed(app);
    await connectTcp(page, modem.host, modem.port);
    // Taken straight after connecting, before waiting for the tools, to catch the screen while it
    // is still busy.
    await screenshot(page, "served-tool-selection-busy");
    const { screen, tools } = await offeredTools(page, TYPE_NAME);
    expect(tools).toEqual(ALL_TOOLS);
    // Counts the links open now, not all that were ever made: it falls back to 0 after the
    // disconnect below.
    expect(modem.connections).toBe(1);
    await screenshot(page, "served-tool-selection");

    // "Cancel" keeps the connection and the screen.
    const close = screen.getByRole("button", { name: "Disconnect" });
    await tapForDialog(page, close, "Close connection?");
    await screenshot(page, "served-disconnect-confirm");
    await answerDialog(page, "Close connection?", "Cancel");
    expect(modem.connections).toBe(1);
    await screen.getByText("Configure device").waitFor();

    await tapForDialog(page, close, "Close connection?");
    await answerDialog(page, "Close connection?", "Disconnect");
    const form = await screenTitled(page, "TCP Connection");
    // Polled, because the modem may notice the end of the link a little after the screen has
    // changed.
    await expect.poll(() => modem.connections, { timeout: 5000 }).toBe(0);

    void form;

    // Back on the first screen; the form opened afresh, even after a restart, holds the last address and port.
    await tapUntil(topScreen(page).getByRole("button", { name: "Back" }), page.getByText("Connect via tcp-socket"));
    await backAtLinkSelection(page);
    // A reload drops everything held in memory, so the address and port found afterwards must come
    // from the browser's storage.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await topScreen(page).getByText("Connect via tcp-socket").click();
    const again = await screenTitled(page, "TCP Connection");
    // The form may be filled a moment after it appears, so the address is polled; once it is
    // there, the port is read directly.
    await expect.poll(() => again.getByLabel("IP Address").inputValue(), { timeout: 5000 }).toBe(modem.host);
    expect(await again.getByLabel("Port").inputValue()).toBe(String(modem.port));
    await screenshot(page, "served-tcp-form");
    await expectCleanClose(page);
  });

  describe("a modem whose identification matches no device type", () => {
    it("leads to the manual selection, where the chosen type decides the title and the tools", async () => {
      // The changed product name keeps the identification from finding a type, although the modem
      // otherwise answers as usual.
      const modem = await app.modem({ values: foreignProductName("Orvik XR-9") });
      const page = await openServed(app);
      await connectTcp(page, modem.host, modem.port);
      const selection = await screenTitled(page, "Select Device");
      await selection.locator("ion-card-title").first().waitFor();
      // One entry per version of each type, told apart by the values that define the version.
      const entries = selection.locator("ion-card");
      expect(await entries.locator("ion-card-subtitle").allTextContents()).toEqual(["Modem model: Orvik RM-450", "Modem model: Orvik RM-450 B"]);
      await screenshot(page, "served-manual-selection");

      // The filter matches part of a text, and "Orvik RM-450" is part of both entries. Only the
      // longer name picks a single one.
      await entries.filter({ hasText: "Modem model: Orvik RM-450 B" }).click();
      const { tools } = await offeredTools(page, TYPE_NAME);
      expect(tools).toEqual(ALL_TOOLS);
      // The device was read for identification only; the choice needs no second round.
      expect(modem.connections).toBe(1);
      await expectCleanClose(page);
    });

    it("cancelling the manual selection disconnects and returns to the link selection", async () => {
      const modem = await app.modem({ values: foreignProductName("Orvik XR-9") });
      const page = await openServed(app);
      await connectTcp(page, modem.host, modem.port);
      const selection = await screenTitled(page, "Select Device");
      await selection.getByRole("button", { name: "Cancel selection" }).click();
      await page.getByText("Are you sure?").waitFor();
      await screenshot(page, "served-manual-selection-cancel");
      await answerDialog(page, "Are you sure?", "Yes");
      await backAtLinkSelection(page);
      await expect.poll(() => modem.connections, { timeout: 5000 }).toBe(0);
      await expectCleanClose(page);
    });
  });

  // The last value of a row decides who ends the link and when. With true, the test drops it after
  // the tools are offered; with false, the modem closes it by itself, so the test goes straight to
  // waiting for the alert.
  it.each([
    ["the modem drops the link at the tool selection", {}, true],
    ["the modem closes the link during identification", { closeAfter: 1 }, false],
  ])("a lost connection, %s: the TCP error alert, then the link selection", async (_name, options, dropLater) => {
    const modem = await app.modem(options);
    const page = await openServed(app);
    await connectTcp(page, modem.host, modem.port);
    if (dropLater) {
      await offeredTools(page, TYPE_NAME);
      modem.dropConnections();
    }
    const alert = page.locator("ion-alert", { hasText: "TCP error" });
    await alert.getByText("Connection closed by " + modem.host + ":" + modem.port).waitFor();
    // The suffix keeps the second case from overwriting the picture of the first.
    await screenshot(page, "served-connection-lost" + (dropLater ? "" : "-identifying"));
    await answerDialog(page, "TCP error", "OK");
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });

  // Two different refusals with the same way out: in the first the target turns the connection
  // down, in the second the local server does not even try it. The second host lies in a range
  // reserved for documentation, so it belongs to no real device.
  it.each([
    ["a port where nothing listens", "127.0.0.1", 1, "Connection refused by 127.0.0.1:1"],
    // The bridge refuses a target outside loopback and --allow before the upgrade, which a page cannot tell apart.
    ["a host the local server may not reach", "192.0.2.10", 4001, "The local server did not let the app connect to 192.0.2.10:4001. Reload the app and try again."],
  ])("the TCP form to %s ends in the TCP error alert, then the form again with what was entered", async (_name, host, port, message) => {
    const page = await openServed(app);
    await connectTcp(page, host, port);
    const alert = page.locator("ion-alert", { hasText: "TCP error" });
    await alert.getByText(message, { exact: false }).waitFor();
    // Reconnecting is for a link that stood.
    expect(await alert.getByRole("button").allTextContents()).toEqual(["OK"]);
    await answerDialog(page, "TCP error", "OK");
    // Unlike a link that is lost later, a failed first attempt leads back to the form and not to
    // the link selection, so the entries can be corrected.
    await backAtTcpForm(page, host, port);
    await expectCleanClose(page);
  });

  it("a 404 from the update server ends in its alert, with the built-in database in use and no file written", async () => {
    const page = await openServed(app);
    await topScreen(page).getByRole("button", { name: "Menu" }).click();
    await page.locator("ion-menu").getByText("Check update").waitFor();
    await screenshot(page, "served-menu");
    await page.locator("ion-menu").getByText("Check update").click();
    await screenTitled(page, "Update");
    const alert = page.locator("ion-alert", { hasText: "Update failed" });
    await alert.getByText("Updating this database is not possible. To get a newer version you may need to update the App.").waitFor();
    await screenshot(page, "served-update-404");
    await alert.getByRole("button", { name: "OK" }).click();
    await backAtLinkSelection(page);
    // A failed check must leave no trace: the version shown is still the built-in one, and no
    // database file has been stored.
    expect(await aboutDatabaseVersion(page)).toBe(BUILTIN_PACKAGE_VERSION);
    expect(await storedDatabaseFile(page)).toBeNull();
    await expectCleanClose(page);
  });

  it("no page of another origin can hold the app in a frame", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-framing-"));
    // The framing page comes from another port, and a different port is enough to make it another
    // origin.
    writeFileSync(join(dir, "index.html"), '<!doctype html><title>Framing</title><iframe src="' + app.url + '"></iframe>');
    const other = await serveFolder(dir);
    // A page opened directly on the browser gets its own context, so closing that context below
    // removes both.
    const page = await app.browser.newPage();
    try {
      await page.goto(other.url);
      await page.locator("iframe").waitFor({ state: "attached" });
      const frame = await (await page.locator("iframe").elementHandle())!.contentFrame();
      // Chromium shows its own error page in a frame it was not allowed to load. The address is
      // polled because the frame may still be loading when it is first looked at.
      await expect.poll(() => frame!.url(), { timeout: 10000 }).toMatch(/^chrome-error:/);
      expect(await frame!.locator("#app").count()).toBe(0);
    } finally {
      await page.context().close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the TCP bridge refuses a page of another origin, even one that holds the token; the app opened there says what TCP needs", async () => {
    // The same build, hosted by a plain file server on another port: no token in the page, another origin.
    const other = await serveFolder(inject("servedDir"));
    try {
      const page = await openApp(app.browser, other.url);
      const modem = app.server.modem!;
      // Names a modem the server can reach, and the token sent with it is the right one, so the
      // page's origin is all that is left to refuse.
      const bridge = app.server.url.replace("http:", "ws:") + "/tcp?host=" + modem.host + "&port=" + modem.port;
      const before = modem.connections;
      // Runs inside the page, so the browser itself adds the page's origin to the request, and
      // script cannot change it. The token travels as a subprotocol, since a browser's WebSocket
      // takes no headers of its own.
      const outcome = await page.evaluate(
        ([url, token]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url!, ["orvik-tcp", "token." + token]);
            ws.onopen = () => resolve("open");
            ws.onclose = (event) => resolve("closed " + event.code);
          }),
        [bridge, app.server.token],
      );
      // 1006 is what a browser reports when a connection ends without a close frame, as it does
      // when the handshake is refused. The promise keeps its first result, so this also shows that
      // the socket never opened.
      expect(outcome).toBe("closed 1006");
      expect(modem.connections).toBe(before);

      await connectTcp(page, modem.host, modem.port);
      await page.locator("ion-alert", { hasText: "TCP error" }).getByText("TCP needs the local server: open the app from the address that npm start prints.").waitFor();
      await screenshot(page, "served-elsewhere-tcp");
      await answerDialog(page, "TCP error", "OK");
      await backAtTcpForm(page, modem.host, modem.port);
      // Neither the raw socket nor the app's own form has reached the modem.
      expect(modem.connections).toBe(before);
      await expectCleanClose(page);
    } finally {
      await other.close();
    }
  });
});
