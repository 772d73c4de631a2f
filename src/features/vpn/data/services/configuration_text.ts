// The text of a generated configuration document, apart from the generator so that code which only
// encodes does not load it.

import type { JsonObject } from '@/features/vpn/domain/entities/vpn_node';

/** The configuration document as the file the core runs holds it. */
export function encodeConfiguration(document: JsonObject): string {
  return JSON.stringify(document, null, 2);
}
