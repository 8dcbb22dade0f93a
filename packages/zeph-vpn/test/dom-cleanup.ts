import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Rendered screens are unmounted after every test, so no test sees another's tree or timers.
afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});
