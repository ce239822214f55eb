// Shared set-up of the unit tests: a fresh DOM body per test.
import { afterEach } from 'vitest';

afterEach(() => {
  document.body.innerHTML = '';
});
