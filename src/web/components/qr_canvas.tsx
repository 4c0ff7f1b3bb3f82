/** A QR code drawn in the browser (what it carries, a WiFi password included, never leaves it). */

import { useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';

/** Drawn at three times its shown size, so that a printed code stays sharp. */
const SCALE = 3;

/**
 * `lazy`: drawn only once scrolled into view, so a batch of 200 codes opens at once on a tablet
 * and draws as the grid is scrolled.
 */
export function QrCanvas({ text, size, label, lazy = false }: { text: string; size: number; label: string; lazy?: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(!lazy || typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const canvas = ref.current;
    if (visible || !canvas) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { rootMargin: '200px' },
    );
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [visible]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !visible) return;
    QRCode.toCanvas(canvas, text, { width: size * SCALE, margin: 1, errorCorrectionLevel: 'M' })
      .then(() => {
        canvas.style.width = `${size}px`;
        canvas.style.height = `${size}px`;
        canvas.dataset.ready = '1';
      })
      .catch(() => {
        canvas.dataset.ready = 'error';
      });
  }, [text, size, visible]);

  return <canvas ref={ref} className="qr-canvas" role="img" aria-label={label} data-qr={text} width={size} height={size} style={{ width: size, height: size }} />;
}
