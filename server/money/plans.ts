/** The plans a worker may buy; seeded once into the database, which the answers read. */
export const PLANS: readonly { id: number; name: string; days: number; priceVnd: number }[] = [
  { id: 1, name: 'Gói 1 tháng', days: 30, priceVnd: 99_000 },
  { id: 2, name: 'Gói 3 tháng', days: 90, priceVnd: 269_000 },
  { id: 3, name: 'Gói 6 tháng', days: 180, priceVnd: 499_000 },
];
