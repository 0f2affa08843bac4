/**
 * When the link selection can be tapped, as both start figures wait for it:
 * the splash gone and its TCP entry drawn inside a defined content element.
 * It runs in the page, so it stays self-contained: no helpers, no imports.
 */
export function linkSelectionTappable(): number | false {
  if (document.getElementById("splash")) return false;
  const entry = document.querySelector('[data-link="tcp"]');
  const drawn = entry?.closest("ion-content")?.classList.contains("hydrated") === true && entry.getBoundingClientRect().height > 0;
  // Milliseconds since navigation.
  return drawn ? performance.now() : false;
}
