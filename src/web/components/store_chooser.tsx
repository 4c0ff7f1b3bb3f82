/** The dialog in which a device chooses its store ("本机门店"), once, and changes it later. */

import { useEffect, useState } from 'react';
import { Button, Modal, Radio } from 'antd';
import type { StorePick } from '../../shared/device_store';
import './store_scope.css';

/**
 * A pick stays inside the dialog until the confirm button hands it to `onClose`; storing it and
 * closing the dialog are the parent's work, through `open`.
 */
export function StoreChooser({
  open,
  stores,
  current,
  onClose,
}: {
  open: boolean;
  stores: readonly StorePick[];
  current: number | null;
  /**
   * Gets the confirmed store, or null from the cancel button or the dialog's own close.
   */
  onClose: (store: StorePick | null) => void;
}) {
  const [picked, setPicked] = useState<number | null>(current);
  // `useState` reads `current` only on the first mount, so each opening resets the pick here;
  // otherwise a choice abandoned with cancel would still be marked next time.
  useEffect(() => {
    if (open) setPicked(current);
  }, [open, current]);
  // Looked up in the present list, so a picked id that has left `stores` gives null and disables
  // the confirm button.
  const chosen = stores.find((s) => s.id === picked) ?? null;

  return (
    <Modal
      open={open}
      title="选择本机门店"
      width={420}
      maskClosable={false}
      onCancel={() => onClose(null)}
      footer={[
        <Button key="cancel" onClick={() => onClose(null)}>
          取消
        </Button>,
        <Button key="ok" type="primary" disabled={!chosen} onClick={() => onClose(chosen)}>
          确定
        </Button>,
      ]}
    >
      <p id="device-store-hint" className="device-store-hint">
        本设备收银的订单记在所选门店名下。只需选择一次，以后可在收银页顶部更换。
      </p>
      <Radio.Group
        className="device-store-options"
        name="device-store"
        aria-labelledby="device-store-hint"
        value={picked}
        onChange={(e) => setPicked(e.target.value as number)}
      >
        {stores.map((s) => (
          <Radio key={s.id} value={s.id} className="device-store-option">
            {s.name}
          </Radio>
        ))}
      </Radio.Group>
    </Modal>
  );
}
