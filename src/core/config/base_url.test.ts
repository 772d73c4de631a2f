import { normalizeBaseUrl } from './base_url';

describe('normalizeBaseUrl', () => {
  it.each([
    ['  https://api.example.test///  ', 'https://api.example.test'],
    ['https://api.example.test/v1/', 'https://api.example.test/v1'],
    ['///', ''],
    ['', ''],
    ['api.example.test', 'api.example.test'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('%j becomes %j', (raw, expected) => {
    expect(normalizeBaseUrl(raw)).toBe(expected);
  });
});
