/**
 * Copying text on every device: `navigator.clipboard` exists only on secure origins, and the shop's
 * LAN address is plain HTTP, so a selected text area with `execCommand('copy')` comes next, and
 * when even that fails the text is shown selected for the user to copy by hand.
 */

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Input, Modal } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { toast } from './bottom_message';

/** True when the text reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  if (window.isSecureContext && navigator.clipboard) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // refused (no permission, no focus): try the old way
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

/**
 * `copy(text, what)` shows what + " 已复制到剪贴板" (without a name: "已复制到剪贴板") only when a copy happened, else opens a
 * dialog with the text selected. Render `dialog` once in the screen.
 */
export function useCopy(): { copy: (text: string, what: string) => Promise<void>; dialog: ReactNode } {
  const [manual, setManual] = useState<{ text: string; what: string } | null>(null);
  const copy = useCallback(async (text: string, what: string) => {
    if (await copyText(text)) toast.success(what ? what + ' 已复制到剪贴板' : '已复制到剪贴板');
    else setManual({ text, what });
  }, []);
  const dialog = manual ? <ManualCopy text={manual.text} what={manual.what} onClose={() => setManual(null)} /> : null;
  return { copy, dialog };
}

function ManualCopy({ text, what, onClose }: { text: string; what: string; onClose: () => void }) {
  const ref = useRef<TextAreaRef>(null);
  useEffect(() => {
    const t = window.setTimeout(() => {
      const el = ref.current?.resizableTextArea?.textArea;
      el?.focus();
      el?.select();
    }, 50);
    return () => window.clearTimeout(t);
  }, []);
  return (
    <Modal open title={'复制' + what} onCancel={onClose} onOk={onClose} okText="完成" cancelButtonProps={{ style: { display: 'none' } }}>
      <p style={{ color: '#666', marginTop: 0 }}>此设备不允许自动复制，请长按下方文字全选复制（电脑上按 Ctrl+C）。</p>
      <Input.TextArea
        ref={ref}
        className="manual-copy-text"
        readOnly
        value={text}
        autoSize={{ minRows: 2, maxRows: 10 }}
        onFocus={(e) => e.currentTarget.select()}
      />
    </Modal>
  );
}
