/** A confirmation dialog: a title, its text, "取消" and the action's button. */

import type { CSSProperties, ReactNode } from 'react';
import { Button, Modal } from 'antd';

/**
 * Open for as long as it is mounted, so the caller shows and hides it by rendering it or not.
 * `onOk` doesn't close it; the close icon and 取消 both end in `onCancel`. `danger` and `okStyle`
 * touch only the action's button.
 */
export function ConfirmModal({
  title,
  okText,
  danger,
  okStyle,
  onCancel,
  onOk,
  children,
}: {
  title: string;
  okText: string;
  danger?: boolean;
  okStyle?: CSSProperties;
  onCancel: () => void;
  onOk: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      open
      title={title}
      width={420}
      onCancel={onCancel}
      footer={[
        <Button key="cancel" onClick={onCancel}>
          取消
        </Button>,
        <Button key="ok" type="primary" danger={danger} style={okStyle} onClick={onOk}>
          {okText}
        </Button>,
      ]}
    >
      {children}
    </Modal>
  );
}
