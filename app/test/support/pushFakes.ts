import type { PushHandlers, PushNotice, PushOptions, PushService } from '@/platform/push';

/** A push service the test drives: it allows or refuses, and raises events on demand. */
export class FakePush implements PushService {
  enabled = true;
  started: PushOptions[] = [];
  private handlers?: PushHandlers;
  isEnabled = async () => this.enabled;
  start = async (options: PushOptions, handlers: PushHandlers) => {
    this.started.push(options);
    this.handlers = handlers;
  };
  register(registrationId?: string) {
    this.handlers?.onRegistration({ registrationId });
  }
  notify(notice: PushNotice) {
    this.handlers?.onNotification(notice);
  }
}
