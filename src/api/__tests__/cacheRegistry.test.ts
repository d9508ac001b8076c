/*
 * Registers three cleanup actions, the middle one throwing, and checks through an array and the
 * captured log that a failure is only warned about.
 */
import { clearAllCaches, registerCacheCleanup } from '@/api/cacheRegistry';

import { collectedLogLines } from '../../../test-helpers/logCapture';

it('runs every action in registration order, past a failing one, each time it is called', async () => {
  const ran: string[] = [];
  registerCacheCleanup(() => void ran.push('first'));
  registerCacheCleanup(() => {
    throw new Error('cache broke');
  });
  registerCacheCleanup(async () => void ran.push('third'));
  await clearAllCaches();
  // Running the actions must not use up the registrations, so the order and the warning both
  // appear twice.
  await clearAllCaches();
  expect(ran).toEqual(['first', 'third', 'first', 'third']);
  expect(collectedLogLines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
    '[CacheRegistry] Error executing cache cleanup: cache broke',
    '[CacheRegistry] Error executing cache cleanup: cache broke',
  ]);
});
