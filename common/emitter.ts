/** Listeners of one kind of event; `on` answers a disposer that ends the subscription. */
export class Emitter<Args extends unknown[] = []> {
  private listeners: Array<(...args: Args) => void> = [];

  on(listener: (...args: Args) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }

  /** Calls the listeners in the order they subscribed; one added meanwhile waits for the next event. */
  emit(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  clear(): void {
    this.listeners = [];
  }
}
