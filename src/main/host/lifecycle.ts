// The platform quit path (window closed, SIGINT/SIGTERM): the before-quit
// and will-quit reactions, then the end of the process once the relay had a
// moment to send GracefulShutdown to the device program.
import type { Logger } from './logger.ts';

export interface RelayLike {
  readonly state: string;
  setState(s: 'quitting'): void;
  put(text: string): void;
}

export interface LifecycleOptions {
  log: Logger;
  /** The relay, or a getter for it (it opens asynchronously at start). */
  relay: RelayLike | undefined | (() => RelayLike | undefined);
  powerSave: { stop(): void };
  exit: () => void;
  exitDelayMs?: number;
  /** Runs just before exit (closing servers and the log file). */
  beforeExit?: () => Promise<void> | void;
}

export interface Lifecycle {
  quit(): void;
  readonly quitting: boolean;
}

export const QUIT_EXIT_DELAY_MS = 250;

export function createLifecycle(opts: LifecycleOptions): Lifecycle {
  const { log } = opts;
  let quitting = false;
  const relay = () => (typeof opts.relay === 'function' ? opts.relay() : opts.relay);
  return {
    get quitting() {
      return quitting;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      // before quit
      opts.powerSave.stop();
      const r = relay();
      const updating = r?.state === 'update';
      if (!updating) {
        r?.setState('quitting');
        log.info('[Main]  Shutting down Protocol gracefully...');
        r?.put(JSON.stringify({ action: 'GracefulShutdown' }));
      }
      // will quit
      log.info(updating ? '[Main]  Restarting Suite (after update)...' : '[Main]  Shutting down Suite...');
      setTimeout(() => {
        void (async () => {
          try {
            await opts.beforeExit?.();
          } catch {
            // ending anyway
          }
          opts.exit();
        })();
      }, opts.exitDelayMs ?? QUIT_EXIT_DELAY_MS);
    },
  };
}
