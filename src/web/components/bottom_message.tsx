/**
 * The floating message at the bottom of the screen, one for the whole UI: 4 seconds, coloured by
 * kind (green success, blue under way, amber warning or validation, red failure). It floats above
 * every action bar at the bottom of the screen, so the control needed next (the retry of a failed
 * payment, the member button of the cart sheet) is never hidden under it.
 */

import { useEffect, useState } from 'react';
import { COLORS } from '../config/theme';

export type MessageKind = 'success' | 'info' | 'warning' | 'error' | 'plain';

interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
}

const KIND_COLOR: Record<MessageKind, string> = {
  success: COLORS.success,
  info: COLORS.info,
  warning: COLORS.warning,
  error: COLORS.error,
  // The toolkit's own dark snack bar, for the few messages that carry no colour of their own.
  plain: '#323232',
};

export const MESSAGE_MS = 4000;

/** Marks an action bar at the bottom of the screen that a message must stay clear of: `<div {...BOTTOM_BAR}>`. */
export const BOTTOM_BAR = { 'data-bottom-bar': '' } as const;

const GAP = 12;

/** How far above the window's bottom edge the visible bottom bars reach (0 with none). */
export function bottomBarsHeight(): number {
  const h = window.innerHeight;
  let reach = 0;
  for (const el of document.querySelectorAll<HTMLElement>('[data-bottom-bar]')) {
    const r = el.getBoundingClientRect();
    // A bar in the upper half is not at the bottom at this size (a wide layout's pane).
    if (r.width === 0 || r.height === 0 || r.top < h / 2 || r.top >= h) continue;
    reach = Math.max(reach, h - r.top);
  }
  return reach;
}

let nextId = 1;
let push: ((m: Shown) => void) | null = null;

/** Shows a bottom message; a newer one replaces the one on screen. */
export function showMessage(text: string, kind: MessageKind = 'info'): void {
  push?.({ id: nextId++, text, kind });
}

export const toast = {
  success: (t: string) => showMessage(t, 'success'),
  info: (t: string) => showMessage(t, 'info'),
  warning: (t: string) => showMessage(t, 'warning'),
  error: (t: string) => showMessage(t, 'error'),
  plain: (t: string) => showMessage(t, 'plain'),
};

export function BottomMessageHost() {
  const [msg, setMsg] = useState<Shown | null>(null);
  useEffect(() => {
    push = setMsg;
    return () => {
      push = null;
    };
  }, []);
  useEffect(() => {
    if (!msg) return;
    const t = setTimeout(() => setMsg((m) => (m?.id === msg.id ? null : m)), MESSAGE_MS);
    return () => clearTimeout(t);
  }, [msg]);
  const [lift, setLift] = useState(0);
  useEffect(() => {
    if (!msg) return;
    // Bars come and go while a message shows (a sheet opens, the layout turns): follow them each frame.
    let frame = 0;
    const follow = () => {
      const reach = bottomBarsHeight();
      setLift((l) => (l === reach ? l : reach));
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [msg]);
  if (!msg) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-kind={msg.kind}
      className="bottom-message"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: lift > 0 ? lift + GAP : 'calc(24px + env(safe-area-inset-bottom))',
        transform: 'translateX(-50%)',
        zIndex: 3000,
        maxWidth: 'min(560px, calc(100vw - 32px))',
        width: 'max-content',
        background: KIND_COLOR[msg.kind],
        color: '#fff',
        padding: '12px 20px',
        borderRadius: 12,
        boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
        fontSize: 15,
        lineHeight: 1.4,
      }}
    >
      {msg.text}
    </div>
  );
}
