// Bundled by bench/provisioning.ts and run under Hermes and Node alike: one handshake to warm up,
// then five, each timed by the wall clock (the VM has no CPU clock).
import { sec2Handshakes } from './sec2Handshake';

declare const print: (line: string) => void;

sec2Handshakes(1, Date.now);
print(JSON.stringify(sec2Handshakes(5, Date.now)));
