// Icon fonts cannot load under jest; report them loaded so icons render at once
// instead of updating state after the test (act warnings). Import before any widget.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));
