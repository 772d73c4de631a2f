// A field with a length limit cuts pasted text at the limit (the browser does it for maxLength,
// the app's input filters do it too), and a cut password or code would fail later without a hint
// of why. This tells, at the paste, whether the text is about to be cut.
import type { ClipboardEvent } from 'react';

/**
 * Whether the text pasted by `event` (replacing the field's selection) would make the field's text
 * longer than `max` UTF-16 units. Listens on the field or on any element around it.
 */
export function pasteExceedsLimit(event: ClipboardEvent<Element>, max: number): boolean {
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false;
  const pasted = event.clipboardData.getData('text/plain');
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  return field.value.length - (end - start) + pasted.length > max;
}
