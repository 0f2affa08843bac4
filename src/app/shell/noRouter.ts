/**
 * Stands in for `vue-router` in the app's build. `@ionic/vue` imports it at
 * its top for its router outlet, without declaring it as a dependency; the
 * app navigates with its own screen stack over `ion-nav` and has no router,
 * so the outlet is never used and nothing of this ships.
 */
export const routeLocationKey = Symbol("routeLocation");
export const matchedRouteKey = Symbol("matchedRoute");

export function useRoute(): never {
  throw new Error("The app has no router.");
}
