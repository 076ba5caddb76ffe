/**
 * Setup of the jsdom test project: each test starts from an empty document, since Testing
 * Library only cleans up by itself when test globals are on.
 */
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
