/** "充值按活动赠送": whether a recharge gets the gift of the promotion it reaches instead of the flat rate. */

import { Switch } from 'antd';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { useData } from '../use_data';

export function RechargeByPromotionSwitch() {
  const setting = useData(() => api.get<{ byPromotion: boolean }>('/marketing/recharge-setting'), []);
  const on = setting.data?.byPromotion ?? false;
  const _save = async (next: boolean) => {
    try {
      await api.put('/marketing/recharge-setting', { byPromotion: next });
      toast.success(next ? '已开启充值按活动赠送' : '已关闭充值按活动赠送，按统一比例赠送');
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    }
    void setting.reload();
  };
  return (
    <div className="mkt-card mkt-setting-switch">
      <div className="mkt-main">
        <div className="mkt-title" id="recharge-by-promotion-label">
          充值按活动赠送
        </div>
        <div className="mkt-sub">开启后，充值按达到的最高门槛活动赠送（如充1000送150），未达门槛按统一比例赠送</div>
      </div>
      <Switch checked={on} loading={setting.loading} aria-labelledby="recharge-by-promotion-label" onChange={(v) => void _save(v)} />
    </div>
  );
}
