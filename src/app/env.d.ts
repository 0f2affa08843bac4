/// <reference types="vite/client" />

declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The package version, set by the build. */
declare const __APP_VERSION__: string;
/** The app's package name, set by the build. */
declare const __APP_ID__: string;
/** Whether the build registers its service worker (a build, not the dev server). */
declare const __SERVICE_WORKER__: boolean;
/** Host (and port) of the update server in the phone build; empty where the build was given none. */
declare const __UPDATE_HOST__: string;
