import type { FlushSession } from '@/api/deviceApi';

// The flush session record as the home caches hold it: backend loads may leave members out.
export type FlushSessionRecord = Partial<FlushSession>;
