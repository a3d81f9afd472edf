// Observed records: a plain object whose field writes run the handlers
// registered for that field at once, in registration order. A write of the
// value a field already has runs nothing.

export type Observed<T extends object> = T & { readonly __observed: true };
type Handler<T, K extends keyof T> = (value: T[K], previous: T[K], key: K) => void;

const registry = new WeakMap<object, Map<PropertyKey, Handler<any, any>[]>>();

export function observed<T extends object>(initial: T): Observed<T> {
  const handlers = new Map<PropertyKey, Handler<any, any>[]>();
  const proxy = new Proxy(initial, {
    set(target, key, value) {
      const previous = (target as any)[key];
      (target as any)[key] = value;
      if (!Object.is(previous, value)) for (const h of handlers.get(key) ?? []) h(value, previous, key);
      return true;
    },
  }) as Observed<T>;
  registry.set(proxy, handlers);
  return proxy;
}

/** Runs `handler` on every change of `key` in an observed record. */
export function watch<T extends object, K extends keyof T>(record: Observed<T>, key: K, handler: Handler<T, K>): void {
  const handlers = registry.get(record);
  if (!handlers) throw new Error('watch() needs a record made by observed()');
  const list = handlers.get(key) ?? [];
  list.push(handler);
  handlers.set(key, list);
}
