// The SQL of the read-only feeds: the plan catalog and a user's invite counts. Prepared once per database.
import type { Db } from './database';
import { preparedPerDatabase } from './prepared_per_database';

export interface PlanCatalogRow {
  id: string;
  plan: string;
  duration_days: number;
  amount_cny: number;
  original_amount_cny: number | null;
  title: string;
  title_en: string;
  subtitle: string;
  subtitle_en: string;
  traffic_gb: number;
  device_limit: number;
  description: string;
  description_en: string;
  recommended: number;
  purchase_action_json: string | null;
}

export type FeedRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const plans = db.prepare('SELECT * FROM plan_skus WHERE enabled = 1 ORDER BY sort_order, id');
  const invites = db.prepare(
    'SELECT COUNT(*) AS invited, COALESCE(SUM(invite_rewarded), 0) AS rewarded FROM users WHERE invited_by = ?',
  );
  return {
    enabledPlanSkus: () => plans.all() as PlanCatalogRow[],
    /** Users registered with the user's invite code, and how many of them earned a reward. */
    inviteCounts: (userId: number) => invites.get(userId) as { invited: number; rewarded: number },
  };
}

export const feedRepository: (db: Db) => FeedRepository = preparedPerDatabase(prepare);
