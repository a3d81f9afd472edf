// Every message from Main passes through here: first by `action`
// (Main's notifications), then, for the same message, by `status`
// (the device program's messages). Several modules may handle one kind;
// they run in the order they registered. Unknown kinds are ignored.
import type { Message } from '../bridge/types.ts';

type Handler = (msg: Message) => void;

export interface Dispatcher {
  onAction(action: string, handler: Handler): void;
  onStatus(status: string, handler: Handler): void;
  dispatch(msg: Message): void;
}

export function createDispatcher(onHandlerError: (where: string, err: unknown) => void = () => {}): Dispatcher {
  const actions = new Map<string, Handler[]>();
  const statuses = new Map<string, Handler[]>();
  const add = (map: Map<string, Handler[]>, key: string, h: Handler) => map.set(key, [...(map.get(key) ?? []), h]);
  const run = (list: Handler[] | undefined, msg: Message, where: string) => {
    for (const h of list ?? []) {
      try {
        h(msg);
      } catch (err) {
        onHandlerError(where, err);
      }
    }
  };
  return {
    onAction: (action, h) => add(actions, action, h),
    onStatus: (status, h) => add(statuses, status, h),
    dispatch(msg) {
      if (typeof msg.action === 'string') run(actions.get(msg.action), msg, msg.action);
      if (typeof msg.status === 'string') run(statuses.get(msg.status), msg, msg.status);
    },
  };
}
