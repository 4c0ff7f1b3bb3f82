/**
 * "WiFi自动连接二维码": codes for the beds that join the shop's WiFi and open the bed's booking
 * page. Everything is drawn here in the browser; the WiFi password is never sent to the server.
 */

import { useState } from 'react';
import { Button, Input, Modal, Spin } from 'antd';
import { CopyOutlined, QuestionCircleOutlined } from '@ant-design/icons';
import { MAX_BATCH, bedRange, wifiPayload, type ResolveResult, type WifiHostInfo } from '../../shared/connectivity';
import { BED_MAX } from '../../shared/order_api';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { useCopy } from '../components/clipboard';
import { LoadError } from '../components/load_error';
import { QrCanvas } from '../components/qr_canvas';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './wifi_qr_page.css';

/** The single code is for bed 1; the batch covers the typed range. */
const CURRENT_BED = 1;

/**
 * A copy of what was encoded when the button was pressed. Later typing in the form leaves the
 * shown code as it is until the button is pressed again.
 */
interface Generated {
  content: string;
  host: string;
  /**
   * Whether `host` is the computer name (true) or the backup IP (false); it picks the green or the
   * orange note under the code.
   */
  usable: boolean;
}

/**
 * Both generate buttons stay disabled until the host address has loaded, because a code without an
 * address could not open the booking page. The single code is stored as finished text, while the
 * batch is stored as a range; both get their text from `payloadFor`, so they encode the address by
 * the same rule.
 */
export function WiFiQRPage({ onBack }: ScreenProps) {
  // Loads once when the page opens, as the dependency list is empty; `reload` is what the retry
  // button of `LoadError` calls. The signal is left unused because `useData` drops a late answer
  // by itself.
  const { data: host, error, reload } = useData((_signal) => api.get<WifiHostInfo>('/wifi-qr/host'), []);
  const [ssid, setSsid] = useState('');
  // Held in this component's state, so the typed password is gone once the page is left and has to
  // be entered again.
  const [password, setPassword] = useState('');
  // Kept as text so that a half-typed or emptied field can exist while the user edits it.
  // `bedRange` turns both texts into numbers when a batch is asked for.
  const [startText, setStartText] = useState('1');
  const [endText, setEndText] = useState('10');
  const [generated, setGenerated] = useState<Generated | null>(null);
  // Holds just the two ends of the range. The dialog builds each code while it renders, from the
  // current name, password and host, and null closes it.
  const [batch, setBatch] = useState<{ start: number; end: number } | null>(null);
  const [resolving, setResolving] = useState(false);
  const [help, setHelp] = useState(false);
  const { copy, dialog } = useCopy();

  // Takes the computer name when the server reported it as usable and the backup IP otherwise.
  // `_generateQR` makes the same choice for the `host` it shows, so a change to the rule has to be
  // made in both places or the label will differ from the code. The bed number is the one part
  // that varies within a batch.
  const payloadFor = (info: WifiHostInfo, bed: number) =>
    wifiPayload({ ssid, password, host: info.hostname_usable ? info.hostname : info.backup_ip, port: info.port, bed });

  // Makes the code for `CURRENT_BED` and ignores the typed range, so a wrong range does not block
  // it. An empty password is let through; an empty network name is not.
  const _generateQR = () => {
    if (!host) return;
    if (ssid === '') return toast.warning('请输入WiFi名称');
    // Address and text are stored together, from the same `host`, so that the name shown under the
    // code is the one inside it even if the host data is loaded again later.
    setGenerated({
      content: payloadFor(host, CURRENT_BED),
      host: host.hostname_usable ? host.hostname : host.backup_ip,
      usable: host.hostname_usable,
    });
  };

  // Checks the range before it opens the dialog, and each failed check ends with one message. A
  // batch that is already set stays untouched when a check fails.
  const _generateBatchQR = () => {
    if (!host) return;
    // Reversed ends are refused first, so the count further down is at least 1. With "1" and "10"
    // the range passes this check; with "10" and "1" it stops here.
    const { start, end } = bedRange(startText, endText);
    if (end < start) return toast.warning('起始床位号不能大于结束床位号');
    if (ssid === '') return toast.warning('请输入WiFi名称');
    // Once the ends are known to be in order, testing the lower one against 1 and the upper one
    // against `BED_MAX` covers every bed between them.
    if (start < 1 || end > BED_MAX) return toast.warning(`床位号需在1到${BED_MAX}之间`);
    // Both ends belong to the range, hence the + 1: beds 1 to 10 make 10 - 1 + 1 = 10 codes. The
    // dialog uses the same sum for the length of its list.
    if (end - start + 1 > MAX_BATCH) return toast.warning(`一次最多生成${MAX_BATCH}个床位码，请分批生成`);
    setBatch({ start, end });
  };

  // Asks the server to look up the computer name and reports the outcome as a message. The
  // generated code is not changed by it, whatever the result. The lookup runs on the server, so it
  // says nothing certain about a guest's phone.
  const _testNameResolution = async () => {
    setResolving(true);
    try {
      const r = await api.get<ResolveResult>('/wifi-qr/resolve');
      // A name that did not resolve is a normal answer with `ok` false; the catch below handles a
      // request that failed as a whole.
      if (r.ok) toast.success(`OK: ${r.host} -> ${r.address}`);
      else toast.warning(`${r.host} failed, use backup IP`);
    } catch (err) {
      // There is no answer to take the name from here, so it comes from the host data loaded
      // earlier, or is left blank if that is absent.
      toast.warning(`${host?.hostname ?? ''} failed, use backup IP (${errorText(err)})`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled and spinning.
      setResolving(false);
    }
  };

  const helpButton = <Button type="text" aria-label="使用说明" icon={<QuestionCircleOutlined />} onClick={() => setHelp(true)} />;

  return (
    <ScreenFrame title="WiFi自动连接二维码" onBack={onBack} extra={helpButton}>
      <div className="wqr-page">
        <section className="wqr-info">
          <div className="wqr-info-title">功能说明</div>
          <div>顾客扫码后自动连接WiFi并跳转到服务选择页面，无需手动输入密码。</div>
          <div>支持iOS 11+、Android 10+的手机，微信/支付宝/原生相机都能识别。</div>
        </section>

        <section className="wqr-card">
          <h2>WiFi配置</h2>
          <label className="wqr-field">
            <span>WiFi名称</span>
            <Input id="wifi-ssid" value={ssid} placeholder="例如: MyRestaurant" maxLength={32} onChange={(e) => setSsid(e.target.value)} />
          </label>
          <label className="wqr-field">
            <span>WiFi密码</span>
            <Input.Password id="wifi-password" value={password} placeholder="输入WiFi密码" maxLength={63} autoComplete="off" onChange={(e) => setPassword(e.target.value)} />
          </label>
        </section>

        <section className="wqr-card">
          <h2>床位设置</h2>
          <div className="wqr-range">
            <label className="wqr-field">
              <span>起始床位号</span>
              <Input id="wifi-start" value={startText} inputMode="numeric" maxLength={5} onChange={(e) => setStartText(e.target.value)} />
            </label>
            <label className="wqr-field">
              <span>结束床位号</span>
              <Input id="wifi-end" value={endText} inputMode="numeric" maxLength={5} onChange={(e) => setEndText(e.target.value)} />
            </label>
          </div>
        </section>

        {host && !host.lan_reachable && (
          <div className="wqr-warning" role="note">
            服务器当前只允许本机访问，顾客扫码后打不开预约页；请把安装设置 HOST 设为 0.0.0.0 后重启服务器。
          </div>
        )}
        {error && <LoadError error={error} onRetry={() => void reload()} />}
        <div className="wqr-actions">
          <Button type="primary" size="large" disabled={!host} onClick={_generateQR}>
            生成单个床位码
          </Button>
          <Button size="large" disabled={!host} onClick={_generateBatchQR}>
            批量生成
          </Button>
        </div>
        {!host && !error && (
          <div className="wqr-loading">
            <Spin size="small" /> 正在读取本机地址…
          </div>
        )}

        {generated && (
          <section className="wqr-card wqr-result" aria-label="生成的二维码">
            <h2>生成的二维码</h2>
            <QrCanvas key={generated.content} text={generated.content} size={200} label={`${CURRENT_BED}号床位二维码`} />
            <div className="wqr-host">
              {generated.usable ? (
                <>
                  <span className="wqr-host-name">{generated.host}</span>
                  <span className="wqr-note-green">永久有效 (计算机名)</span>
                </>
              ) : (
                <>
                  <span className="wqr-host-ip">{generated.host}</span>
                  <span className="wqr-note-orange">局域网扫码模式</span>
                </>
              )}
            </div>
            <Button block loading={resolving} disabled={resolving} onClick={() => void _testNameResolution()}>
              {resolving ? '测试中...' : '测试计算机名解析'}
            </Button>
            <div className="wqr-bed">{CURRENT_BED}号床位</div>
            <div className="wqr-muted">扫描后自动连接WiFi并跳转服务选择页面</div>
            <Button icon={<CopyOutlined />} onClick={() => void copy(generated.content, '')}>
              复制二维码内容
            </Button>
          </section>
        )}
      </div>

      {batch && host && (
        <Modal
          open
          title={`批量生成床位码 (${batch.start}-${batch.end})`}
          width={560}
          onCancel={() => setBatch(null)}
          styles={{ body: { maxHeight: '65vh', overflowY: 'auto' } }}
          footer={[
            <Button key="close" onClick={() => setBatch(null)}>
              关闭
            </Button>,
            <Button
              key="pdf"
              type="primary"
              onClick={() => {
                setBatch(null);
                toast.info('PDF打印功能开发中');
              }}
            >
              打印PDF
            </Button>,
          ]}
        >
          <div className="wqr-grid">
            {Array.from({ length: batch.end - batch.start + 1 }, (_, i) => batch.start + i).map((bed) => (
              <div key={bed} className="wqr-grid-card">
                <div className="wqr-grid-bed">{bed}号床位</div>
                <QrCanvas text={payloadFor(host, bed)} size={80} label={`${bed}号床位二维码`} lazy />
              </div>
            ))}
          </div>
        </Modal>
      )}

      <Modal
        open={help}
        title="使用说明"
        onCancel={() => setHelp(false)}
        footer={[
          <Button key="ok" type="primary" onClick={() => setHelp(false)}>
            知道了
          </Button>,
        ]}
      >
        <div className="wqr-help">
          <div>1. 输入店里的WiFi名称和密码</div>
          <div>2. 设置床位号范围（可批量生成）</div>
          <div>3. 点击生成二维码</div>
          <div>4. 打印二维码放在床位上</div>
          <div className="wqr-help-head">顾客扫码后：</div>
          <div>- 手机自动弹出"是否连接WiFi？"</div>
          <div>- 点击"连接"后自动跳转服务选择页面</div>
          <div>- 全程无需手动输入密码</div>
          <div className="wqr-help-head wqr-help-warn">注意事项：</div>
          <div>- WiFi名称或密码修改后需要重新生成</div>
          <div>- 建议使用2.4GHz频段，兼容性更好</div>
          <div>- 部分老手机可能不支持自动跳转</div>
        </div>
      </Modal>
      {dialog}
    </ScreenFrame>
  );
}
