import fs from 'node:fs/promises';
import { nowIso, type DB } from '../db/database.js';
import { Slots } from '../domain/images.js';
import { newUploadFile } from '../domain/media.js';
import type { MediaStore } from '../domain/mediaStore.js';
import type { Photo } from '../domain/photos.js';
import { toJpeg } from '../providers/images.js';

/** The longest side eBay recommends for listing photos. */
const KEPT_EDGE = 1600;

// One decoder for all the keeping: it runs after the answers, so it may queue, while the
// native memory of many at once would add to that of the uploads being checked.
const keepSlots = new Slots(1);

export interface KeepLog {
  error(details: object, message: string): void;
}

/** The seller's photos of one valuation, being stored while the valuation runs. */
export interface PhotoKeeping {
  /** The valuation was recorded: link the photos to it. */
  keepFor(valuationId: bigint): void;
  /** The valuation failed: keep nothing. */
  drop(): void;
}

export interface ValuationPhotoKeeper {
  /**
   * Takes its own copies of the photos (the request removes its uploads when it ends) and
   * stores them beside the valuation, so the caller waits for none of it. A failure is logged
   * and loses only the photos, never the valuation.
   */
  start(userId: string, photos: Photo[], log: KeepLog): Promise<PhotoKeeping>;
  /** Settles once every started keeping has finished (at shutdown, and in tests). */
  idle(): Promise<void>;
}

const NOTHING: PhotoKeeping = { keepFor: () => undefined, drop: () => undefined };

export function valuationPhotoKeeper(
  db: DB,
  media: MediaStore,
  uploadDir: string,
): ValuationPhotoKeeper {
  const running = new Set<Promise<void>>();

  /** A second name for the upload: it outlives the request's own clean-up. */
  async function copyOf(photo: Photo): Promise<Photo> {
    const copy = newUploadFile(uploadDir);
    await fs.link(photo.path, copy).catch(() => fs.copyFile(photo.path, copy));
    return { path: copy, mime: photo.mime };
  }

  /** Stores each copy, adding its name to `names` as it goes. */
  async function store(userId: string, copies: Photo[], names: string[], log: KeepLog) {
    for (const copy of copies) {
      // Re-encoded upright without any metadata: no GPS position or camera details are kept.
      await keepSlots.acquire();
      const bytes = await toJpeg(copy, KEPT_EDGE, 90).finally(() => keepSlots.release());
      if (!bytes) {
        log.error(
          { mime: copy.mime },
          'a photo of the valuation could not be re-encoded; not kept',
        );
        continue;
      }
      const saved = await media.save(bytes, 'image/jpeg');
      // The row first: retention finds the file even if what follows never happens.
      await db
        .insertInto('media')
        .values({ name: saved.name, user_id: userId, mime: saved.mime, created_at: nowIso() })
        .execute();
      names.push(saved.name);
    }
  }

  async function forget(names: string[]): Promise<void> {
    for (const name of names) {
      await media.remove(name);
      await db.deleteFrom('media').where('name', '=', name).execute();
    }
  }

  return {
    async start(userId, photos, log) {
      let copies: Photo[];
      try {
        copies = await Promise.all(photos.map(copyOf));
      } catch (error) {
        log.error({ err: error }, "the valuation's photos could not be copied; not kept");
        return NOTHING;
      }
      let decide: (valuationId: bigint | null) => void = () => undefined;
      const decided = new Promise<bigint | null>((resolve) => (decide = resolve));
      const names: string[] = [];
      const stored = store(userId, copies, names, log);
      const task = (async () => {
        try {
          await stored;
          const valuationId = await decided;
          if (valuationId === null) await forget(names);
          else if (names.length > 0) {
            await db
              .updateTable('valuations')
              .set({ photos_json: JSON.stringify(names) })
              .where('id', '=', valuationId)
              .where('user_id', '=', userId)
              .execute();
          }
        } catch (error) {
          log.error({ err: error }, "the valuation's photos could not be stored; not kept");
          await forget(names).catch(() => undefined);
        } finally {
          await Promise.all(copies.map((copy) => fs.rm(copy.path, { force: true })));
        }
      })();
      // The valuation is recorded or refused once; the first word stands.
      let done = false;
      const once = (valuationId: bigint | null) => {
        if (done) return;
        done = true;
        decide(valuationId);
      };
      running.add(task);
      void task.finally(() => running.delete(task));
      return { keepFor: (id) => once(id), drop: () => once(null) };
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
