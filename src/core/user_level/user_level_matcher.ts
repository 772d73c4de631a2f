// Which level rule applies to a user, decided by how many users they invited directly.
// Shared by the profile's level badge and the coupons screen; both read the canonical
// profile map. Values of the wrong JSON kind count as missing.

import { copyJsonMap, isJsonObject, type JsonMap } from '@/core/network/api_json_helpers';

/** The name shown when a profile has no applicable level rule or the rule has no name. */
export const defaultUserLevelName = 'Lv.1';

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A rule's "minDirectInvitees", fractions truncated; 0 when missing. */
export function ruleMinDirectInvitees(rule: JsonMap): number {
  const value = finiteNumber(rule['minDirectInvitees']);
  return value === null ? 0 : Math.trunc(value) + 0;
}

/** A rule's "maxDirectInvitees", fractions truncated (inclusive); null when the level has no upper bound. */
export function ruleMaxDirectInvitees(rule: JsonMap): number | null {
  const value = finiteNumber(rule['maxDirectInvitees']);
  return value === null ? null : Math.trunc(value) + 0;
}

function trimmedText(rule: JsonMap, key: string): string {
  const value = rule[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The rule's "name" trimmed, else its "level" code trimmed, else the empty text. */
export function ruleDisplayName(rule: JsonMap): string {
  return trimmedText(rule, 'name') || trimmedText(rule, 'level');
}

/** The profile's level rules that are objects and not switched off, each copied, in list order. */
export function enabledUserLevelRules(profile: JsonMap | null | undefined): JsonMap[] {
  if (!profile) return [];
  const list = profile['userLevelRules'];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).filter((rule) => rule['enabled'] !== false).map(copyJsonMap);
}

/**
 * The applicable level rule: among the enabled rules, the one with the highest minimum whose
 * range holds the profile's direct-invitee count; null without a profile or a matching rule.
 */
export function userLevelRuleForDirectInvitees(profile: JsonMap | null | undefined): JsonMap | null {
  if (!profile) return null;
  const countValue = finiteNumber(profile['directInviteeCount']);
  const count = countValue === null ? 0 : countValue;
  const rules = enabledUserLevelRules(profile).sort((a, b) => ruleMinDirectInvitees(b) - ruleMinDirectInvitees(a));
  for (const rule of rules) {
    const max = ruleMaxDirectInvitees(rule);
    if (ruleMinDirectInvitees(rule) <= count && (max === null || count <= max)) return rule;
  }
  return null;
}

/** The level name to show: the empty text without a profile, "Lv.1" without a rule or a rule name. */
export function userLevelNameForDirectInvitees(profile: JsonMap | null | undefined): string {
  const rule = userLevelRuleForDirectInvitees(profile);
  if (!rule) return profile ? defaultUserLevelName : '';
  return ruleDisplayName(rule) || defaultUserLevelName;
}
