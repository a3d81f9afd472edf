// The page's context: created once at page start and handed to every module.
// Each state record has one owning module that writes it.
import type { PageChannel, PageLog } from './bridge/types.ts';
import type { Dispatcher } from './device/dispatcher.ts';
import type { PageState } from './state.ts';
import type { PageStores } from './bridge/stores.ts';

export interface Page {
  doc: Document;
  channel: PageChannel;
  log: PageLog;
  dispatcher: Dispatcher;
  state: PageState;
  stores: PageStores;
}
