// Writes src/widgets/startIconGlyphs.ts and iconGlyphs.ts: SVG outlines of only the icon glyphs the
// app draws, read from the icon fonts installed with @expo/vector-icons, so the app never loads an
// icon font. The sign-in and sign-up pages' glyphs are a file of their own, so the browser's start
// evaluates only those; the rest come with the signed-in screens.
// Run: npx tsx scripts/buildIcons.ts   (after adding a name to GLYPHS below)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

export const GLYPHS = {
  Ionicons: [
    'add',
    'alert-circle',
    'arrow-back',
    'bluetooth',
    'camera-outline',
    'checkmark-circle',
    'chevron-down',
    'chevron-forward',
    'chevron-up',
    'eye',
    'eye-off',
    'eye-off-outline',
    'eye-outline',
    'hardware-chip-outline',
    'home',
    'key',
    'key-outline',
    'link',
    'lock-closed',
    'lock-closed-outline',
    'log-out-outline',
    'mail-outline',
    'moon',
    'person',
    'person-outline',
    'refresh',
    'shield',
    'shield-checkmark',
    'sunny',
    'trash-outline',
    'water',
    'wifi',
  ],
  Feather: ['activity', 'rotate-ccw', 'sliders', 'wifi-off'],
} as const;

/** The glyphs of the signed-out pages (`src/widgets/startIcons.tsx`); each is in GLYPHS too. */
export const START_GLYPHS: Partial<Record<keyof typeof GLYPHS, readonly string[]>> = {
  Ionicons: [
    'alert-circle',
    'checkmark-circle',
    'eye-off-outline',
    'eye-outline',
    'lock-closed-outline',
    'mail-outline',
    'person-outline',
    'shield-checkmark',
  ],
};

interface Font {
  upm: number;
  ascender: number;
  descender: number;
  glyphOf: (code: number) => number;
  advance: (glyph: number) => number;
  outline: (glyph: number) => string;
}

function readFont(file: string): Font {
  const b = readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0; i < b.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    tables.set(b.toString('latin1', at, at + 4), b.readUInt32BE(at + 8));
  }
  const t = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`${file}: no ${tag} table`);
    return at;
  };
  const head = t('head');
  const upm = b.readUInt16BE(head + 18);
  const longLoca = b.readInt16BE(head + 50) === 1;
  const hhea = t('hhea');
  const ascender = b.readInt16BE(hhea + 4);
  const descender = b.readInt16BE(hhea + 6);
  const hMetrics = b.readUInt16BE(hhea + 34);
  const hmtx = t('hmtx');
  const loca = t('loca');
  const glyf = t('glyf');
  const glyphAt = (g: number) =>
    longLoca ? b.readUInt32BE(loca + g * 4) : b.readUInt16BE(loca + g * 2) * 2;

  // cmap: the Windows Unicode subtable, format 4 (BMP) or 12
  const cmap = t('cmap');
  let sub = -1;
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    const platform = b.readUInt16BE(at);
    const encoding = b.readUInt16BE(at + 2);
    const off = cmap + b.readUInt32BE(at + 4);
    const format = b.readUInt16BE(off);
    if (platform === 3 && (encoding === 1 || encoding === 10) && (format === 4 || format === 12)) {
      sub = off;
      if (format === 12) break;
    }
  }
  if (sub < 0) throw new Error(`${file}: no Unicode cmap`);
  const glyphOf = (code: number): number => {
    if (b.readUInt16BE(sub) === 12) {
      const groups = b.readUInt32BE(sub + 12);
      for (let i = 0; i < groups; i++) {
        const at = sub + 16 + i * 12;
        const start = b.readUInt32BE(at);
        if (code >= start && code <= b.readUInt32BE(at + 4))
          return b.readUInt32BE(at + 8) + code - start;
      }
      return 0;
    }
    const segs = b.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const ranges = deltas + segs * 2;
    for (let i = 0; i < segs; i++) {
      if (code > b.readUInt16BE(ends + i * 2)) continue;
      const start = b.readUInt16BE(starts + i * 2);
      if (code < start) return 0;
      const delta = b.readInt16BE(deltas + i * 2);
      const range = b.readUInt16BE(ranges + i * 2);
      if (range === 0) return (code + delta) & 0xffff;
      const g = b.readUInt16BE(ranges + i * 2 + range + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  const advance = (g: number) => b.readUInt16BE(hmtx + Math.min(g, hMetrics - 1) * 4);

  type Pt = { x: number; y: number; on: boolean };
  const contours = (g: number, dx = 0, dy = 0): Pt[][] => {
    const start = glyf + glyphAt(g);
    if (glyphAt(g + 1) === glyphAt(g)) return [];
    const n = b.readInt16BE(start);
    if (n < 0) {
      // composite: parts placed by x/y offsets (the icon fonts use no scaling)
      const out: Pt[][] = [];
      let at = start + 10;
      for (;;) {
        const flags = b.readUInt16BE(at);
        const part = b.readUInt16BE(at + 2);
        at += 4;
        let ox: number;
        let oy: number;
        if (flags & 1) {
          ox = b.readInt16BE(at);
          oy = b.readInt16BE(at + 2);
          at += 4;
        } else {
          ox = b.readInt8(at);
          oy = b.readInt8(at + 1);
          at += 2;
        }
        if (flags & 0x8) at += 2;
        else if (flags & 0x40) at += 4;
        else if (flags & 0x80) at += 8;
        out.push(...contours(part, dx + ox, dy + oy));
        if (!(flags & 0x20)) return out;
      }
    }
    const endPts: number[] = [];
    for (let i = 0; i < n; i++) endPts.push(b.readUInt16BE(start + 10 + i * 2));
    const count = n ? endPts[n - 1] + 1 : 0;
    let at = start + 10 + n * 2;
    at += 2 + b.readUInt16BE(at);
    const flags: number[] = [];
    while (flags.length < count) {
      const f = b.readUInt8(at++);
      flags.push(f);
      if (f & 8) for (let r = b.readUInt8(at++); r > 0; r--) flags.push(f);
    }
    const coords = (shortBit: number, sameBit: number): number[] => {
      const out: number[] = [];
      let v = 0;
      for (const f of flags) {
        if (f & shortBit) {
          const d = b.readUInt8(at++);
          v += f & sameBit ? d : -d;
        } else if (!(f & sameBit)) {
          v += b.readInt16BE(at);
          at += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = coords(2, 16);
    const ys = coords(4, 32);
    const out: Pt[][] = [];
    let first = 0;
    for (const end of endPts) {
      const c: Pt[] = [];
      for (let i = first; i <= end; i++)
        c.push({ x: xs[i] + dx, y: ys[i] + dy, on: (flags[i] & 1) === 1 });
      out.push(c);
      first = end + 1;
    }
    return out;
  };

  // y grows downwards in SVG; the em box's top is the ascender
  const num = (v: number) => String(Math.round(v * 100) / 100);
  const outline = (g: number): string => {
    const parts: string[] = [];
    for (const c of contours(g)) {
      if (!c.length) continue;
      const p = (pt: { x: number; y: number }) => `${num(pt.x)} ${num(ascender - pt.y)}`;
      const mid = (a: Pt, z: Pt) => ({ x: (a.x + z.x) / 2, y: (a.y + z.y) / 2 });
      const startIdx = c.findIndex((pt) => pt.on);
      const begin = startIdx >= 0 ? c[startIdx] : mid(c[0], c[1]);
      const order =
        startIdx >= 0
          ? [...c.slice(startIdx + 1), ...c.slice(0, startIdx + 1)]
          : [...c.slice(1), c[0]];
      let d = `M${p(begin)}`;
      let ctrl: Pt | null = startIdx >= 0 ? null : c[0];
      if (startIdx < 0) order.pop();
      for (const pt of order) {
        if (pt.on) {
          d += ctrl ? `Q${p(ctrl)} ${p(pt)}` : `L${p(pt)}`;
          ctrl = null;
        } else {
          if (ctrl) d += `Q${p(ctrl)} ${p(mid(ctrl, pt))}`;
          ctrl = pt;
        }
      }
      if (ctrl) d += `Q${p(ctrl)} ${p(begin)}`;
      parts.push(`${d}Z`);
    }
    return parts.join('');
  };
  return { upm, ascender, descender, glyphOf, advance, outline };
}

function main(): void {
  const header = [
    '// Generated by scripts/buildIcons.ts from the installed icon fonts; do not edit.',
    '// Each glyph: [advance width, SVG path] in the box of its family (0 0 em em, y down).',
    '',
  ];
  const start = [...header];
  const rest = [...header];
  for (const [family, names] of Object.entries(GLYPHS)) {
    const font = readFont(path.join(VENDOR, 'Fonts', `${family}.ttf`));
    const map = JSON.parse(
      readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'),
    ) as Record<string, number>;
    const key = family.charAt(0).toLowerCase() + family.slice(1);
    const em = font.ascender - font.descender;
    const first = START_GLYPHS[family as keyof typeof GLYPHS] ?? [];
    for (const name of first)
      if (!(names as readonly string[]).includes(name))
        throw new Error(`${family}: start glyph "${name}" is not in GLYPHS`);
    const entry = (name: string) => {
      const code = map[name];
      if (code === undefined) throw new Error(`${family} has no glyph "${name}"`);
      const g = font.glyphOf(code);
      if (!g) throw new Error(`${family}: "${name}" maps to no glyph`);
      return `  '${name}': [${font.advance(g)}, '${font.outline(g)}'],`;
    };
    start.push(`export const ${key}Box = { em: ${em}, upm: ${font.upm} };`, '');
    start.push(`export const ${key}StartGlyphs = {`);
    for (const name of [...first].sort()) start.push(entry(name));
    start.push('} as const;', '');
    rest.push(`export const ${key}Glyphs = {`);
    for (const name of [...names].sort()) if (!first.includes(name)) rest.push(entry(name));
    rest.push('} as const;', '');
  }
  for (const [file, lines] of [
    ['startIconGlyphs.ts', start],
    ['iconGlyphs.ts', rest],
  ] as const) {
    const out = path.join(ROOT, 'src/widgets', file);
    writeFileSync(out, lines.join('\n'));
    execFileSync(path.join(ROOT, 'node_modules/.bin/prettier'), ['--write', out], {
      stdio: 'ignore',
    });
  }
}

if (require.main === module) main();
