// The text of a generated configuration document, apart from the generator so that code which only
// encodes does not load it.

import type { JsonObject, JsonValue } from '@/features/vpn/domain/entities/vpn_node';

/** The configuration document as the file the core runs holds it. */
export function encodeConfiguration(document: JsonObject): string {
  return JSON.stringify(document, null, 2);
}

/** Outbounds written per step of `encodeConfigurationInSteps`. */
const outboundsPerStep = 256;

/**
 * The text of `encodeConfiguration`, written a part of the outbounds at a time: each `next()` does a
 * bounded piece of the work, the last one returns the whole text. The outbounds (all but a few hundred
 * bytes of a large configuration) are written apart and put in the place the rest of the document keeps
 * for them, re-indented to the depth they sit at.
 */
export function* encodeConfigurationInSteps(document: JsonObject): Generator<void, string, void> {
  const outbounds = document['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) return encodeConfiguration(document);
  // No text the document holds outside its outbounds is written as this: a string's NUL is escaped.
  const placeholder = '\u0000outbounds';
  const rest = encodeConfiguration({ ...document, outbounds: placeholder });
  const placeholderText = JSON.stringify(placeholder);
  const at = rest.indexOf(placeholderText);
  if (at < 0 || rest.indexOf(placeholderText, at + 1) >= 0) return encodeConfiguration(document);
  const indent = rest.slice(rest.lastIndexOf('\n', at) + 1).match(/^ */)![0];
  const itemIndent = `${indent}  `;
  const parts: string[] = [];
  for (let start = 0; start < outbounds.length; start += outboundsPerStep) {
    yield;
    parts.push(
      outbounds
        .slice(start, start + outboundsPerStep)
        // A JSON text has no raw line breaks inside its strings, so every one is the start of a line.
        .map(
          (item: JsonValue) => itemIndent + JSON.stringify(item, null, 2).replaceAll('\n', `\n${itemIndent}`),
        )
        .join(',\n'),
    );
  }
  return `${rest.slice(0, at)}[\n${parts.join(',\n')}\n${indent}]${rest.slice(at + placeholderText.length)}`;
}
