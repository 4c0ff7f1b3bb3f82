/**
 * Which store the figures are of: the administrator's switch between "本机门店" and "全部门店",
 * and the button that shows (and changes) this device's store. Neither appears with one store.
 */

import { Button, Segmented } from 'antd';
import { ShopOutlined } from '@ant-design/icons';
import { SCOPE_LABELS, type FigureScope } from '../../shared/device_store';
import { useDeviceStore } from '../device_store';
import './store_scope.css';

/** This device's store, or the invitation to choose one; opens the chooser. */
export function DeviceStoreButton() {
  const { branches, device, choose } = useDeviceStore();
  if (!branches) return null;
  const name = device.store?.name;
  return (
    <Button
      className={'device-store-button' + (name ? '' : ' unset')}
      icon={<ShopOutlined />}
      danger={!name}
      title={name ? '本机门店，点按更换' : undefined}
      onClick={() => void choose()}
    >
      {name ? (
        <>
          <span className="device-store-prefix">本机门店：</span>
          <span className="device-store-name">{name}</span>
        </>
      ) : (
        '选择本机门店'
      )}
    </Button>
  );
}

/** Above a screen's figures: the administrator's scope switch beside the device's store. */
export function StoreScopeBar() {
  const { branches, isAdmin, scope, setScope, device, choose } = useDeviceStore();
  if (!branches) return null;
  const pick = (next: FigureScope) => {
    if (next === 'device' && !device.store) {
      void choose().then((s) => s && setScope('device'));
      return;
    }
    setScope(next);
  };
  return (
    <div className="store-scope" role="group" aria-label="门店范围">
      {isAdmin ? (
        <Segmented<FigureScope>
          aria-label="统计范围"
          value={device.store ? scope : 'all'}
          onChange={pick}
          options={(['device', 'all'] as const).map((value) => ({ value, label: SCOPE_LABELS[value] }))}
        />
      ) : (
        <span className="store-scope-caption">{device.store ? '显示本机门店的数据' : '未选择本机门店，显示全部门店的数据'}</span>
      )}
      <DeviceStoreButton />
    </div>
  );
}
