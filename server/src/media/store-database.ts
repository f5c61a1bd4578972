import type { Db } from '../db/index.js';
import type { PictureStore, StoredPicture } from './store.js';

/**
 * Picture bytes in a table of the app's own database (SQLite or PostgreSQL): every process that shares the
 * database serves every picture, and a backup of the database holds them. Stored pictures are at most
 * 1024 pixels a side, a few hundred kilobytes, so each is read whole.
 */
export class DatabasePictureStore implements PictureStore {
  constructor(private readonly db: Db) {}

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.db
      .insertInto('picture_bytes')
      .values({ name, content_type: contentType, data: bytes })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content_type: contentType, data: bytes }))
      .execute();
  }

  async get(name: string): Promise<StoredPicture | null> {
    const row = await this.db
      .selectFrom('picture_bytes')
      .select(['content_type', 'data'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return null;
    const body = Buffer.isBuffer(row.data) ? row.data : Buffer.from(row.data as Uint8Array);
    return { body, contentType: row.content_type, size: body.length };
  }

  async delete(name: string): Promise<void> {
    await this.db.deleteFrom('picture_bytes').where('name', '=', name).execute();
  }
}
