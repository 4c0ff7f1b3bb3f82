/** The dialog of a screen's form: a title, the entries, and 取消 beside the action (保存 unless named). */

import { isValidElement, useState, type ReactNode } from 'react';
import { Button, Modal } from 'antd';
import { api, errorText } from '../api';
import { toast } from './bottom_message';
import './edit_dialog.css';

/**
 * Saves a form as a new row (POST `path`) or over row `rowId` (PUT `path/rowId`); a refusal shows
 * "保存失败: " and the server's text and keeps the dialog open with its entries.
 */
export function useRowSave(path: string, rowId: number | null, onSaved: () => void) {
  const [saving, setSaving] = useState(false);
  const save = async (body: unknown) => {
    setSaving(true);
    try {
      if (rowId !== null) await api.put(`${path}/${rowId}`, body);
      else await api.post(path, body);
      onSaved();
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
      setSaving(false);
    }
  };
  return { saving, save };
}

export function EditDialog({
  title,
  saving,
  onClose,
  onSave,
  children,
  width = 400,
  okText = '保存',
}: {
  title: string;
  saving: boolean;
  onClose: () => void;
  onSave: () => void;
  children: ReactNode;
  width?: number;
  okText?: string;
}) {
  return (
    <Modal
      open
      title={title}
      width={width}
      onCancel={onClose}
      maskClosable={false}
      footer={[
        // antd would space two-character labels out ("取 消"); the shop reads them as words.
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" loading={saving} onClick={onSave}>
          {okText}
        </Button>,
      ]}
    >
      {children}
    </Modal>
  );
}

/** A labelled entry of a dialog form. */
/** A field under its visible label, which is also its accessible name: the label names the control's `id`. */
export function FormField({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  const childId =
    isValidElement<{ id?: unknown }>(children) && typeof children.props.id === 'string' ? children.props.id : undefined;
  return (
    <div className="form-field">
      <label className="form-field-label" htmlFor={htmlFor ?? childId}>
        {label}
      </label>
      {children}
    </div>
  );
}
