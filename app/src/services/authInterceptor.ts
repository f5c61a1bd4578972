import type { EventBus } from '@/app/events';
import type { Answer } from './answer';

/** `$authInterceptor`: turns every 401 into "error-401"; the caller's failure handling still runs. */
export function createAuthInterceptor(events: EventBus) {
  return {
    responseError(answer: Answer): void {
      if (answer.status === 401) events.emit('error-401', answer);
    },
  };
}

export type AuthInterceptor = ReturnType<typeof createAuthInterceptor>;
