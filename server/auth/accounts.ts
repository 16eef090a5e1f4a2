import { randomUUID } from 'node:crypto';
import type { Db } from '../http/db.ts';

/** A signed-in party as the server knows it. */
export interface Account {
  id: string;
  phone: string;
  role: string;
  name: string;
  cityId: number | null;
  createdAt: number;
}

export interface AccountRow {
  id: string;
  phone: string;
  role: string;
  name: string;
  city_id: number | null;
  created_at: number;
}

export function accountOf(row: AccountRow): Account {
  return {
    id: row.id,
    phone: row.phone,
    role: row.role,
    name: row.name,
    cityId: row.city_id,
    createdAt: row.created_at,
  };
}

/** Accounts by phone and role, and the cities they work in. */
export class AccountRepository {
  constructor(private readonly _db: Db) {}

  byPhone(phone: string, role: string): Account | null {
    const row = this._db.prepare('SELECT * FROM accounts WHERE phone = ? AND role = ?').get(phone, role) as
      AccountRow | undefined;
    return row ? accountOf(row) : null;
  }

  byId(id: string): Account | undefined {
    const row = this._db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? accountOf(row) : undefined;
  }

  create(phone: string, role: string, name: string, cityId: number, now: number): string {
    const id = randomUUID();
    this._db
      .prepare('INSERT INTO accounts (id, phone, role, name, city_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, phone, role, name, cityId, now);
    return id;
  }

  cityName(id: number | null): string | null {
    if (id === null) return null;
    const row = this._db.prepare('SELECT name FROM cities WHERE id = ?').get(id) as
      { name: string } | undefined;
    return row?.name ?? null;
  }

  /** The id of the worker account of a national phone number, or null. */
  workerIdByPhone(phone: string): string | null {
    const row = this._db.prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'").get(phone) as
      { id: string } | undefined;
    return row?.id ?? null;
  }

  /** Runs `fn` in one transaction, nested in the caller's when there is one. */
  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }
}
