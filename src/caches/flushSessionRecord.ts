import type { FlushSession } from '@/api/deviceApi';

// The flush session record as the home caches hold it: backend loads may leave members out.
export type FlushSessionRecord = Partial<FlushSession> & {
  /** Set on the record a schedule save makes on this phone: the `ts` the save sent (no flush). */
  schedule_saved_at?: string;
};
