/**
 * The screen stack's two transitions: "slide" (the default) moves the new
 * screen in from the side, "lift" raises it from the bottom, as a dialog
 * screen. Going back plays them in reverse.
 */
import { createAnimation, type Animation } from "@ionic/core/components";
import type { Transition } from "../kit.ts";

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

const DURATION_MS = 280;
const EASING = "cubic-bezier(0.32, 0.72, 0, 1)";

function slide(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === "back";
  const root = createAnimation().duration(DURATION_MS).easing(EASING);
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass("ion-page-invisible")
    .fromTo("transform", back ? "translateX(-30%)" : "translateX(100%)", "translateX(0)")
    .fromTo("opacity", back ? "0.6" : "1", "1");
  root.addAnimation(entering);
  if (opts.leavingEl) {
    root.addAnimation(
      createAnimation()
        .addElement(opts.leavingEl)
        .fromTo("transform", "translateX(0)", back ? "translateX(100%)" : "translateX(-30%)")
        .fromTo("opacity", "1", back ? "1" : "0.6"),
    );
  }
  return root;
}

function lift(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === "back";
  const root = createAnimation().duration(DURATION_MS).easing(EASING);
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass("ion-page-invisible");
  if (back) {
    // The screen under the lifted one stays where it was; the lifted one drops away.
    root.addAnimation(entering.fromTo("opacity", "1", "1"));
    if (opts.leavingEl) {
      root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo("transform", "translateY(0)", "translateY(100%)"));
    }
  } else {
    root.addAnimation(entering.fromTo("transform", "translateY(100%)", "translateY(0)"));
  }
  return root;
}

export function transitionFor(kind: Transition | undefined): (base: HTMLElement, opts: TransitionOptions) => Animation {
  return kind === "lift" ? lift : slide;
}
