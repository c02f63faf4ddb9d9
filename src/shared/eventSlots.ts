// One handler slot per event, as both bridges offer them to the page: subscribing replaces the handler,
// an old unsubscribe never removes a newer one, and an event that finds its slot empty is dropped.
export type EventHandler = (payload?: unknown) => void;

export function createEventSlots(names: readonly string[]) {
  const slots = new Map<string, EventHandler | null>(names.map((name) => [name, null]));

  function subscribe(name: string, handler: unknown): () => void {
    if (typeof handler !== 'function') {
      slots.set(name, null);
      return () => {};
    }
    const fn = handler as EventHandler;
    slots.set(name, fn);
    return () => {
      if (slots.get(name) === fn) slots.set(name, null);
    };
  }

  /** Hands the payload to the event's handler; an event without a value calls it with none. */
  function deliver(name: string, payload?: unknown): void {
    const handler = slots.get(name);
    if (!handler) return;
    if (payload !== undefined) handler(payload);
    else handler();
  }

  return { subscribe, deliver };
}
