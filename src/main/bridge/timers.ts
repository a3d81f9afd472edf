// One-shot timers that a service can cancel all at once when it closes.

export interface Timers {
  later(ms: number, fn: () => void): void;
  clearAll(): void;
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t);
        fn();
      }, ms);
      pending.add(t);
    },
    clearAll() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
}
