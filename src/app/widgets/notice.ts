/**
 * A short notice at the bottom of the app, above every screen, so that it
 * stays when the screen that raised it is left right after. Kept outside
 * Ionic's toast, whose overlay code would otherwise ship with the first page.
 */
/** How long a notice stays. */
export const NOTICE_MS = 4000;

export function showNotice(text: string, ms = NOTICE_MS): void {
  // A new notice takes the place of one still shown.
  for (const old of document.querySelectorAll(".app-notice")) old.remove();
  const box = document.createElement("div");
  box.className = "app-notice";
  box.setAttribute("role", "status");
  box.textContent = text;
  document.body.appendChild(box);
  setTimeout(() => box.remove(), ms);
}
