// The demo data of a fresh database: feeds, plan SKUs, the node catalog and a demo account.
import crypto from 'node:crypto';
import { insertUser, type UserLevelRule } from './accounts';
import { DAY_MS, GIB, type ServerContext } from './context';
import { hashPassword } from './security';
import { seedRepository } from './seed_repository';
import { settingRepository } from './setting_repository';
import type { ListenerName } from './node_listeners';

export interface AnnouncementSetting {
  enabled: boolean;
  title: string;
  content: string;
  updatedAt: string;
}

export interface SupportSetting {
  enabled: boolean;
  telegramUrl: string;
  telegramLabel: string;
}

export interface AppUpdateSetting {
  latestVersionName: string;
  latestVersionCode: number;
  minSupportedVersionCode: number;
  downloadUrl: string;
  releaseNotes: string;
  fileName: string | null;
}

export interface FreeMembershipSetting {
  enabled: boolean;
  trafficGb: number;
  deviceLimit: number;
}

export interface InviteRewardSetting {
  bonusDays: number;
  bonusTrafficGb: number;
  description: string;
}

/** Plan defaults used when an operator sets a plan without naming a device limit. */
export const planDeviceLimits = { trial: 2, basic: 3, premium: 5 } as const;

export const DEMO_INVITE_CODE = 'KELTRA88';

const levelRules: UserLevelRule[] = [
  {
    level: 'L1',
    name: '青铜',
    nameEn: 'Bronze',
    minDirectInvitees: 0,
    maxDirectInvitees: 4,
    maxCouponAmountCny: 5,
    couponTransferEnabled: false,
    enabled: true,
  },
  {
    level: 'L2',
    name: '白银',
    nameEn: 'Silver',
    minDirectInvitees: 5,
    maxDirectInvitees: 19,
    maxCouponAmountCny: 10,
    couponTransferEnabled: true,
    enabled: true,
  },
  {
    level: 'L3',
    name: '黄金',
    nameEn: 'Gold',
    minDirectInvitees: 20,
    maxCouponAmountCny: 30,
    couponTransferEnabled: true,
    enabled: true,
  },
];

/** A catalog text in both languages. */
interface Texts {
  zh: string;
  en: string;
}

interface SkuSeed {
  id: string;
  plan: 'basic' | 'premium';
  days: number;
  amount: number;
  original: number | null;
  title: Texts;
  subtitle: Texts;
  trafficGb: number;
  deviceLimit: number;
  description: Texts;
  recommended: boolean;
}

const standardLines: Texts = {
  zh: '全部普通节点\n3 台设备同时在线',
  en: 'All standard nodes\n3 devices at once',
};
const proLines: Texts = {
  zh: '普通节点 + 闪电专线\n5 台设备同时在线\n推流与低延迟优先',
  en: 'Standard and dedicated lines\n5 devices at once\nStreaming and low latency first',
};
const standardSubtitle: Texts = { zh: '日常浏览与社交', en: 'Everyday browsing and chat' };
const proSubtitle: Texts = { zh: '专线加速，推流更流畅', en: 'Dedicated lines for smooth streaming' };
const quarterlySubtitle: Texts = { zh: '按季付费更划算', en: 'Pay by the quarter and save' };
const yearlySubtitle: Texts = { zh: '全年省心，最划算', en: 'A whole year at the best price' };

const skus: SkuSeed[] = [
  {
    id: 'basic-30',
    plan: 'basic',
    days: 30,
    amount: 19.9,
    original: null,
    title: { zh: '标准 · 月付', en: 'Standard · Monthly' },
    subtitle: standardSubtitle,
    trafficGb: 100,
    deviceLimit: 3,
    description: standardLines,
    recommended: false,
  },
  {
    id: 'basic-90',
    plan: 'basic',
    days: 90,
    amount: 54,
    original: 59.7,
    title: { zh: '标准 · 季付', en: 'Standard · Quarterly' },
    subtitle: quarterlySubtitle,
    trafficGb: 100,
    deviceLimit: 3,
    description: standardLines,
    recommended: true,
  },
  {
    id: 'basic-365',
    plan: 'basic',
    days: 365,
    amount: 199,
    original: 238.8,
    title: { zh: '标准 · 年付', en: 'Standard · Yearly' },
    subtitle: yearlySubtitle,
    trafficGb: 100,
    deviceLimit: 3,
    description: standardLines,
    recommended: false,
  },
  {
    id: 'premium-30',
    plan: 'premium',
    days: 30,
    amount: 39.9,
    original: null,
    title: { zh: 'Pro · 月付', en: 'Pro · Monthly' },
    subtitle: proSubtitle,
    trafficGb: 300,
    deviceLimit: 5,
    description: proLines,
    recommended: false,
  },
  {
    id: 'premium-90',
    plan: 'premium',
    days: 90,
    amount: 109,
    original: 119.7,
    title: { zh: 'Pro · 季付', en: 'Pro · Quarterly' },
    subtitle: quarterlySubtitle,
    trafficGb: 300,
    deviceLimit: 5,
    description: proLines,
    recommended: true,
  },
  {
    id: 'premium-365',
    plan: 'premium',
    days: 365,
    amount: 399,
    original: 478.8,
    title: { zh: 'Pro · 年付', en: 'Pro · Yearly' },
    subtitle: yearlySubtitle,
    trafficGb: 300,
    deviceLimit: 5,
    description: proLines,
    recommended: false,
  },
];

const cardSkus = [
  {
    id: 'card-basic-30',
    title: { zh: '标准月卡', en: 'Standard monthly card' },
    plan: 'basic',
    days: 30,
    trafficGb: 100,
    deviceLimit: 3,
    agentFen: 1500,
    min: 5,
    max: 500,
  },
  {
    id: 'card-premium-30',
    title: { zh: 'Pro 月卡', en: 'Pro monthly card' },
    plan: 'premium',
    days: 30,
    trafficGb: 300,
    deviceLimit: 5,
    agentFen: 3000,
    min: 1,
    max: 200,
  },
  {
    id: 'card-premium-90',
    title: { zh: 'Pro 季卡', en: 'Pro quarterly card' },
    plan: 'premium',
    days: 90,
    trafficGb: 300,
    deviceLimit: 5,
    agentFen: 8500,
    min: 1,
    max: 100,
  },
] as const;

interface NodeSeed {
  id: string;
  name: string;
  type: string;
  server: string;
  listener: ListenerName | null;
  tier: 'standard' | 'dedicated';
  latencyMs: number;
  location: string;
  badge: string;
  options: Record<string, unknown>;
}

function nodeSeeds(): NodeSeed[] {
  const uuid = () => crypto.randomUUID();
  const secret = () => crypto.randomBytes(12).toString('base64url');
  return [
    {
      id: 'hk-01',
      name: 'HK-01 香港',
      type: 'trojan',
      server: '127.0.0.1',
      listener: 'near',
      tier: 'standard',
      latencyMs: 25,
      location: '香港 Hong Kong',
      badge: '',
      options: { password: secret(), sni: 'hk01.nodes.keltra.test', 'skip-cert-verify': false },
    },
    {
      id: 'jp-01',
      name: 'JP-01 东京',
      type: 'vless',
      server: '127.0.0.1',
      listener: 'mid',
      tier: 'standard',
      latencyMs: 90,
      location: '日本 Tokyo',
      badge: '',
      options: {
        uuid: uuid(),
        network: 'ws',
        tls: true,
        servername: 'jp01.nodes.keltra.test',
        'ws-opts': { path: '/ray', headers: { Host: 'jp01.nodes.keltra.test' } },
      },
    },
    {
      id: 'sg-01',
      name: 'SG-01 新加坡',
      type: 'vmess',
      server: '127.0.0.1',
      listener: 'far',
      tier: 'standard',
      latencyMs: 220,
      location: '新加坡 Singapore',
      badge: '',
      options: {
        uuid: uuid(),
        alterId: 0,
        cipher: 'auto',
        network: 'grpc',
        tls: true,
        servername: 'sg01.nodes.keltra.test',
        'grpc-opts': { 'grpc-service-name': 'keltra-grpc' },
      },
    },
    {
      id: 'us-01',
      name: 'US-01 洛杉矶',
      type: 'ss',
      server: '127.0.0.1',
      listener: 'distant',
      tier: 'standard',
      latencyMs: 480,
      location: '美国 Los Angeles',
      badge: '',
      options: { cipher: 'aes-256-gcm', password: secret() },
    },
    {
      id: 'de-01',
      name: 'DE-01 法兰克福',
      type: 'trojan',
      server: '127.0.0.1',
      listener: 'closed',
      tier: 'standard',
      latencyMs: 0,
      location: '德国 Frankfurt',
      badge: '维护中',
      options: { password: secret(), sni: 'de01.nodes.keltra.test' },
    },
    {
      id: 'uk-01',
      name: 'UK-01 伦敦',
      type: 'vless',
      server: 'uk01.nodes.keltra.invalid',
      listener: null,
      tier: 'standard',
      latencyMs: 0,
      location: '英国 London',
      badge: '',
      options: { uuid: uuid(), network: 'tcp', tls: true, servername: 'uk01.nodes.keltra.invalid' },
    },
    {
      id: 'hk-pro-01',
      name: 'HK-PRO-01 香港专线',
      type: 'vless',
      server: '127.0.0.1',
      listener: 'near',
      tier: 'dedicated',
      latencyMs: 25,
      location: '香港 Hong Kong',
      badge: 'IEPL',
      options: {
        uuid: uuid(),
        flow: 'xtls-rprx-vision',
        network: 'tcp',
        security: 'reality',
        servername: 'www.microsoft.com',
        'client-fingerprint': 'chrome',
        'reality-opts': {
          'public-key': crypto.randomBytes(32).toString('base64url'),
          'short-id': crypto.randomBytes(4).toString('hex'),
        },
      },
    },
    {
      id: 'jp-pro-01',
      name: 'JP-PRO-01 东京专线',
      type: 'trojan',
      server: '127.0.0.1',
      listener: 'mid',
      tier: 'dedicated',
      latencyMs: 90,
      location: '日本 Tokyo',
      badge: 'IPLC',
      options: {
        password: secret(),
        sni: 'jp-pro01.nodes.keltra.test',
        network: 'ws',
        'ws-opts': { path: '/trojan', headers: { Host: 'jp-pro01.nodes.keltra.test' } },
      },
    },
  ];
}

/** What a seed wrote: the demo account and its password when it wrote one. */
export interface SeedOutcome {
  demo: { email: string; password: string; generated: boolean } | null;
}

/**
 * Seeds an empty database (returns null for one that already holds users or plans, which is left
 * alone). The demo account is written only when the settings ask for it; without a password given,
 * it gets a random one, which only this reply carries.
 */
export async function seedDatabase(ctx: ServerContext): Promise<SeedOutcome | null> {
  const { db, settings } = ctx;
  const repository = seedRepository(db);
  const stored = settingRepository(db);
  if (repository.holdsData()) return null;
  const demoPassword = settings.demoPassword || crypto.randomBytes(12).toString('base64url');
  const passwordHash = settings.seedDemoAccount ? await hashPassword(demoPassword) : '';
  const nowIso = new Date(ctx.now()).toISOString();

  db.transaction(() => {
    stored.write('announcement', {
      enabled: true,
      title: '欢迎使用 Keltra / Welcome to Keltra',
      content:
        '新用户注册即送永久免费会员与 10 GB 流量。Sign up for a permanent free membership with 10 GB of data.',
      updatedAt: nowIso,
    } satisfies AnnouncementSetting);
    stored.write('support', {
      enabled: true,
      telegramUrl: 'https://t.me/keltra_support',
      telegramLabel: 'Telegram 客服群',
    } satisfies SupportSetting);
    stored.write('app_update', {
      latestVersionName: '1.0.0',
      latestVersionCode: 1,
      minSupportedVersionCode: 1,
      downloadUrl: 'https://keltra.app/download',
      releaseNotes: '',
      fileName: null,
    } satisfies AppUpdateSetting);
    stored.write('free_membership', {
      enabled: true,
      trafficGb: 10,
      deviceLimit: planDeviceLimits.trial,
    } satisfies FreeMembershipSetting);
    stored.write('invite_reward', {
      bonusDays: 3,
      bonusTrafficGb: 5,
      description:
        '好友通过你的邀请码注册后，你将获得 3 天会员时长和 5 GB 流量。Get 3 days and 5 GB for every friend who signs up with your code.',
    } satisfies InviteRewardSetting);
    stored.write('user_level_rules', levelRules);

    skus.forEach((s, i) =>
      repository.insertPlanSku([
        s.id,
        s.plan,
        s.days,
        s.amount,
        s.original,
        s.title.zh,
        s.title.en,
        s.subtitle.zh,
        s.subtitle.en,
        s.trafficGb,
        s.deviceLimit,
        s.description.zh,
        s.description.en,
        s.recommended ? 1 : 0,
        i,
      ]),
    );

    cardSkus.forEach((c, i) =>
      repository.insertCardSku([
        c.id,
        c.title.zh,
        c.title.en,
        c.plan,
        c.days,
        c.trafficGb,
        c.deviceLimit,
        c.agentFen,
        c.min,
        c.max,
        365,
        i,
      ]),
    );

    nodeSeeds().forEach((n, i) =>
      repository.insertNode([
        n.id,
        n.name,
        n.type,
        n.server,
        443,
        n.tier,
        JSON.stringify(n.options),
        n.latencyMs,
        n.location,
        n.badge,
        i,
        n.listener,
      ]),
    );

    if (!settings.seedDemoAccount) return;
    insertUser(ctx, {
      email: settings.demoEmail,
      name: 'Demo',
      passwordHash,
      plan: 'premium',
      activeSkuId: 'premium-30',
      deviceLimit: settings.demoDeviceLimit,
      expiresAt: new Date(ctx.now() + 30 * DAY_MS).toISOString(),
      quotaBytes: 300 * GIB,
      uploadBytes: Math.round(1.8 * GIB),
      downloadBytes: Math.round(10.5 * GIB),
      inviteCode: DEMO_INVITE_CODE,
    });
  })();
  return {
    demo: settings.seedDemoAccount
      ? { email: settings.demoEmail, password: demoPassword, generated: settings.demoPassword === '' }
      : null,
  };
}
