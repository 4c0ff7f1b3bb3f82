/**
 * The receipt in the browser, for shops without a printer: the same lines the printer gets, at 58
 * or 80 mm, printable through the browser's print dialog. Also the two receipt actions of an
 * order ("小票" preview and "补打小票") and the check after a sale whether the printer took it.
 */

import { useState } from 'react';
import { Button, Modal, Segmented, Spin } from 'antd';
import { PrinterOutlined } from '@ant-design/icons';
import { RECEIPT_FAILED_PREFIX, type PrintStatus, type ReceiptAnswer } from '../../shared/counter_api';
import { receiptLines, RECEIPT_COLUMNS, type PaperWidth } from '../../shared/receipt';
import { api } from '../api';
import { useData } from '../use_data';
import { toast } from './bottom_message';
import { LoadError } from './load_error';
import { QrCanvas } from './qr_canvas';
import './receipt_preview.css';

const PRINT_STYLE_ID = 'receipt-page-size';

/** Prints only the receipt, on paper of the chosen width. */
function printReceipt(width: PaperWidth): void {
  let style = document.getElementById(PRINT_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = PRINT_STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = `@page { size: ${width}mm auto; margin: 2mm; }`;
  document.body.classList.add('printing-receipt');
  const done = () => {
    document.body.classList.remove('printing-receipt');
    window.removeEventListener('afterprint', done);
  };
  window.addEventListener('afterprint', done);
  window.print();
}

/** `kind` "refund": `orderId` is then a refund's id and its receipt is shown. */
export function ReceiptPreview({ orderId, onClose, kind = 'order' }: { orderId: number | null; onClose: () => void; kind?: 'order' | 'refund' }) {
  const [width, setWidth] = useState<PaperWidth>(58);
  const path = kind === 'refund' ? `/pos/refunds/${orderId}/receipt` : `/pos/orders/${orderId}/receipt`;
  const { data, loading, error, reload } = useData(() => api.get<ReceiptAnswer>(path), [path], { enabled: orderId !== null });
  const lines = data ? receiptLines(data.receipt, RECEIPT_COLUMNS[width]) : [];
  return (
    <Modal
      open={orderId !== null}
      title={kind === 'refund' ? '退款小票预览' : '小票预览'}
      onCancel={onClose}
      width={width === 58 ? 380 : 520}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="print" type="primary" icon={<PrinterOutlined />} disabled={!data} onClick={() => printReceipt(width)}>
          打印
        </Button>,
      ]}
    >
      <div className="receipt-width">
        <Segmented<PaperWidth>
          value={width}
          onChange={setWidth}
          options={[
            { value: 58, label: '58mm' },
            { value: 80, label: '80mm' },
          ]}
        />
      </div>
      {error && <LoadError error={error} onRetry={() => void reload()} />}
      {loading && !data && (
        <div style={{ textAlign: 'center', padding: 24 }}>
          <Spin />
        </div>
      )}
      {data && (
        <div className="receipt-print" data-width={width} aria-label="小票">
          <pre className={`receipt-paper w${width}`}>
            {lines.map((l, i) => (
              <div key={i} className={`receipt-line ${l.align}${l.bold ? ' bold' : ''}${l.large ? ' large' : ''}`}>
                {l.qr && <QrCanvas text={l.qr} size={width === 58 ? 120 : 160} label="会员码" />}
                {l.qr && '\n'}
                {l.text || ' '}
              </div>
            ))}
          </pre>
        </div>
      )}
    </Modal>
  );
}

/**
 * After a sale: waits for the server's print of its receipt and warns at the counter if it failed,
 * not before `notBefore` (a `performance.now()` moment) so the sale's own message is read first.
 */
export async function watchReceipt(orderId: number, isShown: () => boolean, notBefore = 0): Promise<void> {
  try {
    const s = await api.get<PrintStatus>(`/pos/orders/${orderId}/print-status`);
    if (s.status !== 'failed') return;
    const wait = notBefore - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (isShown()) toast.warning(RECEIPT_FAILED_PREFIX + (s.message ?? ''));
  } catch {
    // The sale is recorded; a lost answer about its receipt is not worth a message over it.
  }
}

/** "补打小票": prints an order's receipt again. */
export async function reprintReceipt(orderId: number): Promise<void> {
  toast.info('正在打印小票...');
  try {
    const s = await api.post<PrintStatus>(`/pos/orders/${orderId}/print`);
    if (s.status === 'printed') toast.success('小票已打印');
    else toast.warning(RECEIPT_FAILED_PREFIX + (s.message ?? ''));
  } catch (err) {
    toast.warning(RECEIPT_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)));
  }
}

/** "小票" (preview) and "补打小票" of one order. */
export function ReceiptActions({ orderId, onPreview }: { orderId: number; onPreview: (id: number) => void }) {
  return (
    <span className="order-receipt-actions">
      <Button size="small" type="link" onClick={() => onPreview(orderId)}>
        小票
      </Button>
      <Button size="small" type="link" onClick={() => void reprintReceipt(orderId)}>
        补打小票
      </Button>
    </span>
  );
}
