// Bundled by bench/dashboard.ts and run under Hermes and Node alike: live flush events applied to a
// 1000-valve fleet in the flush caches, timed by the wall clock (the VM has no CPU clock).
import { FLEET, liveEventCostUs, seedFleet } from './liveEvents';

declare const print: (line: string) => void;

const codes = seedFleet(FLEET);
const runs = [0, 1, 2].map(() => liveEventCostUs(codes, 5000, Date.now));
print(JSON.stringify({ perEventUs: runs }));
