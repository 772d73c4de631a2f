// Signed-in device calls: heartbeats and traffic reports (metered inside one transaction, so
// concurrent reports never lose bytes), the node catalog by plan tier, and feedback.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { apiContract } from 'service_contract';
import { ApiError, parseInput, pick } from '../errors';
import {
  onlineDeviceCount,
  rollTrafficCycle,
  subscriptionActive,
  trafficExhausted,
  trafficFigures,
  userById,
  type UserRow,
} from '../accounts';
import { isDeviceOnline, touchDevice } from '../devices';
import { requireSession, type AuthedSession } from '../session';
import type { ServerContext } from '../context';
import { bytesDeltaField, devicePayloadShape } from '../validation';
import type { RecordReply, nodeTable } from 'service_contract';

const heartbeatBody = z.strictObject({
  ...devicePayloadShape,
  uploadBytesDelta: bytesDeltaField.optional(),
  downloadBytesDelta: bytesDeltaField.optional(),
});

const reportBody = z.strictObject({
  ...devicePayloadShape,
  uploadBytesDelta: bytesDeltaField,
  downloadBytesDelta: bytesDeltaField,
});

const feedbackBody = z.strictObject({
  category: z.enum(['issue', 'suggestion', 'other']),
  content: z.string().max(4000),
});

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

/** The refusal of a device beyond the plan's limit; the same text as at sign-in, with the traffic figures. */
export function deviceLimitRefusal(ctx: ServerContext, req: FastifyRequest, user: UserRow): ApiError {
  const minutes = Math.ceil(ctx.settings.deviceOnlineTtlSeconds / 60);
  const message = pick(
    req,
    `已达到设备上限（${user.device_limit} 台在线）。请在其他设备退出登录，或约 ${minutes} 分钟后再试。`,
    `Device limit reached (${user.device_limit} devices online). Sign out on another device or try again in about ${minutes} min.`,
  );
  return new ApiError(403, message, {
    error: message,
    message,
    code: 'DEVICE_LIMIT_REACHED',
    ...trafficFigures(ctx, user),
  });
}

export function registerMeteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const meter = (req: FastifyRequest, session: AuthedSession, body: z.infer<typeof heartbeatBody>) => {
    const upload = body.uploadBytesDelta ?? 0;
    const download = body.downloadBytesDelta ?? 0;
    const user = db.transaction(() => {
      const current = rollTrafficCycle(ctx, userById(db, session.user.id)!);
      // The device limit holds on every call that names a device, not only at sign-in: a device that is
      // not online now takes a place only while one is free. Nothing is metered for a refused device.
      if (
        !isDeviceOnline(ctx, current.id, body.deviceId) &&
        onlineDeviceCount(ctx, current.id) >= current.device_limit
      ) {
        throw deviceLimitRefusal(ctx, req, current);
      }
      touchDevice(ctx, current.id, body);
      if (upload > 0 || download > 0) {
        db.prepare(
          'UPDATE users SET traffic_upload_bytes = traffic_upload_bytes + ?, traffic_download_bytes = traffic_download_bytes + ? WHERE id = ?',
        ).run(upload, download, current.id);
        db.prepare(
          'UPDATE devices SET upload_bytes = upload_bytes + ?, download_bytes = download_bytes + ? WHERE user_id = ? AND device_id = ?',
        ).run(upload, download, current.id, body.deviceId);
      }
      return userById(db, current.id)!;
    })();
    return {
      deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
      ...trafficFigures(ctx, user),
      onlineDeviceCount: onlineDeviceCount(ctx, user.id),
    };
  };

  // The token is checked before the body, so a signed-out caller always learns that first.
  app.post(apiContract.devicesHeartbeat.path, async (req) => {
    const session = requireSession(ctx, req);
    return meter(req, session, parseInput(heartbeatBody, req.body));
  });

  app.post(apiContract.trafficReport.path, async (req) => {
    const session = requireSession(ctx, req);
    return meter(req, session, parseInput(reportBody, req.body));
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
    const body = parseInput(feedbackBody, req.body);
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
