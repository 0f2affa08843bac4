/**
 * `ion-nav` with a view delegate of our own. Ionic's Vue wrapper hands its
 * list of views to the renderer as the children array, which the renderer
 * fills with copies of the views it has mounted; the wrapper then finds a
 * view it removes no more, and the popped screen stays on top of the one the
 * user went back to. Here the renderer gets a copy of the list, each view is
 * found by its key, and its page leaves the nav once the view is unmounted.
 */
import { defineComponent, h, nextTick, shallowRef, Teleport, type Component, type PropType, type VNode } from "vue";
import { defineCustomElement } from "@ionic/core/components/ion-nav.js";

interface ViewDelegate {
  attachViewToDom(container: HTMLElement, component: Component, props?: Record<string, unknown>, classes?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, page: HTMLElement): Promise<void>;
}

export function viewDelegate(views: { value: VNode[] }): ViewDelegate {
  const keys = new WeakMap<HTMLElement, string>();
  let next = 0;
  return {
    attachViewToDom(container, component, props = {}, classes) {
      const page = document.createElement("div");
      if (classes) page.classList.add(...classes);
      container.appendChild(page);
      const key = "view-" + next++;
      const host = h(Teleport, { to: page, key }, [h(component, props)]);
      keys.set(page, key);
      views.value = [...views.value, host];
      return Promise.resolve(page);
    },
    async removeViewFromDom(_container, page) {
      const key = keys.get(page);
      if (key !== undefined) {
        keys.delete(page);
        views.value = views.value.filter((v) => v.key !== key);
        await nextTick();
      }
      page.remove();
    },
  };
}

export const ScreenNav = defineComponent({
  name: "ScreenNav",
  props: {
    root: { type: [Object, Function] as PropType<Component>, required: true },
    rootParams: { type: Object as PropType<Record<string, unknown>>, default: undefined },
  },
  setup(props) {
    defineCustomElement();
    const views = shallowRef<VNode[]>([]);
    const delegate = viewDelegate(views);
    return () => h("ion-nav", { root: props.root, rootParams: props.rootParams, swipeGesture: false, animated: true, delegate }, [...views.value]);
  },
});
