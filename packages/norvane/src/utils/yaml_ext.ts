// Turns a parsed YAML mapping into plain maps and lists. Aliases resolve to the value of their anchor
// (the same object, so alias chains never multiply the work), keys become their text form, and a
// "__proto__" key stays an ordinary own key instead of replacing the map's prototype.
import { isAlias, isMap, isPair, isScalar, isSeq, type Node, type YAMLMap } from 'yaml';

type Plain = unknown;

function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

class Converter {
  private readonly anchors = new Map<string, Plain>();

  convert(node: unknown): Plain {
    if (node === null || node === undefined) return null;
    if (isAlias(node)) {
      if (!this.anchors.has(node.source)) throw new Error(`Unresolved alias *${node.source}`);
      return this.anchors.get(node.source);
    }
    if (isScalar(node)) {
      this.remember(node, node.value);
      return node.value;
    }
    if (isMap(node)) return this.map(node);
    if (isSeq(node)) {
      const list: Plain[] = [];
      this.remember(node, list);
      for (const item of node.items) list.push(this.convert(item));
      return list;
    }
    throw new Error('Unsupported YAML node');
  }

  map(node: YAMLMap): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.remember(node, out);
    for (const pair of node.items) {
      if (!isPair(pair)) continue;
      const key = pair.key;
      // Keys are walked even when dropped, so anchors inside them still resolve later on.
      const keyValue = this.convert(key);
      const scalarKey = isScalar(key) || (isAlias(key) && !isObject(keyValue)) || key === null;
      const value = this.convert(pair.value);
      if (!scalarKey) continue;
      setKey(out, String(keyValue), value);
    }
    return out;
  }

  private remember(node: Node, value: Plain): void {
    if (node.anchor) this.anchors.set(node.anchor, value);
  }
}

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

export const YamlMapExt = {
  /** The mapping as a plain map with text keys; entries with a mapping or sequence as key are dropped. */
  toMap(mapping: YAMLMap): Record<string, unknown> {
    return new Converter().map(mapping);
  },
};
