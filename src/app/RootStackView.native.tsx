// The phone has one bundle: React Navigation's card stack draws every route (see the .tsx file).
export { SafeAreaStackView as RootStackView } from './SafeAreaStackView';
