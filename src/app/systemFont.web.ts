// Text and text fields in the platform's UI font by the name the browser knows it by, system-ui,
// ahead of react-native-web's list of system font names. The browser looks the list up name by
// name for every size and weight it draws; where its first names are missing (Linux, Windows) the
// misses made the sign-in page's first layout about twice as slow.
//
// The rule goes into react-native-web's own style sheet, which it adopts when the page already has
// one (as after server rendering), in a group of its own between the components' defaults (group
// 1) and the styles of StyleSheet.create (group 2 on), so a font a style names still wins. This
// module must run before react-native-web's StyleSheet does.
const SYSTEM_FONT_FAMILY =
  'system-ui,-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const SHEET_ID = 'react-native-stylesheet';

if (typeof document !== 'undefined' && !document.getElementById(SHEET_ID)) {
  const style = document.createElement('style');
  style.id = SHEET_ID;
  // react-native-web gives dir to every text, text field and text area that is not inside a text
  style.textContent = `[stylesheet-group="1.1"]{}\n[dir]{font-family:${SYSTEM_FONT_FAMILY};}`;
  document.head.insertBefore(style, document.head.firstChild);
}
