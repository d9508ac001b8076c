// A video file for Chromium's fake camera that shows one QR code, written as Y4M (4:2:0): a header, then
// frames of a luma plane and two flat chroma planes. Chromium plays it in a loop.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

const DARK = 16;
const LIGHT = 235;
const NEUTRAL_CHROMA = 128;

export function writeQrVideo(
  file: string,
  text: string,
  { width = 640, height = 480, frames = 5 } = {},
): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // the code with its quiet zone fills about 80 % of the shorter side
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);

  const luma = Buffer.alloc(width * height, LIGHT);
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)])
        luma[(top + y) * width + left + x] = DARK;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);

  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
