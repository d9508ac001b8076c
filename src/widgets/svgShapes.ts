// On web react-native-svg's index picks its browser elements (the phone's are in svgShapes.native.ts).
export { Path, Svg } from 'react-native-svg';
