/**
 * Restoring, shared by the backup and settings screens: by backup id or from an uploaded file,
 * with a blocking progress dialog. Afterwards every session has ended (the restored accounts may
 * differ), so the screen goes back to the login.
 */

import { useState } from 'react';
import { Modal, Spin } from 'antd';
import type { RestoreResult } from '../../shared/backup';
import { api, errorText } from '../api';
import { toast } from './bottom_message';

export function useRestore() {
  const [restoring, setRestoring] = useState<string | null>(null);

  const finish = async (run: () => Promise<RestoreResult>) => {
    try {
      const r = await run();
      toast.success('数据恢复成功！');
      if (r.photosMissing > 0) console.warn(`${r.photosMissing} photos named by the restored data are in no backup`);
      // The session ended with the restore: any call now brings the login back.
      await api.get('/backup/status').catch(() => undefined);
    } catch (err) {
      toast.error('恢复失败: ' + errorText(err));
    } finally {
      setRestoring(null);
    }
  };

  return {
    restoring,
    restoreById: (id: number) => {
      setRestoring('正在恢复数据，请勿关闭页面…');
      return finish(() => api.post<RestoreResult>(`/backup/${id}/restore`));
    },
    restoreUpload: (file: File) => {
      setRestoring(`正在上传 ${file.name}…`);
      return finish(() =>
        api.sendFile<RestoreResult>('/backup/upload', file, (share) =>
          setRestoring(share < 1 ? `正在上传 ${file.name}… ${Math.floor(share * 100)}%` : '上传完成，正在恢复数据，请勿关闭页面…'),
        ),
      );
    },
  };
}

/** The dialog shown while a restore runs; nothing else can be touched meanwhile. */
export function RestoringDialog({ text }: { text: string | null }) {
  return (
    <Modal open={text !== null} closable={false} maskClosable={false} keyboard={false} footer={null} width={360} centered>
      <div className="restoring" style={{ display: 'flex', gap: 14, alignItems: 'center', padding: '12px 4px' }}>
        <Spin />
        <span>{text}</span>
      </div>
    </Modal>
  );
}
