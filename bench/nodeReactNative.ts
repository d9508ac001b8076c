// Benches run app modules under Node, where react-native and Expo's native modules cannot load. The
// flush feed's modules reach them only through imports: the app-state seam (the bench hands the feed
// its own app-state source) and the installation id's UUID source. Inert stand-ins are enough; import
// this before any app module.
import { randomUUID } from 'node:crypto';
import Module from 'node:module';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const load = loader._load;
const STAND_INS: Record<string, unknown> = {
  'react-native': {
    AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
    Platform: { OS: 'web', select: <T>(choices: { default?: T }) => choices.default },
  },
  'expo-crypto': { randomUUID },
};

loader._load = function (request: string, parent: unknown, isMain: boolean) {
  return STAND_INS[request] ?? load.call(this, request, parent, isMain);
};
