import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { AppSelectionRepositoryImpl } from './app_selection_repository_impl';

describe('AppSelectionRepositoryImpl', () => {
  it.each([
    [
      'the stored list, without repeats',
      { 'split_tunnel.allowed_packages': ['com.b', 'com.a', 'com.b'] },
      ['com.b', 'com.a'],
    ],
    ['nothing stored', {}, []],
    ['a value that is not a list', { 'split_tunnel.allowed_packages': 'com.a' }, []],
  ])('%s', async (_n, stored, expected) => {
    const repository = new AppSelectionRepositoryImpl(new MemoryPreferencesStore(stored));
    expect([...(await repository.loadSelectedPackages())]).toEqual(expected);
  });
});
