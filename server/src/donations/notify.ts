import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { isLanguage, translate, type Language } from '../texts/index.js';

export interface Notice {
  title: string;
  message: string;
  /** What the phone may use to open the right screen; not shown. */
  data?: Record<string, string>;
}

const PUSH_CONCURRENCY = 16;

/** A notice written in English, as one person reads it. */
function inLanguage(notice: Notice, language: Language): Notice {
  return { ...notice, title: translate(notice.title, language), message: translate(notice.message, language) };
}

/** Delivers a notice to one user's phones; resolves when every phone has been tried. */
export type PushToUser = (userId: number, notice: Notice) => Promise<void>;

/**
 * The notices of one change. They are stored with the change (same transaction), so they exist
 * exactly when it does; the pushes go out only once it is committed.
 */
export class Notices {
  private readonly queued: { userIds: number[]; notice: Notice }[] = [];

  async add(db: Db, userIds: number[], notice: Notice, now: number): Promise<void> {
    if (userIds.length === 0) return;
    // In slices: a request can reach a few hundred donors. Each person gets it in their own language.
    for (let i = 0; i < userIds.length; i += 200) {
      const slice = userIds.slice(i, i + 200);
      const rows = await db.selectFrom('users').select(['id', 'language']).where('id', 'in', slice).execute();
      const languageOf = new Map(rows.map((r) => [Number(r.id), isLanguage(r.language) ? r.language : 'en']));
      const byLanguage = new Map<Language, number[]>();
      for (const id of slice) {
        const language = languageOf.get(id) ?? 'en';
        byLanguage.set(language, [...(byLanguage.get(language) ?? []), id]);
      }
      for (const [language, ids] of byLanguage) {
        const shown = inLanguage(notice, language);
        await db
          .insertInto('notifications')
          .values(ids.map((user_id) => ({ user_id, title: shown.title, message: shown.message, created_at: now })))
          .execute();
        this.queued.push({ userIds: ids, notice: shown });
      }
    }
  }

  /**
   * Sends the pushes, a few users at a time (a request can reach hundreds); a failing phone never
   * fails the request that caused them.
   */
  async send(push: PushToUser | null, log: FastifyBaseLogger): Promise<void> {
    const jobs = this.queued.splice(0).flatMap(({ userIds, notice }) => userIds.map((id) => () => push?.(id, notice)));
    if (!push) return;
    const worker = async () => {
      for (let job = jobs.shift(); job; job = jobs.shift()) {
        await Promise.resolve(job()).catch((err: unknown) => log.warn({ err }, 'push failed'));
      }
    };
    await Promise.all(Array.from({ length: Math.min(PUSH_CONCURRENCY, jobs.length) }, worker));
  }
}
