// first: its clean-up must run before Testing Library's own
import './unmountAtTestEnd';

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
