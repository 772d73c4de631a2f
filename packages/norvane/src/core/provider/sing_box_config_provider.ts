// Turns imported content (a sing-box configuration, a Clash document or a Base64 share-link list)
// into a sing-box configuration, completing partial ones from the template.
import { isMap, parseDocument } from 'yaml';
import { isJsonMap, type JsonMap } from '../../data/models/singbox/json_record';
import { Outbound } from '../../data/models/singbox/outbound';
import { SingBox } from '../../data/models/singbox/sing_box';
import { invalidBase64Message, readShareLinks, scanBase64, type ShareLinkNodes } from './base64_provider';
import { textHash } from './fragment_batch';
import { clashMapToOutbounds } from './clash_provider';
import { converterLog } from './converter_log';
import { loadSingBoxTemplate, type SingBoxTemplateLoader } from './singbox_template';
import { YamlMapExt } from '../../utils/yaml_ext';
import { yieldToPaint } from '../../utils/yield_to_main';
import { finishStepsInSlices, parseJsonInSteps } from '../../utils/json_in_steps';

export const invalidContentMessage = 'Invalid content';

/** Outbound types the template merge keeps, in the order they are tested. */
export const acceptedOutboundTypes: readonly string[] = [
  'selector',
  'urltest',
  'direct',
  'hysteria2',
  'hysteria',
  'trojan',
  'anytls',
  'vmess',
  'vless',
  'tuic',
];

function hasMembers(outbound: Outbound): boolean {
  return outbound.outbounds !== undefined && outbound.outbounds.length > 0;
}

function removeEmptyGroups(config: SingBox, groups: Outbound[], emptyTags: Set<string>): void {
  let remaining = groups;
  let empty = emptyTags;
  while (empty.size > 0) {
    const gone = empty;
    remaining = remaining.filter((g) => !gone.has(g.tag));
    config.outbounds = config.outbounds.filter((o) => !gone.has(o.tag));
    const next = new Set<string>();
    for (const group of remaining) {
      const members = group.outbounds!.filter((tag) => !gone.has(tag));
      group.outbounds = members;
      if (members.length <= 1) next.add(group.tag);
    }
    empty = next;
  }
}

/**
 * Sends every route rule to "direct" or to the route's final outbound, and points the final at the
 * first selector when it names no outbound. Throws when that is needed and there is no selector.
 */
export function fixOutboundInRoute(config: SingBox): SingBox {
  const route = config.route;
  // One look-up: a search that usually stops at the first few outbounds costs less than a set of all tags.
  const wanted = route.final;
  const named = wanted !== undefined && config.outbounds.some((o) => o.tag === wanted);
  if (!named) {
    const selector = config.outbounds.find((o) => o.type === 'selector');
    if (!selector) throw new Error('No selector outbound for the route');
    route.final = selector.tag;
  }
  const final = route.final;
  for (const rule of route.rules) {
    if (
      rule.outbound !== undefined &&
      rule.outbound !== '' &&
      rule.outbound !== 'direct' &&
      rule.outbound !== final
    ) {
      rule.outbound = final;
    }
  }
  return config;
}

/** The merge proper, on outbounds that have already been read. */
function mergeIntoTemplate(
  config: SingBox,
  outbounds: Iterable<Outbound>,
  failedTags: ReadonlySet<string>,
): SingBox {
  const list = config.outbounds;
  for (const outbound of outbounds) list.push(outbound);
  const allTags = new Set<string>();
  for (const outbound of list) allTags.add(outbound.tag);

  const groups: Outbound[] = [];
  for (const outbound of list) {
    if (!hasMembers(outbound)) break;
    groups.push(outbound);
  }
  const emptyTags = new Set<string>();
  for (const group of groups) {
    if (group.default !== undefined && failedTags.has(group.default)) delete group.default;
    const members = group.outbounds!.filter((tag) => allTags.has(tag));
    group.outbounds = members;
    if (members.length <= 1) emptyTags.add(group.tag);
  }
  if (emptyTags.size > 0) removeEmptyGroups(config, groups, emptyTags);
  // A default that is no longer a member of its group would keep the engine from starting.
  for (const group of groups) {
    if (group.default !== undefined && !group.outbounds!.includes(group.default)) delete group.default;
  }

  let hasDirect = false;
  let lastGroup = -1;
  config.outbounds.forEach((o, i) => {
    if (o.type === 'direct') hasDirect = true;
    if (hasMembers(o)) lastGroup = i;
  });
  if (!hasDirect) config.outbounds.splice(lastGroup + 1, 0, { tag: 'direct', type: 'direct' });
  return fixOutboundInRoute(config);
}

async function readTemplate(loadTemplate: SingBoxTemplateLoader): Promise<SingBox> {
  return SingBox.fromJson(await loadTemplate());
}

/**
 * Builds a configuration from the template and the supported outbounds of `input` (an object with
 * an "outbounds" list), then drops groups left without members and repairs the route.
 */
export async function fixSingBoxConfig(
  input: unknown,
  loadTemplate: SingBoxTemplateLoader = loadSingBoxTemplate,
): Promise<SingBox> {
  const config = await readTemplate(loadTemplate);
  const list = isJsonMap(input) ? input.outbounds : undefined;
  if (!Array.isArray(list)) throw new Error('The configuration has no "outbounds" list');
  const read: Outbound[] = [];
  const failedTags = new Set<string>();
  for (const element of list as unknown[]) {
    const type = isJsonMap(element) ? element.type : undefined;
    if (typeof type !== 'string' || !acceptedOutboundTypes.includes(type)) continue;
    try {
      read.push(Outbound.fromJson(element));
    } catch {
      const tag = (element as JsonMap).tag;
      if (typeof tag === 'string') failedTags.add(tag);
    }
  }
  return mergeIntoTemplate(config, read, failedTags);
}

/**
 * The merge for outbounds the converters built themselves. They are valid records by construction,
 * so writing and reading them back (what the general merge does) would change nothing but the time.
 */
async function mergeConverted(outbounds: Outbound[], loadTemplate: SingBoxTemplateLoader): Promise<SingBox> {
  return mergeIntoTemplate(await readTemplate(loadTemplate), outbounds, new Set());
}

/**
 * Gives every node a tag of its own, in place: the engine refuses a whole configuration for one repeated
 * tag. A repeated tag (or one the groups or template already use) gets a number, "HK (2)", as the
 * configuration generator numbers repeated node names; an empty tag is named after the node's server and
 * port first.
 */
export function distinctNodeTags(
  nodes: Outbound[],
  tags: string[],
  reserved: readonly string[],
  hashes: ArrayLike<number> = tags.map((t) => textHash(t)),
): void {
  if (!needsRenaming(tags, hashes, reserved)) return;
  const taken = new Set<string>(reserved);
  for (let i = 0; i < nodes.length; i++) {
    const written = tags[i]!;
    if (written !== '' && !taken.has(written)) {
      taken.add(written);
      continue;
    }
    const node = nodes[i]!;
    const base = written !== '' ? written : `${node.server ?? ''}:${node.server_port ?? ''}`;
    let tag = base;
    for (let n = 2; taken.has(tag); n++) tag = `${base} (${n})`;
    taken.add(tag);
    node.tag = tag;
    tags[i] = tag;
  }
}

/**
 * Is any tag empty, repeated or reserved? Nearly every list says no; answering with an integer table is a
 * fraction of the cost of a set of tens of thousands of tags (hashing engine strings of a decoded list).
 */
function needsRenaming(
  tags: readonly string[],
  hashes: ArrayLike<number>,
  reserved: readonly string[],
): boolean {
  const all = tags.length + reserved.length;
  let size = 16;
  while (size < all * 2) size *= 2;
  const mask = size - 1;
  // Index + 1 of the tag in each used slot; reserved tags come first, as negative indices.
  const slots = new Int32Array(size);
  // The hash of the tag in each used slot: texts are compared only when their hashes are equal.
  const slotHashes = new Int32Array(size);
  const at = (k: number) => (k < 0 ? reserved[-k - 1]! : tags[k - 1]!);
  const add = (tag: string, hash: number, key: number): boolean => {
    let slot = hash & mask;
    for (;;) {
      const held = slots[slot]!;
      if (held === 0) {
        slots[slot] = key;
        slotHashes[slot] = hash;
        return true;
      }
      if (slotHashes[slot] === hash && at(held) === tag) return false;
      slot = (slot + 1) & mask;
    }
  };
  for (let r = 0; r < reserved.length; r++) add(reserved[r]!, textHash(reserved[r]!), -r - 1);
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i]!;
    if (tag === '' || !add(tag, hashes[i]!, i + 1)) return true;
  }
  return false;
}

const proxyTag = 'proxy';
const autoTag = 'Auto';

/**
 * The merge of share-link nodes behind their "proxy" and "Auto" groups: the result of the general merge of
 * [proxy, Auto, ...nodes], without its passes over the nodes. Those groups list only "Auto" and node tags,
 * so none of their members can be missing; the nodes have no members and none is of type "direct". When the
 * template's own outbounds open with groups (whose members must be checked against every tag), the general
 * merge decides. A single node would leave both groups with one member, and the merge would drop them and
 * with them the only selector; the selector keeps it beside "direct" instead (as the generator pads a
 * one-member group), and there is nothing for "Auto" to choose between.
 */
function mergeShareLinkNodes(
  config: SingBox,
  { outbounds: nodes, tags, tagHashes }: ShareLinkNodes,
): SingBox {
  const own = config.outbounds;
  distinctNodeTags(nodes, tags, [proxyTag, autoTag, 'direct', ...own.map((o) => o.tag)], tagHashes);
  const direct: Outbound = { tag: 'direct', type: 'direct' };
  if (nodes.length === 1) {
    const ownDirect = own.find((o) => o.type === 'direct');
    const proxy: Outbound = {
      tag: proxyTag,
      type: 'selector',
      outbounds: [tags[0]!, ownDirect?.tag ?? 'direct'],
    };
    const head = ownDirect ? [proxy] : [proxy, direct];
    return mergeIntoTemplate(config, head.concat(nodes), new Set());
  }
  const auto: Outbound = { tag: autoTag, type: 'urltest', outbounds: tags };
  const proxy: Outbound = { tag: proxyTag, type: 'selector', outbounds: [autoTag].concat(tags) };
  if (own.length > 0 && hasMembers(own[0]!)) {
    return mergeIntoTemplate(config, [proxy, auto, ...nodes], new Set());
  }
  // No group is left empty; "direct" goes right after "Auto", the last outbound with members.
  const head = [...own, proxy, auto];
  if (!own.some((o) => o.type === 'direct')) head.push(direct);
  config.outbounds = head.concat(nodes);
  return fixOutboundInRoute(config);
}

/**
 * A generous bound on how deeply a subscription's YAML may nest (a Clash document needs a handful of
 * levels). The YAML parser recurses per level, and near the end of the stack the engine can abort the
 * whole process instead of throwing, so deeper text is refused before it reaches the parser.
 */
export const maxYamlNesting = 200;

/** An upper estimate of the nesting depth: open flow brackets plus block indentation and "- "/"? " runs. */
function yamlNestingExceeds(text: string, limit: number): boolean {
  let flow = 0;
  let block = 0;
  let atLineStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      atLineStart = true;
      block = 0;
      continue;
    }
    if (atLineStart) {
      const next = text.charCodeAt(i + 1);
      if (c === 32 || c === 9) {
        block++;
      } else if ((c === 45 || c === 63 || c === 58) && (next === 32 || next === 9)) {
        // "- ", "? " and ": " at the start of the line each open a level; skip the blank after it.
        block += 2;
        i++;
      } else {
        atLineStart = false;
      }
      if (block + flow > limit) return true;
    }
    if (c === 91 || c === 123) {
      flow++;
      if (block + flow > limit) return true;
    } else if ((c === 93 || c === 125) && flow > 0) {
      flow--;
    }
  }
  return false;
}

function clashFromYaml(text: string, base64Only: boolean): Outbound[] {
  // Text made only of Base64 characters and white space is a YAML scalar, never a mapping.
  if (base64Only) throw new Error('The YAML document is not a mapping');
  if (yamlNestingExceeds(text, maxYamlNesting)) throw new Error('The YAML document nests too deeply');
  const doc = parseDocument(text);
  if (doc.errors.length > 0) throw doc.errors[0]!;
  if (!isMap(doc.contents)) throw new Error('The YAML document is not a mapping');
  return clashMapToOutbounds(YamlMapExt.toMap(doc.contents));
}

/** Outbounds checked per slice when a large configuration is read. */
export const outboundsPerSlice = 100;
/** Checking goes on without a yield while it has taken less than this in the current frame. */
const sliceBudgetMs = 12;

/**
 * `SingBox.fromJson` for a configuration that may list thousands of outbounds: the same checks and the
 * same record, but the outbound list is checked a slice at a time, and the page gets to draw a frame
 * whenever the checking has taken a frame's budget, so reading a large configuration (one the app
 * generated itself, on every connect) never holds the page for the whole check.
 */
export async function readSingBoxInSlices(json: unknown): Promise<SingBox> {
  const list = isJsonMap(json) ? json.outbounds : undefined;
  if (!Array.isArray(list) || list.length <= outboundsPerSlice) return SingBox.fromJson(json);
  let started = performance.now();
  const config = SingBox.fromJson({ ...(json as JsonMap), outbounds: [] });
  const outboundList = SingBox.schema.shape.outbounds;
  const outbounds: Outbound[] = [];
  for (let i = 0; i < list.length; i += outboundsPerSlice) {
    if (performance.now() - started > sliceBudgetMs) {
      await yieldToPaint();
      started = performance.now();
    }
    for (const outbound of outboundList.parse(list.slice(i, i + outboundsPerSlice))) outbounds.push(outbound);
  }
  config.outbounds = outbounds;
  return config;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ProvideOptions {
  loadTemplate?: SingBoxTemplateLoader;
}

export const SingBoxConfigProvider = {
  /**
   * The sing-box configuration for imported content: a decoded JSON object, or text holding JSON,
   * a Clash YAML document or a Base64 share-link list. Fails with "Invalid content" when no reading fits.
   */
  async provide(content: unknown, options: ProvideOptions = {}): Promise<SingBox> {
    const loadTemplate = options.loadTemplate ?? loadSingBoxTemplate;
    const failures: unknown[] = [];
    if (typeof content === 'string') {
      // A leading byte-order mark is not content.
      const text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
      try {
        // Only an object can be a configuration; other JSON (or none) fails the same way, sooner.
        if (!/^\s*\{/.test(text)) throw new Error('The text is not a JSON object');
        // Parsed between frames too: at thousands of outbounds one parse of the text is a long task.
        return await readSingBoxInSlices(await finishStepsInSlices(parseJsonInSteps(text)));
      } catch (e) {
        failures.push(e);
      }
      const scan = scanBase64(text);
      try {
        return await mergeConverted(clashFromYaml(text, scan.charsetOnly), loadTemplate);
      } catch (e) {
        failures.push(e);
      }
      try {
        const nodes = readShareLinks(text, scan);
        if (nodes.outbounds.length === 0) throw new Error(invalidBase64Message);
        return mergeShareLinkNodes(await readTemplate(loadTemplate), nodes);
      } catch (e) {
        failures.push(e);
      }
    } else if (isJsonMap(content)) {
      try {
        return SingBox.fromJson(content);
      } catch {
        try {
          return await fixSingBoxConfig(content, loadTemplate);
        } catch (e) {
          failures.push(e);
        }
      }
    } else {
      failures.push(new Error('Unsupported content type'));
    }
    const lastError = failures.at(-1);
    converterLog(`provide sing-box config failed: ${errorText(lastError)}`);
    throw new Error(invalidContentMessage);
  },
};
