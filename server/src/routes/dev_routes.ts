// Development surface under /dev/, answered only to callers on this machine: the mailbox, the
// TCP probe and the operator controls used by demos and journey tests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { settingRepository } from '../setting_repository';
import { ApiError, parseInput } from '../errors';
import { plans } from '../accounts';
import type { ServerContext } from '../context';
import { createOperatorUsers } from '../operator_users';
import type { AnnouncementSetting, AppUpdateSetting, SupportSetting } from '../seed';
import { PassThrough } from 'node:stream';
import { probeTcp, probeTcpBatch } from '../tcp_probe';
import { isLoopbackHost } from '../node_listeners';

export const devPaths = {
  mailbox: '/dev/mailbox',
  tcpProbe: '/dev/tcp-probe',
  tcpProbeBatch: '/dev/tcp-probe/batch',
  user: '/dev/users',
  userStatus: '/dev/users/status',
  userPlan: '/dev/users/plan',
  userTraffic: '/dev/users/traffic',
  announcement: '/dev/announcement',
  appUpdate: '/dev/app-update',
  supportSettings: '/dev/support-settings',
  reset: '/dev/reset',
  cspReports: '/dev/csp-reports',
  noop: '/dev/noop',
} as const;

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

// Host header check too: a page on another site that rebinds its name to 127.0.0.1 arrives
// from loopback but names its own host.
function hostIsLocal(req: FastifyRequest): boolean {
  const host = String(req.headers.host ?? '');
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '');
  return isLoopbackHost(name);
}

/** A caller on this machine that also names this machine as the host. */
export function isLocalRequest(req: FastifyRequest): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && hostIsLocal(req);
}

const emailQuery = z.object({ email: z.string().trim().toLowerCase().min(3).max(320) });
const probeBody = z.strictObject({
  host: z.string().trim().min(1).max(253),
  port: z.int().min(1).max(65535),
  timeoutMs: z.int().min(1).max(30_000),
});
// A latency test sends its targets in batches; one batch runs at once, so it stays bounded.
const probeBatchBody = z.strictObject({ targets: z.array(probeBody).min(1).max(256) });
const statusBody = z.strictObject({
  email: z.string().trim().toLowerCase().max(320),
  status: z.enum(['active', 'suspended']),
});
const planBody = z.strictObject({
  email: z.string().trim().toLowerCase().max(320),
  plan: z.enum(plans as [string, ...string[]]).optional(),
  /** ISO time, or null for a membership without end. */
  expiresAt: z.iso.datetime({ offset: true }).nullable().optional(),
  /** Expiry relative to now; negative values put it in the past. */
  expiresInDays: z.number().min(-36500).max(36500).optional(),
  deviceLimit: z.int().min(0).max(100).optional(),
  activeSkuId: z.string().max(64).optional(),
});
const trafficBody = z.strictObject({
  email: z.string().trim().toLowerCase().max(320),
  quotaGb: z.number().min(0).max(1_000_000).optional(),
  quotaBytes: z.int().min(0).optional(),
  usedBytes: z.int().min(0).optional(),
  uploadBytes: z.int().min(0).optional(),
  downloadBytes: z.int().min(0).optional(),
});
const announcementBody = z.strictObject({
  enabled: z.boolean(),
  title: z.string().max(200).default(''),
  content: z.string().max(5000).default(''),
});
const appUpdateBody = z.strictObject({
  platform: z.string().trim().toLowerCase().min(1).max(32).optional(),
  latestVersionName: z.string().max(64),
  latestVersionCode: z.int().min(0),
  minSupportedVersionCode: z.int().min(0).default(0),
  downloadUrl: z.string().max(2000).default(''),
  releaseNotes: z.string().max(5000).default(''),
  fileName: z.string().max(255).nullable().default(null),
});
const supportBody = z.strictObject({
  enabled: z.boolean(),
  telegramUrl: z.string().max(2000).default(''),
  telegramLabel: z.string().max(100).default(''),
});

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  const users = createOperatorUsers(ctx);

  void app.register(async (dev) => {
    dev.addHook('onRequest', async (req) => {
      if (!isLocalRequest(req)) {
        throw new ApiError(403, 'Development endpoints answer only on this machine (loopback)');
      }
    });

    dev.get(devPaths.mailbox, async (req) => {
      const { email } = parseInput(emailQuery, req.query);
      const messages = ctx.mailbox.messagesFor(email);
      return { email, latestCode: messages[0]?.code ?? null, messages };
    });

    dev.get(devPaths.cspReports, async () => ({ reports: ctx.cspReports.list() }));

    // Does no work beyond the framework's: the load benchmark's baseline beside each real call.
    dev.get(devPaths.noop, async () => ({ ok: true }));
    dev.post(devPaths.noop, async () => ({ ok: true }));

    dev.post(devPaths.tcpProbe, async (req) => {
      const body = parseInput(probeBody, req.body);
      return probeTcp(ctx.listeners, body.host, body.port, body.timeoutMs);
    });

    // One line of JSON per target ({"i": index, ...result}) as each connect completes, so a caller sees
    // the near nodes long before the slow ones time out.
    dev.post(devPaths.tcpProbeBatch, async (req, reply) => {
      const body = parseInput(probeBatchBody, req.body);
      const lines = new PassThrough();
      // A page that closes during the batch (a reload mid-test) has gone: its probes stop.
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      void probeTcpBatch(
        ctx.listeners,
        body.targets,
        (i, result) => {
          lines.write(`${JSON.stringify({ i, ...result })}\n`);
        },
        gone.signal,
      ).finally(() => lines.end());
      return reply
        .header('content-type', 'application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(lines);
    });

    dev.get(devPaths.user, async (req) => users.user(parseInput(emailQuery, req.query).email));

    dev.post(devPaths.userStatus, async (req) => {
      const body = parseInput(statusBody, req.body);
      return users.setStatus(body.email, body.status);
    });

    dev.post(devPaths.userPlan, async (req) => {
      const { email, ...change } = parseInput(planBody, req.body);
      return users.setPlan(email, change);
    });

    dev.post(devPaths.userTraffic, async (req) => {
      const { email, ...change } = parseInput(trafficBody, req.body);
      return users.setTraffic(email, change);
    });

    dev.post(devPaths.announcement, async (req) => {
      const body = parseInput(announcementBody, req.body);
      const value: AnnouncementSetting = { ...body, updatedAt: new Date(ctx.now()).toISOString() };
      settingRepository(db).write('announcement', value);
      return value;
    });

    dev.post(devPaths.appUpdate, async (req) => {
      const { platform, ...rest } = parseInput(appUpdateBody, req.body);
      const value: AppUpdateSetting = rest;
      settingRepository(db).write(platform ? `app_update.${platform}` : 'app_update', value);
      return value;
    });

    dev.post(devPaths.supportSettings, async (req) => {
      const body = parseInput(supportBody, req.body);
      settingRepository(db).write('support', body satisfies SupportSetting);
      return settingRepository(db).read('support', body);
    });

    dev.post(devPaths.reset, async () => {
      await ctx.resetToSeed();
      return { ok: true };
    });
  });
}
