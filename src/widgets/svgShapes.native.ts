// The two SVG elements the app draws, taken from their own modules: the package's index brings every
// element, the filters and the XML loader into the phone's bundle (about 70 KB of bytecode).
export { default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Path } from 'react-native-svg/src/elements/Path';
