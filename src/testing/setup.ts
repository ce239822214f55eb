// Shared set-up of the unit tests: a fresh DOM body per test; the reply schemas in before any reply, as at start-up.
import { afterEach } from 'vitest';
import { preloadReplySchemas } from '@/utils/api';

await preloadReplySchemas();

afterEach(() => {
  document.body.innerHTML = '';
});
