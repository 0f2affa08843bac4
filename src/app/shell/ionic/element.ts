/**
 * Vue components over Ionic's custom elements. Ionic's own Vue package holds
 * the wrappers of all its elements in one module, which puts every element
 * that any screen draws into the first chunk; here each element (or group of
 * elements drawn together) has a module of its own, so it loads with the
 * first screen that draws it.
 */
import { defineComponent, h, mergeProps, normalizeClass, onMounted, ref } from "vue";

/** What `v-model` binds: the element's property and the event that reports its new value. */
export interface ModelBinding {
  prop: string;
  event: string;
}

export interface ElementOptions {
  model?: ModelBinding;
  /** Attributes the element carries unless the view gives its own. */
  defaults?: (attrs: Record<string, unknown>) => Record<string, unknown>;
  /** Runs once the element is in the page. */
  mounted?: (element: HTMLElement) => void;
}

/** Ionic's events are named in camel case ("ionInput"), which Vue's own listeners would spell "ion-input". */
function listenerKey(key: string): string {
  return /^onIon[A-Z]/.test(key) ? "on:ion" + key.slice(5) : key;
}

function classList(value: unknown): string[] {
  return normalizeClass(value).split(/\s+/).filter((c) => c !== "");
}

/**
 * A component rendering `tag`, defined on first use. Attributes, properties
 * and listeners pass through to the element.
 */
/* #__NO_SIDE_EFFECTS__ */
export function ionicElement<P extends object>(tag: string, define: () => void, options: ElementOptions = {}) {
  const { model, defaults, mounted } = options;
  return defineComponent(
    (props: P & { modelValue?: unknown }, { attrs, slots, emit }) => {
      define();
      const element = ref<HTMLElement>();
      if (mounted) onMounted(() => element.value && mounted(element.value));
      let ours: string[] = [];
      // The element adds classes of its own (hydrated, its mode, its state): a re-render changes only the ones set here.
      const classes = (): string => {
        const wanted = classList(attrs.class);
        const own = element.value ? [...element.value.classList].filter((c) => !ours.includes(c) && !wanted.includes(c)) : [];
        ours = wanted;
        return [...own, ...wanted].join(" ");
      };
      const onModelEvent = (event: Event) => {
        if (event.target === element.value) emit("update:modelValue", (event.target as unknown as Record<string, unknown>)[model!.prop]);
      };
      return () => {
        const data: Record<string, unknown> = { ...defaults?.(attrs), ref: element, class: classes() };
        for (const [key, value] of Object.entries(attrs)) if (key !== "class") data[listenerKey(key)] = value;
        if (!model) return h(tag, data, slots.default?.());
        const bound: Record<string, unknown> = { ["on:" + model.event]: onModelEvent };
        if (props.modelValue !== undefined) bound[model.prop] = props.modelValue;
        return h(tag, mergeProps(data, bound), slots.default?.());
      };
    },
    {
      name: tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase()),
      inheritAttrs: false,
      props: model ? ["modelValue"] : [],
      emits: model ? ["update:modelValue"] : [],
    },
  );
}
