// The support channel the profile offers: shown only when switched on and given a link.
import type { SupportSettingsRecord } from 'service_contract';
import type { JsonMap } from '@/core/network/api_json_helpers';

export type SupportSettingsMap = SupportSettingsRecord;

/** The reply's settings with a trimmed link and label ("Telegram 客服群" when blank), or null when there is nothing to show. */
export function readSupportSettings(reply: JsonMap): SupportSettingsMap | null {
  const enabled = reply['enabled'] === true;
  const rawUrl = reply['telegramUrl'] ?? '';
  if (typeof rawUrl !== 'string') return null;
  const url = rawUrl.trim();
  if (!enabled || url === '') return null;
  const rawLabel = reply['telegramLabel'];
  const label = typeof rawLabel === 'string' ? rawLabel.trim() : '';
  return { enabled: true, telegramUrl: url, telegramLabel: label !== '' ? label : 'Telegram 客服群' };
}
