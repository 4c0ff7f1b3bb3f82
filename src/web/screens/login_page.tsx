/**
 * The login screen: name and password against `users`, three messages, one login at a time.
 * It is the first thing every device downloads, so it is drawn in plain elements styled like the
 * toolkit's large inputs and button: antd and its theme load behind it, with the home screen.
 */

import { useRef, useState } from 'react';
import {
  ExclamationCircleFilled,
  EyeInvisibleOutlined,
  EyeOutlined,
  LoadingOutlined,
  LockOutlined,
  UserOutlined,
} from '@ant-design/icons';
import type { PublicUser } from '../../shared/rows';
import { api, errorText, hasCode } from '../api';
import { LOGIN_REFUSALS } from '../../shared/errors';
import { BrandTile } from '../components/brand_tile';

export function LoginPage({ onLoggedIn }: { onLoggedIn: (user: PublicUser) => void }) {
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [loggingIn, setLoggingIn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // The button is disabled while a login runs; the ref also stops a second Enter in the same tick.
  const busy = useRef(false);

  const _login = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoggingIn(true);
    setError(null);
    try {
      const res = await api.post<{ user: PublicUser }>('/auth/login', { username, password });
      // The home screen opens at once beneath this one, which fades out over it (500 ms).
      setLeaving(true);
      onLoggedIn(res.user);
    } catch (err) {
      const msg = hasCode(err, ...LOGIN_REFUSALS) ? errorText(err) : '登录失败: ' + errorText(err);
      setError(msg);
      setLoggingIn(false);
      busy.current = false;
    }
  };

  return (
    <div
      className={'login-page' + (leaving ? ' login-leaving' : '')}
      inert={leaving}
      aria-hidden={leaving || undefined}
    >
      <div className="login-circle c1" />
      <div className="login-circle c2" />
      <div className="login-circle c3" />
      <div className="login-card">
        <div className="login-logo">
          <BrandTile size={72} />
        </div>
        <h1 className="login-title">青禾美业管理系统</h1>
        <div className="login-subtitle">专业美业解决方案</div>
        <label className="login-label" htmlFor="login-username">
          用户名
        </label>
        <span className="login-field">
          <UserOutlined className="login-field-icon" />
          <input
            id="login-username"
            value={username}
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => setUsername(e.target.value)}
          />
        </span>
        <label className="login-label" htmlFor="login-password">
          密码
        </label>
        <span className="login-field">
          <LockOutlined className="login-field-icon" />
          <input
            id="login-password"
            type={showPassword ? 'text' : 'password'}
            value={password}
            autoComplete="current-password"
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void _login();
            }}
          />
          <button
            type="button"
            className="login-eye"
            aria-label={showPassword ? '隐藏密码' : '显示密码'}
            aria-pressed={showPassword}
            onClick={() => setShowPassword((v) => !v)}
          >
            {showPassword ? <EyeOutlined /> : <EyeInvisibleOutlined />}
          </button>
        </span>
        {error && (
          <div className="login-error" role="alert">
            <ExclamationCircleFilled /> <span>{error}</span>
          </div>
        )}
        <button
          type="button"
          className="login-button"
          disabled={loggingIn}
          aria-busy={loggingIn}
          onClick={() => void _login()}
        >
          {loggingIn ? <LoadingOutlined aria-label="登录中" /> : '登 录'}
        </button>
        <div className="login-hint">默认账号: admin</div>
      </div>
    </div>
  );
}
