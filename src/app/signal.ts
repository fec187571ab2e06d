/** A report that any number of listeners may hear; each `listen` returns what ends it. */
export class Signal {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` at each `emit` until the returned function is called. */
  listen(listener: () => void): () => void {
    // Wrapped, so that one function listening twice is two listeners, each ended on its own.
    const entry = (): void => {
      listener();
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(): void {
    // A listener that ends itself (or another) while being told must not upset the round.
    for (const listener of [...this.listeners]) listener();
  }
}
