/** The kit's dialogs and sliding menu over Ionic's alert and menu controllers. */
import { ref } from "vue";
import type { AlertOptions, MenuControllerI } from "@ionic/core/components";
import { logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import type { KitDialogs, SlidingMenu } from "../kit.ts";

/** What an alert without a title of its own shows as its title. */
export const DEFAULT_ALERT_TITLE = "Orvik DARVO Mobile";
export const ALERT_BUTTON = "OK";
export const MENU_ID = "main";

/** Loads the alert's code; the first dialog waits for it, so the start warms it up once the page is idle. */
export function loadAlerts(): Promise<typeof import("./ionic/alert.ts")> {
  return import("./ionic/alert.ts");
}

function present(options: AlertOptions, dismissed: () => void): void {
  loadAlerts()
    .then(({ alerts }) => alerts().create({ backdropDismiss: false, ...options }))
    .then((alert) => {
      void alert.onDidDismiss().then(dismissed);
      return alert.present();
    })
    .catch((error: unknown) => {
      logger.error("Dialog failed: " + errorText(error));
      dismissed();
    });
}

export const ionicDialogs: KitDialogs = {
  alert(title, message, done) {
    present({ header: title ?? DEFAULT_ALERT_TITLE, message, buttons: [{ text: ALERT_BUTTON, role: "confirm" }] }, done);
  },
  confirm(title, message, labels, done) {
    // Dismissed without a button (Escape): the last button, which every caller makes the "no".
    let answer = labels.length - 1;
    present(
      {
        header: title,
        message,
        // Only the last button is the cancel one: Ionic answers any cancel-role tap with the first
        // such button's handler, so a middle button ("Discard" before "Stay") would answer for the last.
        buttons: labels.map((text, index) => ({
          text,
          role: index === 0 ? "confirm" : index === labels.length - 1 ? "cancel" : undefined,
          handler: () => {
            answer = index;
          },
        })),
      },
      () => done(answer),
    );
  },
};

/** Closes the menu; one still sliding open ignores a close, so it is asked again once it stands. */
function closeMenu(menus: MenuControllerI, tries = 20): void {
  void menus.close(MENU_ID).then(async (closed) => {
    if (closed || tries <= 0) return;
    if ((await menus.isAnimating()) || (await menus.isOpen(MENU_ID))) setTimeout(() => closeMenu(menus, tries - 1), 50);
  });
}

/**
 * Whether the sliding menu is drawn: once the first screen stands (the start
 * calls `drawMenu`), or at the first toggle if that comes sooner. It loads
 * apart from the first screen, with Ionic's menu controller; a toggle before
 * it stands waits for it.
 */
export const menuDrawn = ref(false);

export function drawMenu(): void {
  menuDrawn.value = true;
}

let menuStands: (menus: MenuControllerI) => void = () => undefined;
const menuStood = new Promise<MenuControllerI>((resolve) => (menuStands = resolve));

/** The menu's view calls this once it is in the page. */
export function menuMounted(menus: MenuControllerI): void {
  menuStands(menus);
}

export const ionicMenu: SlidingMenu = {
  toggle: () => {
    drawMenu();
    void menuStood.then((menus) => menus.toggle(MENU_ID));
  },
  close: () => {
    // A menu not drawn yet is closed.
    if (menuDrawn.value) void menuStood.then((menus) => closeMenu(menus));
  },
};
