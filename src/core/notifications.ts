/**
 * The application's notification target: lifecycle notifications from the
 * platform and link failures from the media. The browser layer forwards
 * these to the document.
 */
export type NotificationName =
  | "deviceready"
  | "pause"
  | "resume"
  | "bluetoothConnectionFailed"
  | "tcpConnectionFailed"
  | (string & {});

export class NotificationTarget extends EventTarget {
  /** Raises a notification; `detail` is found on the event as `detail`. */
  raise(name: NotificationName, detail?: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Listens by name; the returned operation stops listening. */
  on(name: NotificationName, listener: (detail: any, event: CustomEvent) => void): () => void {
    const wrapped = (e: Event) => listener((e as CustomEvent).detail, e as CustomEvent);
    this.addEventListener(name, wrapped);
    return () => this.removeEventListener(name, wrapped);
  }
}

export const notifications = new NotificationTarget();
