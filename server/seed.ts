import type { Db } from './http/db.ts';
import { PLANS } from './money/plans.ts';
import { CITIES, LEGAL_TEXTS, SITE_FOOTER } from './site/content.ts';
import { TRADES } from './trades/catalog.ts';

/**
 * Reference data the contract cannot do without: cities, operator details, legal texts. Kept if already there,
 * but for the legal texts: nothing else writes them, and a kept data folder must not go on serving old terms.
 */
export function seedReference(db: Db): void {
  const city = db.prepare('INSERT OR IGNORE INTO cities (id, name) VALUES (?, ?)');
  const text = db.prepare(
    'INSERT INTO legal_texts (slug, body) VALUES (?, ?) ON CONFLICT (slug) DO UPDATE SET body = excluded.body',
  );
  const info = db.prepare('INSERT OR IGNORE INTO site_info (key, value) VALUES (?, ?)');
  const trade = db.prepare(
    `INSERT OR IGNORE INTO trades (id, name, short_name, emoji, group_name, services)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const plan = db.prepare('INSERT OR IGNORE INTO plans (id, name, days, price_vnd) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const c of CITIES) city.run(c.id, c.name);
    for (const t of TRADES)
      trade.run(t.id, t.name, t.shortName, t.emoji, t.groupName, JSON.stringify(t.services));
    for (const p of PLANS) plan.run(p.id, p.name, p.days, p.priceVnd);
    for (const [slug, body] of Object.entries(LEGAL_TEXTS)) text.run(slug, body);
    info.run('footer', JSON.stringify(SITE_FOOTER));
  })();
}
