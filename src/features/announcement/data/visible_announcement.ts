// Which announcement the strip shows: a switched-on one with a title or some content.
import type { AnnouncementRecord } from 'service_contract';

/** The canonical announcement, or null when it is switched off or blank. */
export function visibleAnnouncement(announcement: AnnouncementRecord): AnnouncementRecord | null {
  if (!announcement.enabled) return null;
  if (announcement.title.trim() === '' && announcement.content.trim() === '') return null;
  return announcement;
}
