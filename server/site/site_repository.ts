import type { Db } from '../http/db.ts';
import { isLegalSlug } from './content.ts';

/** The public content as stored: cities, the operator's details and the legal texts. */
export class SiteRepository {
  constructor(private readonly _db: Db) {}

  cities(): { id: number; name: string }[] {
    return this._db.prepare('SELECT id, name FROM cities ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
  }

  footer(): Record<string, unknown> {
    const row = this._db.prepare("SELECT value FROM site_info WHERE key = 'footer'").get() as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
  }

  /** Only the known slugs are looked up; nothing from the URL reaches a file path. */
  legalText(slug: string): string | null {
    if (!isLegalSlug(slug)) return null;
    const row = this._db.prepare('SELECT body FROM legal_texts WHERE slug = ?').get(slug) as
      { body: string } | undefined;
    return row?.body ?? null;
  }
}
