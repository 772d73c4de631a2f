// Read-only feeds: subscription, plans, free membership, support, announcement, invite, app update.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { apiContract } from 'service_contract';
import { settingRepository } from '../setting_repository';
import { catalogText, skuTitle } from '../catalog_texts';
import { langOf, parseInput, type Lang } from '../errors';
import { subscriptionRecord } from '../accounts';
import { requireSession } from '../session';
import { pausedEntitlementRecord } from '../commerce/entitlements';
import type { ServerContext } from '../context';
import { feedRepository, type PlanCatalogRow } from '../feed_repository';
import type {
  AnnouncementSetting,
  AppUpdateSetting,
  FreeMembershipSetting,
  InviteRewardSetting,
  SupportSetting,
} from '../seed';
import {
  type RecordReply,
  type announcementTable,
  type freeMembershipTable,
  type inviteInfoTable,
  type inviteRewardRuleTable,
  type planSkuTable,
  type supportSettingsTable,
} from 'service_contract';

/**
 * Answers read-only GET calls by turning stored settings and catalog rows into the reply shapes of
 * the service contract. The settings feeds pass a fallback to each read, so they can answer before
 * anything was stored. Plans go row by row through planSkuRecord in the caller's language, while
 * subscription and invite demand a session before they touch account data. Handlers keep no state
 * between requests, and nothing is written here.
 */
export function planSkuRecord(row: PlanCatalogRow, lang: Lang): RecordReply<typeof planSkuTable> {
  // Stored values are adapted here: only the number 1 counts as recommended, and the purchase
  // action is JSON text or empty, where empty becomes null. Text that is set must be valid JSON,
  // because a parse error would fail the whole plan list and not just this row.
  return {
    id: row.id,
    plan: row.plan,
    durationDays: row.duration_days,
    amountCny: row.amount_cny,
    originalAmountCny: row.original_amount_cny,
    title: skuTitle(lang, row),
    subtitle: catalogText(lang, row.subtitle, row.subtitle_en),
    trafficGb: row.traffic_gb,
    deviceLimit: row.device_limit,
    description: catalogText(lang, row.description, row.description_en),
    recommended: row.recommended === 1,
    purchaseAction: row.purchase_action_json
      ? (JSON.parse(row.purchase_action_json) as Record<string, unknown>)
      : null,
  };
}

/**
 * Query values arrive as text, so the version code is checked as one to ten digits and converted
 * in the handler; ten digits stay exact as a number. The default covers a missing code only: an
 * empty one fails the pattern.
 */
const appUpdateQuery = z.object({
  platform: z.string().trim().min(1).max(32),
  versionName: z.string().max(64).default(''),
  versionCode: z
    .string()
    .trim()
    .regex(/^\d{1,10}$/, 'must be a whole number')
    .default('0'),
});

export function registerFeedRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const feeds = feedRepository(db);

  app.get(apiContract.supportSettings.path, async () => {
    const s = settingRepository(db).read<SupportSetting>('support', {
      enabled: false,
      telegramUrl: '',
      telegramLabel: '',
    });
    // Fields are copied by name, so an extra key in the stored value never reaches the reply.
    return {
      enabled: s.enabled,
      telegramUrl: s.telegramUrl,
      telegramLabel: s.telegramLabel,
    } satisfies RecordReply<typeof supportSettingsTable>;
  });

  app.get(apiContract.announcement.path, async () => {
    const a = settingRepository(db).read<AnnouncementSetting>('announcement', {
      enabled: false,
      title: '',
      content: '',
      updatedAt: '',
    });
    return {
      enabled: a.enabled,
      title: a.title,
      content: a.content,
      updatedAt: a.updatedAt,
    } satisfies RecordReply<typeof announcementTable>;
  });

  app.get(apiContract.freeMembership.path, async () => {
    const f = settingRepository(db).read<FreeMembershipSetting>('free_membership', {
      enabled: false,
      trafficGb: 0,
      deviceLimit: 1,
    });
    // The plan and its permanence are constants, not settings. Switching the offer off zeroes the
    // traffic but keeps the device limit: the seeded 10 GB and 2 devices become 0 GB and 2
    // devices.
    return {
      enabled: f.enabled,
      plan: 'trial',
      permanent: true,
      trafficGb: f.enabled ? f.trafficGb : 0,
      deviceLimit: f.deviceLimit,
    } satisfies RecordReply<typeof freeMembershipTable>;
  });

  app.get(apiContract.plans.path, async (req) => {
    const lang = langOf(req);
    return feeds.enabledPlanSkus().map((row) => planSkuRecord(row, lang));
  });

  app.get(apiContract.appUpdate.path, async (req) => {
    const q = parseInput(appUpdateQuery, req.query);
    const installed = Number(q.versionCode);
    // A platform's own release replaces the general one as a whole, with no merging of fields. The
    // key is lowercased because the operator route stores it that way, so "Android" looks up
    // app_update.android.
    const u =
      settingRepository(db).read<AppUpdateSetting | null>(`app_update.${q.platform.toLowerCase()}`, null) ??
      settingRepository(db).read<AppUpdateSetting | null>('app_update', null);
    // Without a stored release the caller's own version is echoed as the latest, which leaves it
    // nothing to install.
    if (!u) {
      return {
        updateAvailable: false,
        forceUpdate: false,
        latestVersionName: q.versionName,
        latestVersionCode: installed,
        downloadUrl: '',
        releaseNotes: '',
        fileName: null,
        minSupportedVersionCode: 0,
      };
    }
    // With latest 7 and minimum 6, an installed 5 is offered the update and forced, a 6 is only
    // offered it, and a 7 gets neither. Forcing also requires a newer release, so a minimum set
    // above the latest cannot lock out callers already on it.
    const updateAvailable = u.latestVersionCode > installed;
    return {
      updateAvailable,
      forceUpdate: updateAvailable && installed < u.minSupportedVersionCode,
      latestVersionName: u.latestVersionName,
      latestVersionCode: u.latestVersionCode,
      downloadUrl: u.downloadUrl,
      releaseNotes: u.releaseNotes,
      fileName: u.fileName,
      minSupportedVersionCode: u.minSupportedVersionCode,
    };
  });

  app.get(apiContract.subscription.path, async (req) => {
    const { user } = requireSession(ctx, req);
    return { ...subscriptionRecord(ctx, user), pausedEntitlement: pausedEntitlementRecord(ctx, user) };
  });

  app.get(apiContract.invite.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const counts = feeds.inviteCounts(user.id);
    const rule = settingRepository(db).read<InviteRewardSetting>('invite_reward', {
      bonusDays: 0,
      bonusTrafficGb: 0,
      description: '',
    });
    return {
      inviteCode: user.invite_code,
      inviteLink: `${ctx.publicBase()}/?invite=${encodeURIComponent(user.invite_code)}`,
      inviteCount: counts.invited,
      rewardedInviteCount: counts.rewarded,
      rewardRule: {
        bonusDays: rule.bonusDays,
        bonusTrafficGb: rule.bonusTrafficGb,
        description: rule.description,
      } satisfies RecordReply<typeof inviteRewardRuleTable>,
    } satisfies RecordReply<typeof inviteInfoTable>;
  });
}
