import { utf8Length } from '@/provisioning/limits';
import { bytesOf } from '@/provisioning/text';

describe('utf8Length', () => {
  // the count must match the bytes the client sends, or the form lets through what the client refuses
  it.each([
    ['empty', ''],
    ['ASCII', 'HomeNet-5G'],
    ['accents (2 bytes)', 'Café Ünïcødé'],
    ['CJK (3 bytes)', '我的网络'],
    ['emoji (4 bytes, a surrogate pair)', 'Net 🚿🌊'],
  ])('%s', (_case, text) => {
    expect(utf8Length(text)).toBe(bytesOf(text).length);
  });
});
