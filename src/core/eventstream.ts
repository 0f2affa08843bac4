/** Publish/subscribe between services and screens, synchronous and in order. */

/**
 * The app's events by name, with their payloads. The core cannot name the
 * payload types, so the layer that defines each event adds it here by
 * declaration merging.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface EventMap {}

export type EventCallback<E = unknown> = (event: E) => void;

interface CallbackRecord {
  id: string;
  callback: EventCallback<never>;
}

interface Stream {
  name: string;
  callbacks: CallbackRecord[];
}

let idCounter = 0;

/** An event stream over the events of `M`; the app's own is over `EventMap`. */
export class EventStream<M extends object = EventMap> {
  private streams: Stream[] = [];

  subscribe<K extends keyof M & string>(name: K, callback: EventCallback<M[K]>): string {
    let stream = this.streams.find((s) => s.name === name);
    if (!stream) {
      stream = { name, callbacks: [] };
      this.streams.push(stream);
    }
    idCounter += 1;
    const id = "eventstream_callback_" + idCounter;
    stream.callbacks.push({ id, callback });
    return id;
  }

  unsubscribe(id: string): void {
    for (let i = 0; i < this.streams.length; i++) {
      const stream = this.streams[i]!;
      const at = stream.callbacks.findIndex((c) => c.id === id);
      if (at < 0) continue;
      stream.callbacks.splice(at, 1);
      if (stream.callbacks.length === 0) this.streams.splice(i, 1);
      return;
    }
  }

  /**
   * Calls the subscribers known when publishing starts; one that subscribes
   * during the call hears the next event, one removed during it is skipped.
   */
  publish<K extends keyof M & string>(name: K, event: M[K]): void {
    const stream = this.streams.find((s) => s.name === name);
    if (!stream) return;
    for (const record of [...stream.callbacks]) {
      // Only subscribe puts callbacks in, each for its stream's event type.
      if (stream.callbacks.includes(record)) (record.callback as EventCallback<M[K]>)(event);
    }
  }

  status(): string {
    const listeners = this.streams.reduce((n, s) => n + s.callbacks.length, 0);
    return this.streams.length + " streams, " + listeners + " listeners.";
  }

  /** Stream names in order of creation. */
  streamNames(): string[] {
    return this.streams.map((s) => s.name);
  }
}

/** The process-wide event stream, also served as the `eventstream` service. */
export const eventstream = new EventStream();
