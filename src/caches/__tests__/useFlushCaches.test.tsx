/*
 * Mounts two valve rows and a total over the real flush store and counts how often each renders.
 * Store writes run inside `act`, so subscribers have re-rendered before the text and the counts
 * are checked. The counts build up through the test, so each expectation includes the renders
 * before it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { clearAllCaches } from '@/api/cacheRegistry';
import {
  applyDeviceList,
  flushCountsStored,
  setFlushCount,
  updateFlushCaches,
} from '@/caches/flushCaches';
import { useFlushCount, useLatestSession, useTotalFlushes } from '@/caches/useFlushCaches';

const renders: Record<string, number> = {};
/**
 * Profiler calls this for a commit only when something inside it rendered, so an untouched row
 * keeps its number.
 */
const counted = (id: string) => {
  renders[id] = (renders[id] ?? 0) + 1;
};

function Row({ code }: { code: string }) {
  const count = useFlushCount(code);
  const session = useLatestSession(code);
  return <Text>{`${code}: ${count ?? 'none'} ${session?.ts ?? 'no session'}`}</Text>;
}

function Total() {
  return <Text>{`Total: ${useTotalFlushes()}`}</Text>;
}

function Fleet() {
  return (
    <>
      <Profiler id="vlv-a" onRender={counted}>
        <Row code="vlv-a" />
      </Profiler>
      <Profiler id="VLV-B" onRender={counted}>
        <Row code="VLV-B" />
      </Profiler>
      <Profiler id="total" onRender={counted}>
        <Total />
      </Profiler>
    </>
  );
}

beforeEach(async () => {
  await clearAllCaches();
  // Waits for a running count write to end, so it cannot overlap the test.
  await flushCountsStored();
  for (const key of Object.keys(renders)) delete renders[key];
});

it('a change to one valve re-renders that valve and the total, not the other rows', async () => {
  // Only listed valves enter the total; without this list it would stay null despite the counts.
  applyDeviceList([{ deviceCode: 'vlv-a' }, { deviceCode: 'VLV-B' }], 0);
  setFlushCount('VLV-A', 1);
  setFlushCount('VLV-B', 2);
  render(<Fleet />);
  expect(screen.getByText('vlv-a: 1 no session')).toBeTruthy();
  expect(screen.getByText('Total: 3')).toBeTruthy();
  expect(renders).toEqual({ 'vlv-a': 1, 'VLV-B': 1, total: 1 });

  // Both spellings land on key VLV-A and are published once, hence one extra render. The total
  // moves by 5 - 1, from 3 to 7.
  act(() =>
    updateFlushCaches(() => ({
      counts: { 'VLV-A': 5 },
      sessions: { 'vlv-a': { ts: '2025-03-14T10:00:00Z' } },
    })),
  );
  expect(screen.getByText('vlv-a: 5 2025-03-14T10:00:00Z')).toBeTruthy();
  expect(screen.getByText('Total: 7')).toBeTruthy();
  expect(renders).toEqual({ 'vlv-a': 2, 'VLV-B': 1, total: 2 });

  // a session alone leaves the total as it is
  act(() => updateFlushCaches(() => ({ sessions: { 'VLV-B': { ts: '2025-03-14T11:00:00Z' } } })));
  expect(renders).toEqual({ 'vlv-a': 2, 'VLV-B': 2, total: 2 });

  // With no listed count left the total is null, not 0.
  await act(() => clearAllCaches());
  expect(screen.getByText('vlv-a: none no session')).toBeTruthy();
  expect(screen.getByText('Total: null')).toBeTruthy();
  await act(() => flushCountsStored());
});
