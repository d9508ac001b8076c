import { cleanupAsync } from '@testing-library/react-native/pure';

import { setConsoleLogging } from '@/platform/log';
import { setCredentialBackend } from '@/storage/credentialStore';
import { createMemoryCredentialBackend } from '@/storage/memoryCredentialBackend';

import { installLogCapture } from './logCapture';
import { trackNativeAnimations } from './settle';

setConsoleLogging(process.env.LOG_TO_CONSOLE === '1');
installLogCapture();
trackNativeAnimations();

// The phone's key store cannot run under jest: each test file gets a fresh in-memory one.
export const testCredentialBackend = createMemoryCredentialBackend();
setCredentialBackend(testCredentialBackend);

// A test ends with the app unmounted inside act, at once. Testing Library's own clean-up (registered
// after this one, when a test file imports it) first waits a macrotask with the app still mounted:
// whatever timer is due by then (a card's tick, the list's cell batch, a hub message) would update
// the screens outside act, and whether one is due depends on how fast the machine is.
afterEach(() => cleanupAsync());
