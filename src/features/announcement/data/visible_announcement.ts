// Which announcement the strip shows: a switched-on one with a title or some content.
import type { JsonMap } from '@/core/network/api_json_helpers';
import { normalizeAnnouncementMap, type AnnouncementMap } from '@/features/profile';

/** The canonical announcement, or null when it is switched off or blank. */
export function visibleAnnouncement(reply: JsonMap): AnnouncementMap | null {
  const announcement = normalizeAnnouncementMap(reply);
  if (announcement['enabled'] !== true) return null;
  const title = typeof announcement['title'] === 'string' ? announcement['title'] : '';
  const content = typeof announcement['content'] === 'string' ? announcement['content'] : '';
  if (title.trim() === '' && content.trim() === '') return null;
  return announcement;
}
