import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { cleanPicture } from './clean.js';
import { PICTURE_NAME } from './pictures.js';
import { typeOfName, type PictureStore } from './store.js';

export interface MoveResult {
  moved: number;
  /** Files left in the folder because no stored picture has their name. */
  unknown: number;
}

/**
 * Moves pictures that earlier versions wrote to the data folder into the picture store, once: each file is
 * copied into the store and then removed, so a second run finds nothing, and a run cut off halfway is
 * finished by the next (putting a picture twice stores it once). Pictures of that time kept their metadata:
 * each is cleaned on the way, and its row takes the new size and type.
 */
export async function movePicturesIntoStore(db: Db, store: PictureStore, dir: string): Promise<MoveResult> {
  let files: string[];
  try {
    files = (await fs.promises.readdir(dir)).filter((f) => PICTURE_NAME.test(f));
  } catch {
    return { moved: 0, unknown: 0 };
  }
  const result: MoveResult = { moved: 0, unknown: 0 };
  for (const name of files) {
    const row = await db.selectFrom('pictures').select('id').where('name', '=', name).executeTakeFirst();
    if (!row) {
      result.unknown++;
      continue;
    }
    const file = path.join(dir, name);
    const bytes = await fs.promises.readFile(file);
    const clean = await cleanPicture(bytes);
    if (clean) {
      await store.put(name, clean.bytes, clean.contentType);
      await db
        .updateTable('pictures')
        .set({ content_type: clean.contentType, bytes: clean.bytes.length, width: clean.width, height: clean.height })
        .where('id', '=', row.id)
        .execute();
    } else {
      // It passed the checks of its day; losing someone's picture is worse than keeping it as it was.
      await store.put(name, bytes, typeOfName(name));
    }
    await fs.promises.rm(file, { force: true });
    result.moved++;
  }
  return result;
}
