import type { Answer } from '@/services/answer';

/** The application events and what each carries. */
export interface AppEvents {
  'user-fetched': void;
  'error-401': Answer;
  'push-received': unknown;
}

export type EventName = keyof AppEvents;
type Handler<K extends EventName> = (payload: AppEvents[K]) => void;

export interface EventBus {
  on<K extends EventName>(name: K, handler: Handler<K>): () => void;
  emit<K extends EventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void;
}

export function createEventBus(onError: (e: unknown) => void = (e) => console.error(e)): EventBus {
  const handlers = new Map<EventName, Set<(p: unknown) => void>>();
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      set.add(handler as (p: unknown) => void);
      return () => set.delete(handler as (p: unknown) => void);
    },
    emit(name, ...payload) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        // One failing listener must not keep the event from the others.
        try {
          h(payload[0]);
        } catch (e) {
          onError(e);
        }
      }
    },
  };
}

/** One listener that a screen holds while it is shown: a second start keeps the first, and stop ends it. */
export class ShownListener {
  private off?: () => void;

  start<K extends EventName>(events: Pick<EventBus, 'on'> | undefined, name: K, handler: Handler<K>): void {
    this.off ??= events?.on(name, handler);
  }

  stop(): void {
    this.off?.();
    this.off = undefined;
  }
}
