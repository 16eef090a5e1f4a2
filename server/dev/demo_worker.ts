import { randomUUID } from 'node:crypto';
import type { Db } from '../http/db.ts';
import type { FileStore } from '../http/file_store.ts';
import { encodePng } from '../http/png.ts';
import { IDENTITY_KINDS } from '../trades/catalog.ts';
import type { DocumentRepository } from '../trades/document_repository.ts';
import { seedDemoHistory } from './demo_history.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEMO_WORKER = { phone: '0900000001', name: 'Nguyễn Văn An', cityId: 2 } as const;

/** A stand-in scan: a pale card with a darker frame, enough for the console to show something. */
function demoScan(): Buffer {
  const width = 320;
  const height = 200;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const frame = x < 8 || y < 8 || x >= width - 8 || y >= height - 8;
      rgba.set(frame ? [0x0b, 0x6e, 0x4f, 255] : [0xe6, 0xf4, 0xee, 255], (y * width + x) * 4);
    }
  return encodePng({ width, height, rgba });
}

/** The document rows and files that the demo's approved documents are kept in. */
export interface DemoStores {
  documents: DocumentRepository;
  files: FileStore;
}

/**
 * The demo worker that dev mode signs in with: approved, trade "Sửa điện" signed, its identity documents
 * uploaded and approved, a running plan, not available and without a position, so going available is the one
 * step left before requests arrive.
 */
export function seedDemo(db: Db, stores: DemoStores, now: number): void {
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO accounts (id, phone, role, name, city_id, created_at)
       VALUES (?, ?, 'worker', ?, ?, ?)`,
    ).run(randomUUID(), DEMO_WORKER.phone, DEMO_WORKER.name, DEMO_WORKER.cityId, now);
    const { id } = db
      .prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'")
      .get(DEMO_WORKER.phone) as { id: string };
    const fresh = db
      .prepare(`INSERT OR IGNORE INTO worker_profiles (account_id, approval_status) VALUES (?, 'approved')`)
      .run(id).changes;
    if (fresh)
      db.prepare(
        `INSERT OR IGNORE INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
         VALUES (?, 1, 1, 1, ?)`,
      ).run(id, now);
    // Real documents, as the staff would have approved them; in a kept data folder a kind with any document
    // is left as it is.
    const have = new Set(stores.documents.list(id).map((d) => d.kind));
    for (const kind of IDENTITY_KINDS.filter((k) => !have.has(k))) {
      const data = demoScan();
      const file = { name: stores.files.saveSync(data, 'png'), mime: 'image/png', size: data.length };
      const doc = stores.documents.stored(stores.documents.add(id, kind, file, now).id);
      if (doc) stores.documents.decide(doc, true, '', now);
    }
    // A kept data folder would otherwise leave the demo without a plan a month later.
    db.prepare(
      `INSERT INTO subscriptions (worker_id, expires_at) VALUES (?, ?)
       ON CONFLICT (worker_id) DO UPDATE SET expires_at = excluded.expires_at WHERE expires_at <= ?`,
    ).run(id, now + 30 * DAY_MS, now);
    seedDemoHistory(db, id, now);
  })();
}
