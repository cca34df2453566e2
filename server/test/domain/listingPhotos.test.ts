/*
 * Checks which of an item's photos go into a listing, in what order, and when the listing is
 * refused. One user's media and try-on rows are stored once, and each case passes photo URLs and a
 * condition to listingPhotos. What matters is who owns a photo, whether it is marked as made by
 * AI, and whether a try-on names it as its model image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type DB } from '../../src/db/database.js';
import { AI_PHOTOS_ONLY, MODEL_PHOTO_ONLY, listingPhotos } from '../../src/domain/items.js';
import { createUser, testDb } from '../helpers.js';

/**
 * Shared by all cases and filled once; the cases only read these media and try-on rows.
 */
let db: DB;
let drop: () => Promise<void>;
let userId: string;
/**
 * The tables hold bare names while listingPhotos takes and returns URLs, so both input and
 * expectation pass through this.
 */
const url = (name: string) => `http://127.0.0.1:8787/media/${name}`;

beforeAll(async () => {
  ({ db, drop } = await testDb());
  userId = (await createUser(db)).id;
  const now = nowIso();
  // own-*: the seller's photos; shot-ai: a redrawn product shot; shot-plain: one placed on white.
  await db
    .insertInto('media')
    .values(
      [
        ['own-1.jpg', 0n],
        ['own-2.jpg', 0n],
        ['shot-ai.jpg', 1n],
        ['shot-plain.png', 0n],
        ['model.jpg', 1n],
        ['model-old.jpg', 0n],
      ].map(([name, aiMade]) => ({
        name: name as string,
        user_id: userId,
        mime: 'image/jpeg',
        created_at: now,
        ai_made: aiMade as bigint,
      })),
    )
    .execute();
  // model-old: a model photo stored before images were marked; its shoot still names it.
  await db
    .insertInto('tryons')
    .values(
      [
        ['model.jpg', 'shot-ai.jpg'],
        ['model-old.jpg', 'shot-plain.png'],
      ].map(([image, kontext]) => ({
        user_id: userId,
        image_name: image!,
        kontext_name: kontext!,
        credits_used: 2n,
        created_at: now,
      })),
    )
    .execute();
});
afterAll(async () => drop());

describe('the photos a listing is sent', () => {
  // Each row has either sent or refusal. Model photos go last and the others keep their order:
  // model, own-2, own-1 becomes own-2, own-1, model. The older model photo is not marked as AI
  // made, yet counts as a model photo because a try-on names it. A new item may go without a photo
  // of the seller's, but not with the model photo alone. The name gone.jpg has no media row, so it
  // is dropped.
  it.each([
    {
      case: "the seller's photos, then the shoot's",
      photos: ['own-1.jpg', 'shot-ai.jpg', 'model.jpg'],
      condition: 'good',
      sent: ['own-1.jpg', 'shot-ai.jpg', 'model.jpg'],
    },
    {
      case: 'the model photo moved first by the seller',
      photos: ['model.jpg', 'own-2.jpg', 'own-1.jpg'],
      condition: 'good',
      sent: ['own-2.jpg', 'own-1.jpg', 'model.jpg'],
    },
    {
      case: 'a used item with a photo on white beside the model photo',
      photos: ['model-old.jpg', 'shot-plain.png'],
      condition: 'fair',
      sent: ['shot-plain.png', 'model-old.jpg'],
    },
    {
      case: 'a new item shown only by what the AI made',
      photos: ['model.jpg', 'shot-ai.jpg'],
      condition: 'new',
      sent: ['shot-ai.jpg', 'model.jpg'],
    },
    {
      case: 'a used item shown only by what the AI made',
      photos: ['shot-ai.jpg', 'model.jpg'],
      condition: 'like_new',
      refusal: AI_PHOTOS_ONLY,
    },
    {
      case: 'a used item whose only photo is an older model photo',
      photos: ['model-old.jpg'],
      condition: 'good',
      refusal: AI_PHOTOS_ONLY,
    },
    {
      case: 'a new item whose only photo is the model photo',
      photos: ['model.jpg'],
      condition: 'new',
      refusal: MODEL_PHOTO_ONLY,
    },
    {
      case: 'photos past retention left out before the rule',
      photos: ['gone.jpg', 'model.jpg', 'own-1.jpg'],
      condition: 'good',
      sent: ['own-1.jpg', 'model.jpg'],
    },
  ])('$case', async (row) => {
    const answer = await listingPhotos(db, userId, row.photos.map(url), row.condition);
    // The whole answer is compared, so the order of the photos counts and a refusal comes without
    // a photo list.
    if (row.refusal) expect(answer).toEqual({ refusal: row.refusal });
    else expect(answer).toEqual({ photos: row.sent!.map(url) });
  });

  it("counts only the seller's own media", async () => {
    const other = await createUser(db);
    // The photo exists but belongs to the first user, so it is left out. With nothing remaining
    // the answer is an empty list, not a refusal.
    const answer = await listingPhotos(db, other.id, [url('own-1.jpg')], 'good');
    expect(answer).toEqual({ photos: [] });
  });
});
