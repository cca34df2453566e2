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
  /**
   * The valuation failed: keep nothing. Settles once the copies and whatever was stored are
   * gone, a photo's work at most after the call.
   */
  drop(): Promise<void>;
}

export interface ValuationPhotoKeeper {
  /**
   * Takes its own copies of the photos (the request removes its uploads when it ends) and
   * stores them beside the valuation, so the caller waits for none of it. A failure is logged
   * and loses only the photos, never the valuation.
   */
  start(userId: string, photos: Photo[], log: KeepLog): Promise<PhotoKeeping>;
  /**
   * Settles once the valuation's photos are stored or given up, so an item made right after
   * the answer carries them; waits a few seconds at most for another instance's keeping.
   */
  settled(userId: string, valuationId: bigint): Promise<void>;
  /** Settles once every started keeping has finished (in tests). */
  idle(): Promise<void>;
  /** At shutdown: drops the keepings whose valuation never ended, then waits for the rest. */
  close(): Promise<void>;
}

/** A valuation this young still marked pending may be storing its photos elsewhere. */
const STILL_KEEPING_MS = 60_000;
const SETTLE_WAIT_MS = 10_000;
const SETTLE_POLL_MS = 200;

export function valuationPhotoKeeper(
  db: DB,
  media: MediaStore,
  uploadDir: string,
): ValuationPhotoKeeper {
  const running = new Set<Promise<void>>();
  const byValuation = new Map<bigint, Promise<void>>();
  const undecided = new Set<() => Promise<void>>();

  /** A second name for the upload: it outlives the request's own clean-up. */
  async function copyOf(photo: Photo): Promise<Photo> {
    const copy = newUploadFile(uploadDir);
    await fs.link(photo.path, copy).catch(() => fs.copyFile(photo.path, copy));
    return { path: copy, mime: photo.mime };
  }

  /** Stores each copy, adding its name to `names` as it goes, until `stop` says so. */
  async function store(
    userId: string,
    copies: Photo[],
    names: string[],
    log: KeepLog,
    stop: () => boolean,
  ) {
    for (const copy of copies) {
      if (stop()) return;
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

  async function settle(userId: string, valuationId: bigint, names: string[]) {
    await db
      .updateTable('valuations')
      .set({ photos_json: JSON.stringify(names), photos_pending: 0n })
      .where('id', '=', valuationId)
      .where('user_id', '=', userId)
      .execute();
  }

  return {
    async start(userId, photos, log) {
      let copies: Photo[] = [];
      try {
        copies = await Promise.all(photos.map(copyOf));
      } catch (error) {
        // Kept as none; a copy made before the failure goes with the hourly upload sweep.
        log.error({ err: error }, "the valuation's photos could not be copied; not kept");
      }
      let decide: (valuationId: bigint | null) => void = () => undefined;
      const decided = new Promise<bigint | null>((resolve) => (decide = resolve));
      let dropped = false;
      const names: string[] = [];
      const task = (async () => {
        let kept: string[] = [];
        try {
          await store(userId, copies, names, log, () => dropped);
          kept = names;
        } catch (error) {
          log.error({ err: error }, "the valuation's photos could not be stored; not kept");
          await forget(names).catch(() => undefined);
        }
        const valuationId = await decided;
        try {
          if (valuationId === null) await forget(kept);
          // Written also when nothing was kept, to clear the pending mark.
          else await settle(userId, valuationId, kept);
        } catch (error) {
          log.error({ err: error }, "the valuation's photos could not be stored; not kept");
          await forget(kept).catch(() => undefined);
        } finally {
          // What a failure leaves, the hourly upload sweep removes.
          await Promise.all(
            copies.map((copy) => fs.rm(copy.path, { force: true }).catch(() => undefined)),
          );
        }
      })();
      // The valuation is recorded or refused once; the first word stands.
      let done = false;
      const once = (valuationId: bigint | null) => {
        if (done) return;
        done = true;
        dropped = valuationId === null;
        if (valuationId !== null) byValuation.set(valuationId, task);
        else undecided.delete(dropNow);
        decide(valuationId);
      };
      const dropNow = async () => {
        once(null);
        await task;
      };
      running.add(task);
      undecided.add(dropNow);
      void task.finally(() => {
        running.delete(task);
        undecided.delete(dropNow);
        for (const [id, t] of byValuation) if (t === task) byValuation.delete(id);
      });
      return {
        keepFor: (id) => {
          undecided.delete(dropNow);
          once(id);
        },
        drop: dropNow,
      };
    },
    async settled(userId, valuationId) {
      const local = byValuation.get(valuationId);
      if (local) return local;
      // Kept by another instance: its list appears once it is done.
      for (let waited = 0; waited < SETTLE_WAIT_MS; waited += SETTLE_POLL_MS) {
        const row = await db
          .selectFrom('valuations')
          .select(['photos_pending', 'created_at'])
          .where('id', '=', valuationId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // A crash leaves the mark: past a minute, nothing stores them any more.
        const young = row && Date.now() - Date.parse(row.created_at) < STILL_KEEPING_MS;
        if (!row || Number(row.photos_pending) === 0 || !young) return;
        await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
      }
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    async close() {
      await Promise.all([...undecided].map((dropNow) => dropNow()));
      await this.idle();
    },
  };
}
