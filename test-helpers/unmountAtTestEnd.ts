// A test ends with the app unmounted inside act, at once. Testing Library's own clean-up first waits
// a macrotask with the app still mounted: whatever is due by then (a card's tick, the list's cell
// batch, an answer of the backend) would update the screens outside act, and whether something is
// due depends on how fast the machine is. Hooks run in the order they were registered, so this
// module is imported before anything that loads Testing Library's main module (which registers its
// clean-up when loaded).
import { cleanupAsync } from '@testing-library/react-native/pure';

afterEach(() => cleanupAsync());
