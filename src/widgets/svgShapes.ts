// The SVG elements the app draws, from the package's public index on every platform (it picks the
// browser's elements on web).
export { Path, Svg } from 'react-native-svg';
