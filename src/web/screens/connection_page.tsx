/**
 * "网络连接配置": the shop's connection mode (held by the server, so every device shows the same),
 * the LAN address with its QR code, the cloud deployment texts, and the one-tap reverse tunnel.
 */

import { useEffect, useRef, useState } from 'react';
import { Button, Collapse, Input, Radio, Spin } from 'antd';
import { CheckCircleFilled, CopyOutlined, RocketOutlined, SaveOutlined } from '@ant-design/icons';
import {
  MODE_OPTIONS,
  cloudDeployScript,
  connectionLabel,
  parsePort,
  type ConnectionState,
  type ConnectionType,
  type SaveConnectionInput,
  type SaveConnectionResult,
  type TextResult,
  type TunnelStartResult,
} from '../../shared/connectivity';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { useCopy } from '../components/clipboard';
import { LoadError } from '../components/load_error';
import { QrCanvas } from '../components/qr_canvas';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './connection_page.css';

const TUNNEL_HINT = '例如: https://3f8a2c1d.r8.cpolar.top';

/**
 * The four inputs are held as raw text, the port included, and they live in the page rather than
 * in the panels. Switching the mode unmounts a panel but keeps what was typed in it.
 */
interface Fields {
  ip: string;
  port: string;
  cloud: string;
  tunnel: string;
}

/** The fields as the screen opens: the saved address in its mode's field, the server's own IP first. */
function _loadConfig(state: ConnectionState): { mode: ConnectionType; fields: Fields } {
  // The port starts from the server's own port, so it is filled in even when no address has been
  // saved. A state.port of 8090 gives the text '8090'.
  const fields: Fields = { ip: '', port: String(state.port), cloud: '', tunnel: '' };
  const { connection_type: type, server_url: url } = state.config;
  if (url !== '') {
    if (type === 'lan') {
      try {
        const u = new URL(url);
        fields.ip = u.hostname;
        // URL.port is an empty string when the address names no port; the server's port set above
        // then stays.
        fields.port = u.port || fields.port;
      } catch {
        // an address that does not parse leaves the fields as they are
      }
    } else if (type === 'cloud') fields.cloud = url;
    else if (type === 'nat') fields.tunnel = url;
  }
  if (state.local_ip) fields.ip = state.local_ip;
  return { mode: type, fields };
}

/**
 * Keeps two things apart: `state` is what the server last reported, while `mode` and `fields` are
 * the user's unsaved choices. Replies of the server replace `state`; the choices reach the server
 * through _testAndSave.
 */
export function ConnectionPage({ onBack }: ScreenProps) {
  const { data, error, reload } = useData((_signal) => api.get<ConnectionState>('/connection'), []);
  // A copy of the loaded data, because the replies to saving and to starting the tunnel carry a
  // newer state too. Both handlers put it here, which updates the page without another load.
  const [state, setState] = useState<ConnectionState | null>(null);
  const [mode, setMode] = useState<ConnectionType>('local');
  // These values are not seen: the form is not rendered while `state` is null, and the effect that
  // sets `state` for the first time fills the fields along with it.
  const [fields, setFields] = useState<Fields>({ ip: '', port: '8090', cloud: '', tunnel: '' });
  const [testing, setTesting] = useState(false);
  const [starting, setStarting] = useState(false);
  // Held apart from fields.tunnel, so that editing the manual address does not alter the address
  // displayed and copied under the tunnel button.
  const [tunnelUrl, setTunnelUrl] = useState('');
  const { copy, dialog } = useCopy();
  // Marks that the form has been filled once. It is a ref because changing it needs no new render.
  const loaded = useRef(false);
  // Turns false when the page is left. The handlers that save and start the tunnel look at it
  // after their request, since a tunnel or a connection test may still be answering when the user
  // has gone back.
  const open = useRef(true);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Runs again whenever a load brings new data. The server's state is replaced each time, but the
  // form is filled on the first run alone; otherwise a reload after a failed tunnel start would
  // wipe out what the user had typed.
  useEffect(() => {
    if (!data) return;
    setState(data);
    if (loaded.current) return;
    loaded.current = true;
    const first = _loadConfig(data);
    setMode(first.mode);
    setFields(first.fields);
    // A tunnel that was already running when the page opened shows its address at once, without a
    // press of the start button.
    if (data.tunnel.running) setTunnelUrl(data.tunnel.url);
  }, [data]);

  // set('ip') returns the change handler for that one input. The update works from the latest
  // fields and replaces a single key, so the other drafts are kept.
  const set = (k: keyof Fields) => (e: React.ChangeEvent<HTMLInputElement>) => setFields((f) => ({ ...f, [k]: e.target.value }));

  // Sends the selected mode with the drafts that belong to it. The server both tests and stores
  // the connection in this one request; the page itself does not contact the address.
  const _testAndSave = async () => {
    setTesting(true);
    // For 'local' the body stays at the type alone. For 'lan' it gains ip and port, the port as
    // the text typed, and the two remaining modes share the `address` key, each filled from its
    // own draft.
    const body: SaveConnectionInput = { type: mode };
    if (mode === 'lan') Object.assign(body, { ip: fields.ip, port: fields.port });
    if (mode === 'cloud') body.address = fields.cloud;
    if (mode === 'nat') body.address = fields.tunnel;
    try {
      const r = await api.post<SaveConnectionResult>('/connection', body);
      if (!open.current) return;
      // Taken over before looking at r.ok, because a failed test is still a normal reply with a
      // state in it. The status card therefore follows the server in both cases.
      setState(r.state);
      // There are two kinds of failure: ok being false means the server answered but the
      // connection test did not pass, whereas the catch below handles a request that itself
      // failed.
      if (r.ok) toast.success('配置保存成功!');
      else toast.warning('连接测试失败，请检查地址');
    } catch (err) {
      if (open.current) toast.error('保存失败: ' + errorText(err));
    } finally {
      // The early return above still passes through here, so the check is repeated: the button is
      // released on success and on failure, as long as the page is open.
      if (open.current) setTesting(false);
    }
  };

  // Asks the server to open the tunnel and shows the address it returns. The button is disabled
  // while `starting` is true, so a second press can't send another request in the meantime.
  const _startTunnel = async () => {
    setStarting(true);
    try {
      const r = await api.post<TunnelStartResult>('/connection/tunnel');
      if (!open.current) return;
      setState(r.state);
      setTunnelUrl(r.url);
      // The new address also goes into the manual input. As the button is in the 'nat' panel,
      // pressing save afterwards sends this address without the user having to copy it.
      setFields((f) => ({ ...f, tunnel: r.url }));
      toast.success('隧道已启动: ' + r.url);
    } catch (err) {
      if (open.current) toast.error('启动失败: ' + errorText(err));
      // After a failure there is no reply to take the state from, so it is loaded again and the
      // button and status show how the server stands now. The effect on `data` leaves the typed
      // fields alone.
      void reload();
    } finally {
      if (open.current) setStarting(false);
    }
  };

  // This text is fetched from the server at the press, unlike the deployment script, which is
  // built in the browser. Fetching and copying share one try, so a rejection of either ends in the
  // same message.
  const _copyFrpConfig = async () => {
    try {
      const r = await api.get<TextResult>('/connection/frp-config');
      await copy(r.text, 'FRP服务端配置');
    } catch (err) {
      toast.error('复制失败: ' + errorText(err));
    }
  };

  // Nothing of the form is shown before the first state arrives: a failed load offers a retry,
  // otherwise a spinner turns. Once a state is there, a later load error does not replace the
  // page.
  if (!state) {
    return (
      <ScreenFrame title="网络连接配置" onBack={onBack}>
        {error ? <LoadError error={error} onRetry={() => void reload()} /> : <div className="conn-loading"><Spin /></div>}
      </ScreenFrame>
    );
  }

  // The status card reads this stored configuration, not the selected radio button, so the two may
  // differ until the user saves.
  const held = state.config;
  const label = connectionLabel(held.connection_type);
  // Used for the deployment script alone. Saving and copying the LAN address use fields.port as
  // typed.
  const portNumber = parsePort(fields.port, state.port);
  const lanAddress = state.local_ip ? `http://${state.local_ip}:${state.port}/` : '';

  // The selected option appends '12' to its colour to get a faint background: in an eight-digit
  // hex colour that is an alpha of 18/255, about 7 %. This works only with colours written as #
  // and six digits. The `dialog` of useCopy has to stay in the tree at the end, outside the mode
  // panels, so that it can appear whichever panel asked for the copy.
  return (
    <ScreenFrame title="网络连接配置" onBack={onBack}>
      <div className="conn-page">
        <section className={'conn-card conn-status' + (held.connected ? ' is-connected' : '')} aria-label="当前连接状态">
          <span className="conn-status-emoji">{label.emoji}</span>
          <div className="conn-status-main">
            <div className="conn-status-label">{label.label}</div>
            {held.server_url !== '' && <div className="conn-status-url">{held.server_url}</div>}
          </div>
          {held.connected && <CheckCircleFilled className="conn-status-ok" />}
        </section>

        <h2 className="conn-heading" id="conn-mode-heading">选择连接方式</h2>
        <Radio.Group className="conn-options" aria-labelledby="conn-mode-heading" value={mode} onChange={(e) => setMode(e.target.value as ConnectionType)}>
          {MODE_OPTIONS.map((o) => (
            <label
              key={o.type}
              className={'conn-option' + (mode === o.type ? ' is-selected' : '')}
              style={mode === o.type ? { borderColor: o.color, background: o.color + '12' } : undefined}
            >
              <Radio value={o.type} aria-label={o.title} />
              <span className="conn-option-text">
                <strong>{o.title}</strong>
                <span>{o.description}</span>
                <em>{o.suits}</em>
              </span>
            </label>
          ))}
        </Radio.Group>

        <section className="conn-card conn-panel" aria-label="连接设置">
          {mode === 'local' && (
            <div className="conn-local">
              <CheckCircleFilled className="conn-local-icon" />
              <div className="conn-local-title">单机模式已就绪</div>
              <div>数据保存在本机，无需网络连接</div>
              <div className="conn-muted">适合个人小店或单台电脑使用</div>
            </div>
          )}

          {mode === 'lan' && (
            <>
              <h3>局域网配置</h3>
              <div className="conn-info">
                <div className="conn-info-title">自动检测结果</div>
                <div>本机IP: {state.local_ip ?? '未检测到'}</div>
                <div>端口: {fields.port}</div>
                <div className="conn-info-title conn-gap">使用步骤：</div>
                <div>1. 确保手机和电脑连接同一个WiFi</div>
                <div>2. 手机扫描下方二维码自动连接</div>
                <div>3. 或在手机浏览器输入上方IP地址</div>
                {lanAddress ? (
                  <div className="conn-lan-qr">
                    <QrCanvas text={lanAddress} size={160} label="局域网地址二维码" />
                    <div className="conn-lan-url">{lanAddress}</div>
                  </div>
                ) : (
                  <div className="conn-muted conn-gap">未检测到本机局域网地址，请确认电脑已连接WiFi或网线</div>
                )}
              </div>
              {!state.lan_reachable && (
                <div className="conn-warning" role="note">
                  服务器当前只允许本机访问，其他设备无法连接；请把安装设置 HOST 设为 0.0.0.0 后重启服务器。
                </div>
              )}
              <label className="conn-field">
                <span>电脑IP地址</span>
                <Input id="conn-ip" value={fields.ip} placeholder="例如: 192.168.1.100" maxLength={100} onChange={set('ip')} />
              </label>
              <label className="conn-field">
                <span>端口号</span>
                <Input id="conn-port" value={fields.port} placeholder="默认: 8090" inputMode="numeric" maxLength={10} onChange={set('port')} />
              </label>
              <Button icon={<CopyOutlined />} onClick={() => void copy(`http://${fields.ip}:${fields.port}`, '局域网地址')}>
                复制局域网地址
              </Button>
            </>
          )}

          {mode === 'cloud' && (
            <>
              <h3>云端配置</h3>
              <div className="conn-info">
                <div className="conn-info-title">一键部署到云服务器</div>
                <div>推荐云服务商（新用户有优惠）：</div>
                <div>{'  • 阿里云 ECS ¥99/月起'}</div>
                <div>{'  • 腾讯云 CVM ¥99/月起'}</div>
                <div>{'  • 华为云 ECS ¥89/月起'}</div>
                <div className="conn-info-title conn-gap">一键部署步骤：</div>
                <div>1. 购买云服务器，复制公网IP</div>
                <div>2. SSH登录服务器</div>
                <div>3. 点击下方"复制部署脚本"，粘贴运行</div>
                <div>4. 输入服务器IP，保存配置</div>
              </div>
              <label className="conn-field">
                <span>服务器地址</span>
                <Input id="conn-cloud" value={fields.cloud} placeholder="例如: http://123.45.67.89:8090" inputMode="url" maxLength={500} onChange={set('cloud')} />
              </label>
              <div className="conn-buttons">
                <Button icon={<CopyOutlined />} onClick={() => void copy(cloudDeployScript(portNumber, state.docker_image), '部署脚本')}>
                  复制一键部署脚本
                </Button>
                <Button icon={<CopyOutlined />} onClick={() => void _copyFrpConfig()}>
                  复制FRP服务端配置（高级）
                </Button>
              </div>
            </>
          )}

          {mode === 'nat' && (
            <>
              <h3>内网穿透配置</h3>
              <div className="conn-tunnel">
                <RocketOutlined className="conn-tunnel-icon" />
                <div className="conn-tunnel-title">一键打通公网</div>
                <div>免费使用，零注册零配置</div>
                <div className="conn-muted">自动获得公网地址，客户扫码即可访问</div>
                <Button
                  type="primary"
                  size="large"
                  className={'conn-tunnel-button' + (state.tunnel.running ? ' is-running' : '')}
                  loading={starting}
                  disabled={starting}
                  onClick={() => void _startTunnel()}
                >
                  {starting ? '正在建立隧道...' : state.tunnel.running ? '隧道运行中' : '一键启动隧道'}
                </Button>
                {tunnelUrl !== '' && (
                  <div className="conn-tunnel-url">
                    <span>{tunnelUrl}</span>
                    <Button size="small" aria-label="复制公网地址" icon={<CopyOutlined />} onClick={() => void copy(tunnelUrl, '公网地址')} />
                  </div>
                )}
              </div>
              <Collapse
                className="conn-manual"
                items={[
                  {
                    key: 'manual',
                    label: '手动输入穿透地址',
                    children: (
                      <div className="conn-manual-body">
                        <div>如果一键启动不可用，可手动配置：</div>
                        <div className="conn-info-title conn-gap">推荐穿透工具：</div>
                        <div>{'  • Cpolar (¥9/月起，国内最快)'}</div>
                        <div>{'  • 花生壳 (免费版有限制)'}</div>
                        <div>{'  • ngrok (国际服务)'}</div>
                        <div className="conn-info-title conn-gap">步骤：</div>
                        <div>1. 注册穿透服务</div>
                        <div>2. 配置本地端口映射({state.port})</div>
                        <div>3. 获得穿透地址填入下方</div>
                        <label className="conn-field conn-gap">
                          <span>穿透地址</span>
                          <Input id="conn-tunnel" value={fields.tunnel} placeholder={TUNNEL_HINT} inputMode="url" maxLength={500} onChange={set('tunnel')} />
                        </label>
                      </div>
                    ),
                  },
                ]}
              />
            </>
          )}
        </section>

        <Button type="primary" size="large" block icon={<SaveOutlined />} loading={testing} disabled={testing} onClick={() => void _testAndSave()}>
          {testing ? '测试中...' : '保存配置'}
        </Button>
      </div>
      {dialog}
    </ScreenFrame>
  );
}
