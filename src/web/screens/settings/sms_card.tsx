/** The settings screen's "短信通知" card: provider, credentials, templates, switches, times and a test message. */

import { useEffect, useState, type MutableRefObject, type ReactNode } from 'react';
import { Button, Input, Radio, Select, Switch } from 'antd';
import {
  MOBILE_PATTERN,
  SMS_MSG,
  SMS_PROVIDER_LABELS,
  SMS_SETTING_DEFAULTS,
  SMS_SETTING_KEYS,
  isSmsSecretKey,
  settingErrors,
  type SmsSettingKey,
  type SmsSettingsResponse,
  type SmsTestResult,
} from '../../../shared/sms';
import { api, errorText } from '../../api';
import { toast } from '../../components/bottom_message';
import { useData } from '../../use_data';
import { SecretInput, useSettingValues } from './setting_inputs';
import './sms_card.css';

/**
 * Renders the SMS settings card and saves it either from its own button or through a function lent
 * to the surrounding screen. One GET fills useSettingValues, whose original and edited copies
 * drive the inputs, the dirty check and the set of changes sent. A save validates those changes,
 * PUTs them and takes the answer as the new baseline, which clears dirty and enables the test
 * message. While dirty, the save function sits in saveRef, so the screen can await it and stop
 * when it gives false.
 */
function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="form-field">
      <label className="form-field-label" htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * Pairs the switch of a message kind with its template key, so the two are drawn side by side. The
 * on key also serves as the React key and must stay unique.
 */
const KIND_ROWS: { on: SmsSettingKey; template: SmsSettingKey; label: string }[] = [
  { on: 'sms_on_confirm', template: 'sms_tpl_confirm', label: '预约确认' },
  { on: 'sms_on_reminder', template: 'sms_tpl_reminder', label: '预约提醒' },
  { on: 'sms_on_birthday', template: 'sms_tpl_birthday', label: '生日券' },
  { on: 'sms_on_balance', template: 'sms_tpl_balance', label: '充值/余额消费后的余额' },
];

/**
 * `saveRef` lets the screen's own "保存设置" save this card too: it holds the card's save while
 * something is changed here, and null otherwise.
 */
export function SmsSettingsCard({ saveRef }: { saveRef?: MutableRefObject<(() => Promise<boolean>) | null> }) {
  const loaded = useData((_s) => api.get<SmsSettingsResponse>('/sms-settings'), []);
  // Until the GET answers, original is null and the inputs show SMS_SETTING_DEFAULTS; saving stays
  // blocked, because there is nothing to compare against.
  const { original, values, set, changes: edited, saved } = useSettingValues(SMS_SETTING_KEYS, loaded.data?.values, SMS_SETTING_DEFAULTS);
  const [saving, setSaving] = useState(false);
  const [testPhone, setTestPhone] = useState('');
  const [testing, setTesting] = useState(false);


  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount the input and lose focus while typing. The
  // placeholder is ignored for secret keys.
  const text = (k: SmsSettingKey, label: string, placeholder?: string) => (
    <Field id={`setting-${k}`} label={label} key={k}>
      {isSmsSecretKey(k) ? (
        <SecretInput id={`setting-${k}`} value={values[k]} onChange={(v) => set(k, v)} />
      ) : (
        <Input id={`setting-${k}`} value={values[k]} maxLength={200} placeholder={placeholder} onChange={(e) => set(k, e.target.value)} />
      )}
    </Field>
  );
  // Switches are stored as the strings '1' and '0'; a value other than '1' shows as off.
  const toggle = (k: SmsSettingKey, label: string) => (
    <div className="sms-switch" key={k}>
      <Switch id={`setting-${k}`} checked={values[k] === '1'} onChange={(on) => set(k, on ? '1' : '0')} />
      <label htmlFor={`setting-${k}`}>{label}</label>
    </div>
  );

  // Gives true only after the server accepted the save. The false results have already shown a
  // toast, except the one for values not loaded yet, so the caller needs no message of its own.
  const _save = async (): Promise<boolean> => {
    if (!original) return false;
    const changes = edited();
    // Only edited keys are checked and sent, so a secret left untouched stays out of the request,
    // mask included.
    const bad = settingErrors(changes);
    if (bad) {
      toast.warning(bad);
      return false;
    }
    setSaving(true);
    try {
      const r = await api.put<SmsSettingsResponse>('/sms-settings', { changes });
      // Moves the baseline to the server's answer. On failure this is skipped, so the edits stay
      // in the inputs and can be sent again.
      saved(r.values);
      toast.success(SMS_MSG.saved);
      return true;
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
      return false;
    } finally {
      setSaving(false);
    }
  };

  // Sends just the phone number, so unsaved edits cannot take part in the test; that is why its
  // button is disabled while dirty.
  const _sendTest = async () => {
    const phone = testPhone.trim();
    if (!MOBILE_PATTERN.test(phone)) return toast.warning(SMS_MSG.phoneBad);
    setTesting(true);
    try {
      const r = await api.post<SmsTestResult>('/sms-settings/test', { phone });
      // A refused message can arrive as a normal answer with ok false, apart from a failed
      // request, which throws.
      if (r.ok) toast.success(r.message);
      else toast.error('发送失败: ' + r.message);
    } catch (err) {
      toast.error('发送失败: ' + errorText(err));
    } finally {
      setTesting(false);
    }
  };

  // Chooses labels and placeholders; '' (不发送) gets the same ones as aliyun. Switching away hides
  // the SDK AppID field but keeps its value.
  const tencent = values.sms_provider === 'tencent';
  // Compares by value, so typing a character and deleting it again makes the card unchanged.
  const dirty = original !== null && SMS_SETTING_KEYS.some((k) => values[k] !== original[k]);
  // Has no dependency list on purpose: _save closes over one render's values, so the ref must be
  // refilled after each render or the screen would save older text. The cleanup empties it on
  // unmount.
  useEffect(() => {
    if (!saveRef) return;
    saveRef.current = dirty ? _save : null;
    return () => {
      saveRef.current = null;
    };
  });
  return (
    <section className="admin-card sms-card" aria-label="短信通知">
      <h2 className="admin-card-title">短信通知</h2>
      <p className="admin-note">预约确认、到店提醒和生日券通过短信发给顾客。模板需先在短信服务商处审核通过；21:00 后不发送，每个号码每天最多 5 条。</p>
      {loaded.error && !original && <div className="admin-muted">短信设置加载失败: {loaded.error}</div>}
      <div className="settings-fields">
        <div className="form-field">
          <span className="form-field-label" id="sms-provider-label">
            短信服务商
          </span>
          <Radio.Group
            role="radiogroup"
            aria-labelledby="sms-provider-label"
            name="sms_provider"
            optionType="button"
            value={values.sms_provider}
            onChange={(e) => set('sms_provider', String(e.target.value))}
            options={[
              { value: '', label: '不发送' },
              { value: 'aliyun', label: SMS_PROVIDER_LABELS.aliyun },
              { value: 'tencent', label: SMS_PROVIDER_LABELS.tencent },
            ]}
          />
        </div>
        {text('sms_access_key_id', tencent ? 'SecretId' : 'AccessKey ID')}
        {text('sms_access_key_secret', tencent ? 'SecretKey' : 'AccessKey Secret')}
        {tencent && text('sms_sdk_app_id', 'SDK AppID')}
        {text('sms_sign_name', '短信签名', '如：青禾美业')}
        <h3 className="settings-sub">发送内容与模板</h3>
        {KIND_ROWS.map((r) => (
          <div className="sms-kind" key={r.on}>
            {toggle(r.on, r.label)}
            {text(r.template, `${r.label}模板`, tencent ? '模板ID' : '模板CODE，如 SMS_123456789')}
          </div>
        ))}
        <h3 className="settings-sub">发送时间</h3>
        <div className="sms-times">
          {text('sms_reminder_time', '提醒时间（前一天）', '18:00')}
          {text('sms_same_day_hours', '当天预约提前（小时）', '2')}
          {text('sms_quiet_hours', '免打扰时段', '21:00-08:00')}
        </div>
        <h3 className="settings-sub">生日券</h3>
        {toggle('sms_birthday_auto', '生日当天早上自动发券')}
        <Field id="setting-sms_birthday_coupon_id" label="自动发放的优惠券">
          <Select<string>
            id="setting-sms_birthday_coupon_id"
            value={values.sms_birthday_coupon_id || undefined}
            placeholder={loaded.data?.coupons.length ? '选择优惠券' : '暂无优惠券，请先在营销工具创建'}
            onChange={(v) => set('sms_birthday_coupon_id', v)}
            options={(loaded.data?.coupons ?? []).map((c) => ({ value: String(c.id), label: c.name }))}
          />
        </Field>
      </div>
      <div className="settings-buttons">
        <Button type="primary" loading={saving} disabled={!original || !dirty} onClick={() => void _save()}>
          保存短信设置
        </Button>
      </div>
      <div className="sms-test">
        <Field id="sms-test-phone" label="测试手机号">
          <Input id="sms-test-phone" type="tel" inputMode="tel" maxLength={11} value={testPhone} onChange={(e) => setTestPhone(e.target.value)} />
        </Field>
        <Button loading={testing} disabled={dirty} onClick={() => void _sendTest()}>
          发送测试短信
        </Button>
      </div>
      <div className="admin-muted">{dirty ? '请先保存短信设置，再发送测试短信' : '测试短信使用“预约确认”模板和示例内容'}</div>
    </section>
  );
}
