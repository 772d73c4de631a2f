/*
 * Guards the sign-in screen's texts against a missing or swapped language. The cases are collected
 * from the module's own exports at load time, so a newly exported text is covered without an edit
 * here, while registrationHint, being a function, is called by hand for each of its two branches.
 */
import { describe, expect, it } from 'vitest';
import type { LocalText } from './client_auth_field_rules';
import * as texts from './client_login_texts';

const han = /\p{Script=Han}/u;

const isLocalText = (value: unknown): value is LocalText =>
  typeof value === 'object' && value !== null && 'zh' in value && 'en' in value;

/**
 * Exports that are not text pairs, such as the hook useLoginText, fail isLocalText and vanish
 * through the empty array.
 */
const entries: [string, LocalText][] = [
  ...Object.entries(texts).flatMap(([name, value]) =>
    isLocalText(value) ? [[name, value] as [string, LocalText]] : [],
  ),
  ['registrationHint(0)', texts.registrationHint(0)],
  ['registrationHint(50)', texts.registrationHint(50)],
];

describe('sign-in screen texts', () => {
  it('are all here', () => {
    // Without this floor, a filter that matched nothing would leave only the two hints to check
    // and still pass.
    expect(entries.length).toBeGreaterThan(40);
  });

  it.each(entries)('%s is written in Chinese and in English', (_, text) => {
    expect(text.zh).toMatch(han);
    expect(text.en.trim()).not.toBe('');
    expect(text.en).not.toMatch(han);
  });

  // 0.9 lies below the 1 GB limit, so it must read exactly like 0 and name no amount.
  it.each([
    [0, 'Send an email verification code first. Permanent free membership starts after sign-up.'],
    [0.9, 'Send an email verification code first. Permanent free membership starts after sign-up.'],
    [50, 'Send an email verification code first. Free membership starts after sign-up (permanent / 50 GB).'],
  ])('the registration hint for %s GB reads "%s"', (gb, en) => {
    expect(texts.registrationHint(gb).en).toBe(en);
  });
});
