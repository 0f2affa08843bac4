/**
 * The application's notification target: lifecycle notifications from the
 * platform and link failures from the media. The browser layer forwards
 * these to the document.
 */
import { reportError } from "./unhandled.ts";

export type NotificationName =
  | "deviceready"
  | "pause"
  | "resume"
  | "bluetoothConnectionFailed"
  | "tcpConnectionFailed"
  | (string & {});

/**
 * Every listener runs guarded: a listener's error is logged as an unhandled
 * error and the next listener still runs. Node's own EventTarget would throw
 * the error again on a later tick, which ends the process.
 */
export class NotificationTarget extends EventTarget {
  private readonly guarded = new WeakMap<object, Map<string, EventListener>>();

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (!listener) return;
    let byType = this.guarded.get(listener);
    if (!byType) this.guarded.set(listener, (byType = new Map()));
    let wrapped = byType.get(type);
    if (!wrapped) {
      wrapped = (event: Event) => {
        try {
          if (typeof listener === "function") listener.call(this, event);
          else listener.handleEvent(event);
        } catch (error) {
          reportError(error);
        }
      };
      byType.set(type, wrapped);
    }
    super.addEventListener(type, wrapped, options);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    const wrapped = listener ? this.guarded.get(listener)?.get(type) : undefined;
    if (wrapped) super.removeEventListener(type, wrapped, options);
  }

  /** Raises a notification; `detail` is found on the event as `detail`. */
  raise(name: NotificationName, detail?: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Listens by name; the returned operation stops listening. */
  on(name: NotificationName, listener: (detail: unknown, event: CustomEvent) => void): () => void {
    const wrapped = (e: Event) => listener((e as CustomEvent).detail, e as CustomEvent);
    this.addEventListener(name, wrapped);
    return () => this.removeEventListener(name, wrapped);
  }
}

export const notifications = new NotificationTarget();
