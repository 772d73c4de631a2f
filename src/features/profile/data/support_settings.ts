// The support channel the profile offers: shown only when switched on and given a link.
import { type SupportSettingsRecord } from 'service_contract';

/** The reply's settings with a trimmed link and label ("Telegram 客服群" when blank), or null when there is nothing to show. */
export function readSupportSettings(settings: SupportSettingsRecord): SupportSettingsRecord | null {
  const url = settings.telegramUrl.trim();
  if (!settings.enabled || url === '') return null;
  const label = settings.telegramLabel.trim();
  return { enabled: true, telegramUrl: url, telegramLabel: label !== '' ? label : 'Telegram 客服群' };
}
