/**
 * Keeps a list of handlers per event name and calls them synchronously in the order they were
 * added.
 */
export type EventHandler = (payload?: unknown) => void;

/** The app-wide event bus. */
export interface EventBus {
  on(name: string, handler: EventHandler): void;
  off(name: string, handler?: EventHandler): void;
  once(name: string, handler: EventHandler): void;
  emit(name: string, payload?: unknown): void;
  listenerCount(name: string): number;
}

export function createEventBus(): EventBus {
  const handlers = new Map<string, EventHandler[]>();
  const bus: EventBus = {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler));
    },
    once(name, handler) {
      const wrapper: EventHandler = (payload) => {
        // The wrapper goes before the handler runs, so a handler that emits the same name again
        // isn't called twice.
        bus.off(name, wrapper);
        handler(payload);
      };
      bus.on(name, wrapper);
    },
    emit(name, payload) {
      // Handlers added or removed during an emit count from the next one; one that throws stops
      // the rest.
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    listenerCount: (name) => (handlers.get(name) ?? []).length,
  };
  return bus;
}
