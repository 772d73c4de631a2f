// Reads a Base64 subscription: a list of share links, one per line, in standard Base64.
import type { Outbound } from '../../data/models/singbox/outbound';
import {
  decodeBytes,
  eachDecodedLine,
  invalidBase64Message,
  lineFeedsOf,
  scanBase64,
  withKeptBuffers,
  type Base64Scan,
  type DecodedBytes,
} from './base64_scan';
import { converterLog } from './converter_log';
import { FragmentBatch, textHash } from './fragment_batch';
import { codesOf, ShareLinkReader } from './share_link';
import { converterFor } from './share_link_converters';

export { decodeBase64Lines, invalidBase64Message, scanBase64, type Base64Scan } from './base64_scan';
export { shareLinkToOutbound } from './share_link_converters';

/** Converted share links and their tags (the node tags the leading groups list), gathered in one pass. */
export interface ShareLinkNodes {
  outbounds: Outbound[];
  tags: string[];
  /** `textHash` of each tag. */
  tagHashes: ArrayLike<number>;
}

// Code units of decoded tags per text (see `assignTags`).
const tagTextUnits = 1 << 14;

// One reader and one tag batch serve every list. Made afresh for each list, their hidden classes would die
// with them at the next full collection, and the engine would discard all the code it optimized for them:
// the next list would be read at about half speed.
const keptReader = new ShareLinkReader();
const keptBatch = new FragmentBatch();

/** The nodes of an already scanned text (see `scanBase64`); throws "Invalid base64 string" when it is not strict. */
export function readShareLinks(text: string, scan: Base64Scan = scanBase64(text)): ShareLinkNodes {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  const decoded = decodeBytes(scan.compact, scan.bytes);
  return withKeptBuffers((kept) => {
    if (!kept) return readLinks(decoded, new ShareLinkReader(), new FragmentBatch(new Uint16Array(1 << 12)));
    try {
      return readLinks(decoded, keptReader, keptBatch);
    } finally {
      keptReader.release();
      keptBatch.reset();
    }
  });
}

function readLinks(
  decodedBytes: DecodedBytes,
  link: ShareLinkReader,
  fragments: FragmentBatch,
): ShareLinkNodes {
  // Sized once for every line: grown a link at a time, the two lists would leave as much again in copies
  // for the collector. Cut to the links read at the end.
  const feeds = lineFeedsOf(decodedBytes.binary);
  const lines = feeds.count + 1;
  const outbounds: Outbound[] = new Array<Outbound>(lines);
  const tags: string[] = new Array<string>(lines);
  let count = 0;
  // Tags are decoded together, a few hundred at a time; until then their outbounds wait with an empty tag,
  // except those whose tag was decoded on its own (listed here, few).
  const ownTags: number[] = [];
  let own = 0;
  const tagHashes = new Int32Array(lines);
  // The first outbound whose tag is still in the batch.
  let waiting = 0;
  // Gives the waiting outbounds their tags, each a range of the batch's decoded text. A text of a few tens
  // of kilobytes, made while its outbounds are still new: one text of every tag would be a large object,
  // whose allocation near the end of a conversion can start a collection over all the nodes just built.
  const assignTags = (): void => {
    const decoded = fragments.take();
    const ends = fragments.ends;
    const hashes = fragments.hashes;
    let k = 0;
    let from = 0;
    for (let i = waiting; i < count; i++) {
      if (own < ownTags.length && ownTags[own] === i) {
        const tag = outbounds[i]!.tag;
        tags[i] = tag;
        tagHashes[i] = textHash(tag);
        own++;
        continue;
      }
      const to = ends[k]!;
      const tag = decoded.slice(from, to);
      from = to;
      outbounds[i]!.tag = tag;
      tags[i] = tag;
      tagHashes[i] = hashes[k]!;
      k++;
    }
    waiting = count;
  };
  eachDecodedLine(decodedBytes, feeds, (source, start, end, codes) => {
    let line = source;
    let lineCodes = codes;
    let from = start;
    let to = end;
    // Most lines carry no surrounding blanks (a CR of CRLF endings at most), so trim only when needed.
    if (!(to > from && codes[from]! > 32 && codes[to - 1]! > 32)) {
      line = source.slice(from, to).trim();
      from = 0;
      to = line.length;
      if (to === 0) return;
      lineCodes = codesOf(line);
    }
    if (!link.read(line, from, to, lineCodes)) {
      const text = from === 0 && to === line.length ? line : line.slice(from, to);
      if (/^status/i.test(text)) converterLog(text);
      return;
    }
    const convert = converterFor(link.scheme);
    if (!convert) return;
    const tag = link.fragmentOrQueue(fragments);
    if (tag !== undefined) ownTags.push(count);
    outbounds[count++] = convert(link, tag ?? '');
    if (fragments.size >= tagTextUnits) assignTags();
  });
  assignTags();
  outbounds.length = count;
  tags.length = count;
  return { outbounds, tags, tagHashes: tagHashes.subarray(0, count) };
}

/** The outbounds of an already scanned text (see `scanBase64`). */
export function base64ToOutbounds(text: string, scan: Base64Scan = scanBase64(text)): Outbound[] {
  return readShareLinks(text, scan).outbounds;
}

export const Base64Provider = {
  /**
   * The outbounds of the share links in a Base64 text, in line order; lines that are not links of a
   * supported scheme are skipped. Throws "Invalid base64 string" when the text is not strict Base64.
   */
  provide(text: string): Outbound[] {
    return base64ToOutbounds(text);
  },
};
