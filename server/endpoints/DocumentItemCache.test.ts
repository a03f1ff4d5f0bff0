/*
 * Exercises the cache against a small in-memory store that counts its loads, so each test can tell
 * a cached answer from a fresh one. The patients are stubs that fill a single placeholder and use
 * their name as key. Together the tests cover sharing between patients, separation of filled
 * copies, reused ids, vanished documents and eviction.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../store/Store.ts';
import { DocumentItemCache, type HandOut } from './DocumentItemCache.ts';

const PDF: StoredDocument = {
  id: 1,
  kind: 'pdf',
  content: Buffer.from('%PDF-1.4 a plan'),
  additionalData: '',
  practiceMessage: '',
  sigWidthMm: null,
  sigHeightMm: null,
};
/**
 * Same shape as the PDF but with a placeholder, so its item differs from patient to patient.
 */
const WELCOME: StoredDocument = { ...PDF, id: 2, kind: 'form', content: Buffer.from('{"greeting":"Hello {{name}}"}') };

/** A patient's hand-out that fills "{{name}}", as the endpoint's does with the placeholders. */
function patient(name: string): HandOut {
  return {
    // Returns the very same object when there is nothing to fill. The cache compares by identity,
    // so a needless copy would make it keep one item for each patient.
    fill: (doc) =>
      doc.content.includes('{{')
        ? { ...doc, content: Buffer.from(doc.content.toString('utf8').replace('{{name}}', name)) }
        : doc,
    key: () => name,
  };
}

/** The store's side: counts the loads of each document. */
function storeOf(...docs: StoredDocument[]) {
  // The counts start at nothing and go up even when the document is missing.
  const loads = new Map<number, number>();
  const held = new Map(docs.map((d) => [d.id, d]));
  return {
    loads,
    held,
    // Takes the id first and returns the loader the cache expects. The document is looked up when
    // the loader runs, so a test can swap it in held beforehand.
    load: (id: number) => () => {
      loads.set(id, (loads.get(id) ?? 0) + 1);
      return Promise.resolve(held.get(id) ?? null);
    },
  };
}

const text = (item: Buffer | null) => item?.toString('utf8') ?? null;

describe('DocumentItemCache', () => {
  it('encodes a document handed out as stored once for every patient', async () => {
    const cache = new DocumentItemCache(1 << 20);
    const store = storeOf(PDF);
    const key = { id: 1, createdAt: 100 };
    const first = await cache.get(key, patient('Ann'), store.load(1));
    const second = await cache.get(key, patient('Ben'), store.load(1));
    // The same Buffer, not merely an equal one: Ben's request did not encode the document again.
    expect(second).toBe(first);
    expect(store.loads.get(1)).toBe(1);
    // The item starts with a comma because the request id is put in front of it later.
    expect(text(first)).toBe(
      `,"Document":"data:application/pdf;base64,${PDF.content.toString('base64')}",` +
        '"AdditionalData":"","FormID":1,"PracticeMessage":"","JSONSigSize":""}',
    );
  });

  it("fills a form for each patient, from the cache the second time, never with another patient's values", async () => {
    const cache = new DocumentItemCache(1 << 20);
    const store = storeOf(WELCOME);
    const key = { id: 2, createdAt: 100 };
    const ann = await cache.get(key, patient('Ann'), store.load(2));
    const ben = await cache.get(key, patient('Ben'), store.load(2));
    const annAgain = await cache.get(key, patient('Ann'), store.load(2));
    expect(text(ann)).toContain('Hello Ann');
    expect(text(ben)).toContain('Hello Ben');
    expect(text(ben)).not.toContain('Ann');
    expect(annAgain).toBe(ann);
    // One load for Ann and one for Ben, who finds the document marked as filled for each patient
    // but no copy of his own. Ann's second request needs none.
    expect(store.loads.get(2)).toBe(2);
  });

  it('never answers a later document that was given a freed id with the earlier one', async () => {
    const cache = new DocumentItemCache(1 << 20);
    const store = storeOf(PDF);
    await cache.get({ id: 1, createdAt: 100 }, patient('Ann'), store.load(1));
    // The id stays 1 while the content changes; only createdAt, 100 against 200, tells the two
    // documents apart.
    store.held.set(1, { ...PDF, content: Buffer.from('%PDF-1.4 a later consent') });
    const later = await cache.get({ id: 1, createdAt: 200 }, patient('Ann'), store.load(1));
    expect(text(later)).toContain(Buffer.from('%PDF-1.4 a later consent').toString('base64'));
    expect(store.loads.get(1)).toBe(2);
  });

  it('keeps nothing for a document gone from the store, so it is asked again', async () => {
    const cache = new DocumentItemCache(1 << 20);
    const store = storeOf();
    expect(await cache.get({ id: 9, createdAt: 100 }, patient('Ann'), store.load(9))).toBeNull();
    expect(await cache.get({ id: 9, createdAt: 100 }, patient('Ann'), store.load(9))).toBeNull();
    expect(store.loads.get(9)).toBe(2);
  });

  it('lets the least recently used items go when room runs out, and keeps no item larger than the room', async () => {
    // Equal content lengths and one-digit ids make the three items equally long, so room can be
    // counted in items.
    const docs = [1, 2, 3].map((id) => ({ ...PDF, id, content: Buffer.alloc(300, id) }));
    const store = storeOf(...docs);
    // A cache of its own measures the length of one item, and the loads it caused are cleared
    // below.
    const itemBytes = (await new DocumentItemCache(1 << 20).get({ id: 1, createdAt: 0 }, patient('A'), store.load(1)))
      ?.length;
    // Room for exactly two items; the third takes the total over the limit.
    const cache = new DocumentItemCache(2 * (itemBytes ?? 0));
    store.loads.clear();
    const get = (id: number) => cache.get({ id, createdAt: 0 }, patient('A'), store.load(id));
    await get(1);
    await get(2);
    await get(1); // now the most recently used
    await get(3); // no room for three: 2 goes
    await get(1);
    await get(2);
    // Document 2 is loaded again after it gave way to 3, while 1 was loaded once and then answered
    // from the cache each time.
    expect(Object.fromEntries(store.loads)).toEqual({ 1: 1, 2: 2, 3: 1 });

    const small = new DocumentItemCache(10);
    await small.get({ id: 1, createdAt: 0 }, patient('A'), store.load(1));
    await small.get({ id: 1, createdAt: 0 }, patient('A'), store.load(1));
    // One load from before plus two here: an item longer than 10 bytes is returned but not kept.
    expect(store.loads.get(1)).toBe(3);
  });
});
