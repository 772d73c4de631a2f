// Signed-in device calls: heartbeats and traffic reports (metered by the metering service), the node
// catalog by plan tier, and feedback.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiContract, requestBodies } from 'service_contract';
import { ApiError, parseInput, pick } from '../errors';
import { subscriptionActive, trafficExhausted, trafficFigures, type UserRow } from '../accounts';
import { requireSession } from '../session';
import type { ServerContext } from '../context';
import type { RecordReply, nodeTable } from 'service_contract';
import { MeteringRepository } from '../metering/metering_repository';
import { deviceLimitRefusal as refuseDevice, MeteringService, type Lang } from '../metering/metering_service';

const FEEDBACK_MIN_GAP_MS = 5 * 60_000;
const FEEDBACK_PER_DAY = 5;

interface NodeRow {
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

const tierNames: Record<string, { label: string; groupTag: string }> = {
  standard: { label: '普通', groupTag: 'Standard-Group' },
  dedicated: { label: '闪电', groupTag: 'Dedicated-Group' },
};

export function nodeRecord(ctx: ServerContext, row: NodeRow): RecordReply<typeof nodeTable> {
  const tier = tierNames[row.tier] ?? { label: row.tier, groupTag: 'Standard-Group' };
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    server: row.server,
    // Seeded nodes point at the listeners this process opened, whose ports change per start.
    port: (row.listener ? ctx.listeners.port(row.listener) : undefined) ?? row.port,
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

function nodeRefusal(ctx: ServerContext, req: FastifyRequest, user: UserRow): ApiError | null {
  const refuse = (error: string, message: string) =>
    new ApiError(403, message, { error, message, ...trafficFigures(ctx, user) });
  if (user.status !== 'active')
    return refuse(
      'ACCOUNT_SUSPENDED',
      pick(req, '账号已被停用，请联系客服', 'This account is suspended; contact support'),
    );
  if (!subscriptionActive(ctx, user)) {
    return refuse(
      'SUBSCRIPTION_EXPIRED',
      pick(req, '订阅已过期，请续费后继续使用节点。', 'Subscription expired. Renew to use VPN nodes.'),
    );
  }
  if (trafficExhausted(user))
    return refuse('TRAFFIC_EXHAUSTED', pick(req, '套餐流量已用完', 'Your plan’s data is used up'));
  return null;
}

/** The request's language: Chinese when the client prefers it, English otherwise. */
function langOf(req: FastifyRequest): Lang {
  return pick(req, 'zh', 'en') as Lang;
}

/** The refusal of a device beyond the plan's limit, in the request's language (sign-in uses it too). */
export function deviceLimitRefusal(ctx: ServerContext, req: FastifyRequest, user: UserRow): ApiError {
  return refuseDevice(ctx, langOf(req), user);
}

export function registerMeteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const metering = new MeteringService(ctx, new MeteringRepository(db));

  // The token is checked before the body, so a signed-out caller always learns that first.
  app.post(apiContract.devicesHeartbeat.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.devicesHeartbeat, req.body);
    return metering.record(
      {
        userId: user.id,
        device: body,
        uploadBytes: body.uploadBytesDelta ?? 0,
        downloadBytes: body.downloadBytesDelta ?? 0,
        reportId: body.reportId,
      },
      langOf(req),
    );
  });

  app.post(apiContract.trafficReport.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.trafficReport, req.body);
    return metering.record(
      {
        userId: user.id,
        device: body,
        uploadBytes: body.uploadBytesDelta,
        downloadBytes: body.downloadBytesDelta,
        reportId: body.reportId,
      },
      langOf(req),
    );
  });

  app.get(apiContract.nodes.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const refusal = nodeRefusal(ctx, req, user);
    if (refusal) throw refusal;
    const tiers = user.plan === 'premium' ? ['standard', 'dedicated'] : ['standard'];
    const rows = db
      .prepare(
        `SELECT * FROM nodes WHERE enabled = 1 AND tier IN (${tiers.map(() => '?').join(', ')}) ORDER BY sort_order, id`,
      )
      .all(...tiers) as NodeRow[];
    return rows.map((row) => nodeRecord(ctx, row));
  });

  app.post(apiContract.feedback.path, async (req, reply) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.feedback, req.body);
    const content = body.content.trim();
    if (content.length < 10)
      throw new ApiError(
        400,
        pick(req, '反馈内容至少需要 10 个字', 'Feedback must be at least 10 characters'),
      );
    if (content.length > 1000)
      throw new ApiError(
        400,
        pick(req, '反馈内容不能超过 1000 个字', 'Feedback must be 1000 characters or fewer'),
      );
    const now = ctx.now();
    const refusal = db.transaction((): ApiError | null => {
      const recent = db
        .prepare(
          'SELECT MAX(created_ms) AS last, COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_ms > ?',
        )
        .get(user.id, now - 86_400_000) as { last: number | null; n: number };
      if (recent.last !== null && now - recent.last < FEEDBACK_MIN_GAP_MS) {
        const wait = Math.ceil((recent.last + FEEDBACK_MIN_GAP_MS - now) / 1000);
        void reply.header('retry-after', String(wait));
        return new ApiError(
          429,
          pick(
            req,
            '每 5 分钟最多提交 1 次反馈，请稍后再试。',
            'You can send feedback once every 5 minutes. Please try again later.',
          ),
        );
      }
      if (recent.n >= FEEDBACK_PER_DAY) {
        return new ApiError(
          429,
          pick(
            req,
            '每天最多提交 5 次反馈，请明天再试。',
            'You can send up to 5 feedback messages per day. Please try again tomorrow.',
          ),
        );
      }
      db.prepare('INSERT INTO feedback (user_id, category, content, created_ms) VALUES (?, ?, ?, ?)').run(
        user.id,
        body.category,
        content,
        now,
      );
      return null;
    })();
    if (refusal) throw refusal;
    return { ok: true, message: pick(req, '已收到你的反馈', 'Feedback received') };
  });
}
