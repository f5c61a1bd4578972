import type { Dialect } from '../db/columns.js';

/**
 * Who the map and the matching may show, on top of a complete profile: not resting after a donation
 * (the day is the database's own, so the statements keep no parameter for it) and in good standing.
 */
export function availableDonorSql(dialect: Dialect): string {
  const today = dialect === 'postgres' ? "to_char(CURRENT_DATE, 'YYYY-MM-DD')" : 'CURRENT_DATE';
  return `(next_eligible_date IS NULL OR next_eligible_date <= ${today}) AND safety_status IS NULL`;
}
