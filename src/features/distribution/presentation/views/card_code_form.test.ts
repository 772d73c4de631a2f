/*
 * Pins which texts pass the form check before a code is sent: case and surrounding spaces don't
 * matter and each dash may be missing, but group count, dash positions and characters must fit.
 */
import { describe, expect, it } from 'vitest';
import { isCardCodeForm } from './card_code_form';

describe('isCardCodeForm', () => {
  it.each([
    ['ABCD-EFGH-JKLM-NPQR', true],
    ['abcd-efgh-2345-6789', true],
    ['ABCDEFGHJKLMNPQR', true],
    ['ABCD-EFGHJKLM-NPQR', true],
    ['  ABCD-EFGH-JKLM-NPQR  ', true],
    ['evil', false],
    ['', false],
    ['ABCD-EFGH-JKLM', false],
    ['ABCD-EFGH-JKLM-NPQR-STUV', false],
    ['ABCD--EFGH-JKLM-NPQR', false],
    ['-ABCD-EFGH-JKLM-NPQ', false],
    ['ABC-DEFGH-JKLM-NPQR', false],
    ['ABCD-EFGH-JKLM-NPQ!', false],
  ])('%j is a card code: %s', (code, ok) => {
    expect(isCardCodeForm(code)).toBe(ok);
  });
});
