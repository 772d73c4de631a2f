import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Pages load their modules on first open; on a busy machine that can take longer than the
// default second, so waiting queries get more room (a real failure still fails, only later).
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
