// The rules of the node catalog (who may have which tiers, and the refusals that say why not) and of
// feedback (length and rate limits). Plain arguments and the reply's language in, typed records out;
// the SQL sits in the catalog repository.
import type { RecordReply, nodeTable } from 'service_contract';
import { subscriptionActive, trafficExhausted, trafficFigures, type UserRow } from '../accounts';
import type { ServerContext } from '../context';
import { ApiError, say, type Lang } from '../errors';
import type { CatalogRepository, NodeRow } from './catalog_repository';

const FEEDBACK_MIN_GAP_MS = 5 * 60_000;
const FEEDBACK_PER_DAY = 5;

const tierNames: Record<string, { label: string; groupTag: string }> = {
  standard: { label: '普通', groupTag: 'Standard-Group' },
  dedicated: { label: '闪电', groupTag: 'Dedicated-Group' },
};

export class CatalogService {
  constructor(
    private readonly ctx: ServerContext,
    private readonly repository: CatalogRepository,
  ) {}

  /** The nodes of the user's plan; a 403 that says why for a suspended, expired or used-up account. */
  nodesFor(lang: Lang, user: UserRow): RecordReply<typeof nodeTable>[] {
    const refusal = this.nodeRefusal(lang, user);
    if (refusal) throw refusal;
    return this.repository.enabledNodes(user.plan === 'premium').map((row) => this.nodeRecord(row));
  }

  private nodeRecord(row: NodeRow): RecordReply<typeof nodeTable> {
    const tier = tierNames[row.tier] ?? { label: row.tier, groupTag: 'Standard-Group' };
    return {
      id: row.id,
      name: row.name,
      type: row.type,
      server: row.server,
      // Seeded nodes point at the listeners this process opened, whose ports change per start.
      port: (row.listener ? this.ctx.listeners.port(row.listener) : undefined) ?? row.port,
      tier: row.tier,
      tierLabel: row.tier_label || tier.label,
      tierGroupTag: tier.groupTag,
      options: JSON.parse(row.options_json) as Record<string, unknown>,
      latencyMs: row.latency_ms,
      location: row.location,
      badge: row.badge,
      enabled: row.enabled === 1,
    };
  }

  private nodeRefusal(lang: Lang, user: UserRow): ApiError | null {
    const refuse = (error: string, message: string) =>
      new ApiError(403, message, { error, message, ...trafficFigures(this.ctx, user) });
    if (user.status !== 'active')
      return refuse(
        'ACCOUNT_SUSPENDED',
        say(lang, '账号已被停用，请联系客服', 'This account is suspended; contact support'),
      );
    if (!subscriptionActive(this.ctx, user)) {
      return refuse(
        'SUBSCRIPTION_EXPIRED',
        say(lang, '订阅已过期，请续费后继续使用节点。', 'Subscription expired. Renew to use VPN nodes.'),
      );
    }
    if (trafficExhausted(user))
      return refuse('TRAFFIC_EXHAUSTED', say(lang, '套餐流量已用完', 'Your plan’s data is used up'));
    return null;
  }

  /** Takes one feedback message; too short, too long or too frequent is refused with the reason. */
  submitFeedback(lang: Lang, userId: number, category: string, text: string): { ok: true; message: string } {
    const content = text.trim();
    if (content.length < 10)
      throw new ApiError(
        400,
        say(lang, '反馈内容至少需要 10 个字', 'Feedback must be at least 10 characters'),
      );
    if (content.length > 1000)
      throw new ApiError(
        400,
        say(lang, '反馈内容不能超过 1000 个字', 'Feedback must be 1000 characters or fewer'),
      );
    const now = this.ctx.now();
    const refusal = this.repository.transaction((): ApiError | null => {
      const recent = this.repository.feedbackSince(userId, now - 86_400_000);
      if (recent.last !== null && now - recent.last < FEEDBACK_MIN_GAP_MS) {
        const wait = Math.ceil((recent.last + FEEDBACK_MIN_GAP_MS - now) / 1000);
        return new ApiError(
          429,
          say(
            lang,
            '每 5 分钟最多提交 1 次反馈，请稍后再试。',
            'You can send feedback once every 5 minutes. Please try again later.',
          ),
          undefined,
          { 'retry-after': String(wait) },
        );
      }
      if (recent.n >= FEEDBACK_PER_DAY) {
        return new ApiError(
          429,
          say(
            lang,
            '每天最多提交 5 次反馈，请明天再试。',
            'You can send up to 5 feedback messages per day. Please try again tomorrow.',
          ),
        );
      }
      this.repository.addFeedback(userId, category, content, now);
      return null;
    });
    if (refusal) throw refusal;
    return { ok: true, message: say(lang, '已收到你的反馈', 'Feedback received') };
  }
}
