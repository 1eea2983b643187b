/** What a connected device receives for each notification addressed to it. */
export interface DeliveredNotification {
  id: string;
  heading: string;
  content: string;
  headings: Record<string, string>;
  contents: Record<string, string>;
  /** What the notification is about, when its sender said. */
  data?: Record<string, string>;
}

type Listener = (notification: DeliveredNotification) => void;

/** The devices connected to this process right now, each with its open streams (a device may have several tabs). */
export class DeliveryHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  connect(deviceId: string, listener: Listener): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) {
      set = new Set();
      this.listeners.set(deviceId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(deviceId) === set) this.listeners.delete(deviceId);
    };
  }

  connected(deviceId: string): boolean {
    return this.listeners.has(deviceId);
  }

  /** Hands the notification to every stream of the given devices here; returns the devices it reached. */
  deliver(deviceIds: Iterable<string>, notification: DeliveredNotification): string[] {
    const reached: string[] = [];
    for (const id of deviceIds) {
      const set = this.listeners.get(id);
      if (!set) continue;
      reached.push(id);
      for (const listener of set) listener(notification);
    }
    return reached;
  }
}
