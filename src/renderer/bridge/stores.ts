// The page's in-memory copies of the local stores (skeleton; see the store layer).
export interface PageStore {
  get(path: string): unknown;
  set(path: string, value: unknown): void;
  delete(path: string): void;
  all(): Record<string, unknown>;
}
export interface PageStores {
  settings: PageStore;
  temp: PageStore;
  user_impulses: PageStore;
  factory_impulses: PageStore;
  device_backup_log: PageStore;
}
