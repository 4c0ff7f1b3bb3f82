/**
 * The marketing switches that change what the counter charges or gives: "充值按活动赠送" (a recharge
 * gets the gift of the promotion it reaches instead of the flat rate) and "老带新奖励" (the referral
 * rewards are applied at the referred member's first paid sale).
 */

import { Switch } from 'antd';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { useData } from '../use_data';

interface SettingSwitchProps {
  path: string;
  field: string;
  id: string;
  title: string;
  text: string;
  onDone: string;
  offDone: string;
}

function MarketingSettingSwitch({ path, field, id, title, text, onDone, offDone }: SettingSwitchProps) {
  const setting = useData(() => api.get<Record<string, boolean>>(path), [path], { topics: ['settings'] });
  const on = setting.data?.[field] ?? false;
  const _save = async (next: boolean) => {
    try {
      await api.put(path, { [field]: next });
      toast.success(next ? onDone : offDone);
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    }
    void setting.reload();
  };
  return (
    <div className="mkt-card mkt-setting-switch">
      <div className="mkt-main">
        <div className="mkt-title" id={id}>
          {title}
        </div>
        <div className="mkt-sub">{text}</div>
      </div>
      <Switch checked={on} loading={setting.loading} aria-labelledby={id} onChange={(v) => void _save(v)} />
    </div>
  );
}

export function RechargeByPromotionSwitch() {
  return (
    <MarketingSettingSwitch
      path="/marketing/recharge-setting"
      field="byPromotion"
      id="recharge-by-promotion-label"
      title="充值按活动赠送"
      text="开启后，充值按达到的最高门槛活动赠送（如充1000送150），未达门槛按统一比例赠送"
      onDone="已开启充值按活动赠送"
      offDone="已关闭充值按活动赠送，按统一比例赠送"
    />
  );
}

export function ReferralRewardsSwitch() {
  return (
    <MarketingSettingSwitch
      path="/marketing/referral-setting"
      field="on"
      id="referral-rewards-label"
      title="老带新奖励"
      text="开启后，被推荐的新客首次付费消费服务享8折，推荐人获50元余额；推荐满5人再得200元"
      onDone="已开启老带新奖励"
      offDone="已关闭老带新奖励"
    />
  );
}
