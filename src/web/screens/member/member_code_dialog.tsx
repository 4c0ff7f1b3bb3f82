/** "会员码": the link to the member's own page as a QR code to scan at the desk, and "重新生成". */

import { useState } from 'react';
import { Button, Modal } from 'antd';
import type { MemberLinkAnswer } from '../../../shared/member_link';
import type { MemberRow } from '../../../shared/rows';
import { api, errorText } from '../../api';
import { toast } from '../../components/bottom_message';
import { copyText } from '../../components/clipboard';
import { ConfirmModal } from '../../components/confirm_modal';
import { LoadError } from '../../components/load_error';
import { useData } from '../../use_data';

/**
 * Loads the member's current link and can replace it. Closing the dialog discards nothing on the
 * server; a regenerated link is already in force once the request succeeds.
 */
export function MemberCodeDialog({ member, onClose }: { member: Pick<MemberRow, 'id' | 'name'>; onClose: () => void }) {
  const loaded = useData(() => api.get<MemberLinkAnswer>(`/members/${member.id}/link`), [member.id]);
  // The answer to a regeneration. It takes precedence over the loaded link, so the new code
  // appears without a second request.
  const [fresh, setFresh] = useState<MemberLinkAnswer | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // Falls back to the loaded link until a new one exists, so a failed regeneration leaves the
  // earlier code on display.
  const link = fresh ?? loaded.data;

  // Reached only through the confirmation, because success invalidates the code the member already
  // has. The confirmation closes first, and the button then shows the progress.
  const _regenerate = async () => {
    setConfirming(false);
    setBusy(true);
    try {
      setFresh(await api.post<MemberLinkAnswer>(`/members/${member.id}/link`));
      toast.success('会员码已重新生成，旧链接已失效');
    } catch (err) {
      toast.error('重新生成失败: ' + errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const _copy = async () => {
    // The toast depends on the result of copyText, so it appears only when the copy is reported as
    // done.
    if (link?.url && (await copyText(link.url))) toast.success('已复制到剪贴板');
  };

  // A link can arrive without a url, in which case the alert replaces the QR code. Regenerating is
  // blocked while the first load is pending but allowed after it failed, since a new link does not
  // need the old one.
  return (
    <Modal
      open
      width={400}
      className="member-code-dialog"
      title={'会员码 - ' + member.name}
      onCancel={onClose}
      footer={[
        <Button key="regen" danger loading={busy} disabled={!link && !loaded.error} onClick={() => setConfirming(true)}>
          重新生成
        </Button>,
        <Button key="close" type="primary" onClick={onClose}>
          关闭
        </Button>,
      ]}
    >
      {loaded.error && !link && <LoadError error={loaded.error} onRetry={() => void loaded.reload()} />}
      {!link && !loaded.error && <div className="member-code-wait">正在生成…</div>}
      {link && link.url && link.qr_png && (
        <div className="member-code">
          <img src={link.qr_png} alt="会员码二维码" width={240} height={240} />
          <p>请会员用手机扫码，查看余额、次卡、优惠券和预约。</p>
          <div className="member-code-url">{link.url}</div>
          <Button onClick={() => void _copy()}>复制链接</Button>
        </div>
      )}
      {link && !link.url && (
        <div className="member-code" role="alert">
          <p>本机无法读取该会员码（可能来自另一台电脑的数据）。旧链接仍然有效；如需显示二维码，请点“重新生成”。</p>
        </div>
      )}
      {confirming && (
        <ConfirmModal title="重新生成会员码" okText="确定重新生成" danger onCancel={() => setConfirming(false)} onOk={() => void _regenerate()}>
          重新生成后，旧的二维码和链接立即失效，会员需要重新扫码。确定继续？
        </ConfirmModal>
      )}
    </Modal>
  );
}
