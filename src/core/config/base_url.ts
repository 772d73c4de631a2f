/** Trims surrounding white space and every trailing "/"; nothing else changes (no scheme added, no path stripped). */
export function normalizeBaseUrl(raw: string): string {
  let text = raw.trim();
  while (text.endsWith('/')) text = text.slice(0, -1);
  return text;
}
