// Which level rule applies to a user, decided by how many users they invited directly.
// Shared by the profile's level badge and the coupons screen; both read the canonical
// profile map. Each rule is read through the level-rule table of the service contract.

import { userLevelRuleTable, type ClientProfileRecord } from 'service_contract';
import { copyJsonMap, isJsonObject, type JsonMap } from 'service_contract';
import type { L10n } from '@/core/l10n/l10n';

/** The screen's language, as far as a level's name depends on it. */
type Language = Pick<L10n, 'pick'>;

/** The profile fields a level is decided by; a cached profile may lack them (or hold them mistyped). */
type LevelProfile = Readonly<Partial<Pick<ClientProfileRecord, 'directInviteeCount' | 'userLevelRules'>>>;

/** The name shown when a profile has no applicable level rule or the rule has no name. */
export const defaultUserLevelName = 'Lv.1';

/** A rule's "minDirectInvitees", fractions truncated; 0 when missing. */
export function ruleMinDirectInvitees(rule: JsonMap): number {
  return userLevelRuleTable.read(rule).minDirectInvitees;
}

/** A rule's "maxDirectInvitees", fractions truncated (inclusive); null when the level has no upper bound. */
export function ruleMaxDirectInvitees(rule: JsonMap): number | null {
  return userLevelRuleTable.read(rule).maxDirectInvitees;
}

/**
 * The rule's name in the screen's language trimmed ("nameEn" on English screens, when given), else its
 * "level" code trimmed, else the empty text.
 */
export function ruleDisplayName(rule: JsonMap, l10n: Language): string {
  const { name, nameEn, level } = userLevelRuleTable.read(rule);
  return l10n.pick(name.trim(), nameEn.trim() || name.trim()) || level.trim();
}

/** The profile's level rules that are objects and not switched off, each copied, in list order. */
export function enabledUserLevelRules(profile: LevelProfile | null | undefined): JsonMap[] {
  if (!profile) return [];
  const list: unknown = profile.userLevelRules;
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .filter((rule) => userLevelRuleTable.read(rule).enabled)
    .map(copyJsonMap);
}

/**
 * The applicable level rule: among the enabled rules, the one with the highest minimum whose
 * range holds the profile's direct-invitee count; null without a profile or a matching rule.
 */
export function userLevelRuleForDirectInvitees(profile: LevelProfile | null | undefined): JsonMap | null {
  if (!profile) return null;
  const countValue = profile.directInviteeCount;
  const count = typeof countValue === 'number' && Number.isFinite(countValue) ? countValue : 0;
  const rules = enabledUserLevelRules(profile).sort(
    (a, b) => ruleMinDirectInvitees(b) - ruleMinDirectInvitees(a),
  );
  for (const rule of rules) {
    const max = ruleMaxDirectInvitees(rule);
    if (ruleMinDirectInvitees(rule) <= count && (max === null || count <= max)) return rule;
  }
  return null;
}

/** The level name to show: the empty text without a profile, "Lv.1" without a rule or a rule name. */
export function userLevelNameForDirectInvitees(
  profile: LevelProfile | null | undefined,
  l10n: Language,
): string {
  const rule = userLevelRuleForDirectInvitees(profile);
  if (!rule) return profile ? defaultUserLevelName : '';
  return ruleDisplayName(rule, l10n) || defaultUserLevelName;
}
