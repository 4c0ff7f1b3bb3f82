/** A QR code drawn in the browser (what it carries, a WiFi password included, never leaves it). */

import { useEffect, useRef } from 'react';
import QRCode from 'qrcode';

/** Drawn at three times its shown size, so that a printed code stays sharp. */
const SCALE = 3;

export function QrCanvas({ text, size, label }: { text: string; size: number; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    QRCode.toCanvas(canvas, text, { width: size * SCALE, margin: 1, errorCorrectionLevel: 'M' })
      .then(() => {
        canvas.style.width = `${size}px`;
        canvas.style.height = `${size}px`;
        canvas.dataset.ready = '1';
      })
      .catch(() => {
        canvas.dataset.ready = 'error';
      });
  }, [text, size]);
  return <canvas ref={ref} className="qr-canvas" role="img" aria-label={label} data-qr={text} width={size} height={size} style={{ width: size, height: size }} />;
}
