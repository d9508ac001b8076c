// A camera the test can point at another label: getUserMedia answers with a canvas stream that draws
// whichever QR code the test put up last (white while none is up). Chromium's own fake camera plays one
// file for the whole run, and a row of valves needs one label after another.
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

declare global {
  interface Window {
    __cameraCode?: { size: number; data: number[] } | null;
  }
}

/** Installs the camera in every page of the context opened from now on. */
export async function installCanvasCamera(page: Page): Promise<void> {
  // a string, so the transpiler adds no helpers the page does not have
  await page.addInitScript(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    const draw = () => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const code = window.__cameraCode;
      if (!code) return;
      const scale = Math.floor((canvas.height * 0.8) / (code.size + 8));
      const left = Math.floor((canvas.width - code.size * scale) / 2);
      const top = Math.floor((canvas.height - code.size * scale) / 2);
      ctx.fillStyle = '#000';
      for (let y = 0; y < code.size; y++)
        for (let x = 0; x < code.size; x++)
          if (code.data[y * code.size + x])
            ctx.fillRect(left + x * scale, top + y * scale, scale, scale);
    };
    // a canvas stream sends a frame only when the canvas is painted
    setInterval(draw, 100);
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      value: async () => {
        draw();
        return canvas.captureStream(10);
      },
    });
  })();`);
}

/** Holds up the label with this text in front of the camera. */
export async function showLabel(page: Page, text: string): Promise<void> {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  await page.evaluate(
    (code) => {
      window.__cameraCode = code;
    },
    { size, data: Array.from(data as ArrayLike<number>, (v) => (v ? 1 : 0)) },
  );
}
