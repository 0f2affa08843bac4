/** The kit's dialogs and sliding menu over Ionic's alert and menu controllers. */
import { alertController, menuController } from "@ionic/vue";
import { logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import type { KitDialogs, SlidingMenu } from "../kit.ts";

/** What an alert without a title of its own shows as its title. */
export const DEFAULT_ALERT_TITLE = "Orvik DARVO Mobile";
export const ALERT_BUTTON = "OK";
export const MENU_ID = "main";

function present(options: Parameters<typeof alertController.create>[0], dismissed: () => void): void {
  alertController
    .create({ backdropDismiss: false, ...options })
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
function closeMenu(tries = 20): void {
  void menuController.close(MENU_ID).then(async (closed) => {
    if (closed || tries <= 0) return;
    if ((await menuController.isAnimating()) || (await menuController.isOpen(MENU_ID))) setTimeout(() => closeMenu(tries - 1), 50);
  });
}

export const ionicMenu: SlidingMenu = {
  toggle: () => void menuController.toggle(MENU_ID),
  close: () => closeMenu(),
};
