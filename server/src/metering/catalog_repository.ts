// The SQL of the node catalog and of feedback, each statement prepared once.
import type Database from 'better-sqlite3';
import type { Db } from '../database';

export interface NodeRow {
  id: string;
  name: string;
  type: string;
  server: string;
  port: number;
  tier: string;
  tier_label: string;
  options_json: string;
  latency_ms: number;
  location: string;
  badge: string;
  enabled: number;
  listener: string | null;
}

export class CatalogRepository {
  private readonly standardNodes: Database.Statement<[], NodeRow>;
  private readonly allTierNodes: Database.Statement<[], NodeRow>;
  private readonly recentFeedback: Database.Statement<[number, number], { last: number | null; n: number }>;
  private readonly insertFeedback: Database.Statement<[number, string, string, number]>;

  constructor(private readonly db: Db) {
    this.standardNodes = db.prepare(
      "SELECT * FROM nodes WHERE enabled = 1 AND tier = 'standard' ORDER BY sort_order, id",
    );
    this.allTierNodes = db.prepare(
      "SELECT * FROM nodes WHERE enabled = 1 AND tier IN ('standard', 'dedicated') ORDER BY sort_order, id",
    );
    this.recentFeedback = db.prepare(
      'SELECT MAX(created_ms) AS last, COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_ms > ?',
    );
    this.insertFeedback = db.prepare(
      'INSERT INTO feedback (user_id, category, content, created_ms) VALUES (?, ?, ?, ?)',
    );
  }

  /** Enabled nodes of the standard tier, or of both tiers, in catalog order. */
  enabledNodes(withDedicated: boolean): NodeRow[] {
    return (withDedicated ? this.allTierNodes : this.standardNodes).all();
  }

  /** The user's latest feedback time and count since `sinceMs`. */
  feedbackSince(userId: number, sinceMs: number): { last: number | null; n: number } {
    return this.recentFeedback.get(userId, sinceMs) ?? { last: null, n: 0 };
  }

  addFeedback(userId: number, category: string, content: string, createdMs: number): void {
    this.insertFeedback.run(userId, category, content, createdMs);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
