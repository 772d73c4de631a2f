import { ValueFormatters } from './value_formatters';

describe('ValueFormatters.speedMbps', () => {
  it.each<[number, string]>([
    [0, '0.0'],
    [0.04, '0.0'],
    [1.25, '1.3'],
    [99.94, '99.9'],
    [99.96, '100.0'],
    [100, '100'],
    [100.4, '100'],
    [100.5, '101'],
    [1234.56, '1235'],
    [Number.NaN, 'NaN'],
  ])('%d gives %s', (value, expected) => {
    expect(ValueFormatters.speedMbps(value)).toBe(expected);
  });
});
