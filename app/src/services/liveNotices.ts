import type { EventBus } from '@/app/events';
import type { Lifecycle } from '@/platform/lifecycle';
import type { PushNotice } from '@/platform/push';
import type { ChatConnection, WebSocketFacility } from '@/platform/webSocket';

/** How many notice ids are remembered to drop the second copy of a notice. */
const REMEMBERED = 200;

/**
 * Raises "push-received" once per notice. A notice can reach the phone twice (through the event
 * stream and through the push service); both carry the server's `notice_id`, and the second copy
 * is dropped. A notice without an id is always raised.
 */
export function createNoticeRelay(events: EventBus) {
  const seen: string[] = [];
  return {
    raise(notice: PushNotice): void {
      const id = notice.data?.notice_id;
      if (typeof id === 'string' && id) {
        if (seen.includes(id)) return;
        seen.push(id);
        if (seen.length > REMEMBERED) seen.shift();
      }
      events.emit('push-received', notice);
    },
  };
}

export type NoticeRelay = ReturnType<typeof createNoticeRelay>;

export interface LiveStreamDeps {
  socket: WebSocketFacility;
  relay: NoticeRelay;
  lifecycle: Pick<Lifecycle, 'onResume' | 'onPause'>;
  /** The stream's address for a token. */
  address: (token: string) => string;
}

/**
 * The per-user event stream: open while the app is in the foreground and signed in, closed
 * otherwise. The socket reconnects by itself with backoff; every "hello" after the first of a
 * session means the stream was down for a while, so the screens reload what they may have missed.
 */
export function createLiveStream({ socket, relay, lifecycle, address }: LiveStreamDeps) {
  let token: string | null = null;
  let foreground = true;
  let connection: ChatConnection | undefined;
  let hellos = 0;

  const onText = (text: string) => {
    let frame: { type?: unknown; title?: unknown; message?: unknown; data?: unknown; room?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame?.type === 'hello') {
      if (hellos++ > 0) relay.raise({});
    } else if (frame?.type === 'chat') {
      // A message for the user: the dashboards' unread counts changed.
      relay.raise({ data: { kind: 'chat-message', room: frame.room } });
    } else if (frame?.type === 'notice') {
      relay.raise({
        title: typeof frame.title === 'string' ? frame.title : undefined,
        message: typeof frame.message === 'string' ? frame.message : undefined,
        data: frame.data && typeof frame.data === 'object' ? (frame.data as Record<string, unknown>) : {},
      });
    }
  };

  const close = () => {
    connection?.close();
    connection = undefined;
  };
  const sync = () => {
    if (token && foreground) connection ??= socket.connect(address(token), onText);
    else close();
  };

  lifecycle.onPause?.(() => {
    foreground = false;
    sync();
  });
  lifecycle.onResume(() => {
    foreground = true;
    sync();
  });

  return {
    /** The request layer's token changed: a new one opens a new stream, none closes it. */
    setToken(next: string | null): void {
      if (next === token) return;
      token = next;
      hellos = 0;
      close();
      sync();
    },
    get isOpen(): boolean {
      return connection !== undefined;
    },
  };
}

export type LiveStream = ReturnType<typeof createLiveStream>;
