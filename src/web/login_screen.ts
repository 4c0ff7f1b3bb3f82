/**
 * The login screen: name and password against `users`, three messages, one login at a time.
 * It is the first thing every device downloads, so it is built from plain elements, without React
 * or antd: the page shows it as soon as this small script and the start-up questions have arrived,
 * while React, antd and the home screen load behind it. The icons are antd's own drawings.
 */

import ExclamationCircleFilled from '@ant-design/icons-svg/es/asn/ExclamationCircleFilled';
import EyeInvisibleOutlined from '@ant-design/icons-svg/es/asn/EyeInvisibleOutlined';
import EyeOutlined from '@ant-design/icons-svg/es/asn/EyeOutlined';
import LoadingOutlined from '@ant-design/icons-svg/es/asn/LoadingOutlined';
import LockOutlined from '@ant-design/icons-svg/es/asn/LockOutlined';
import UserOutlined from '@ant-design/icons-svg/es/asn/UserOutlined';
import type { AbstractNode, IconDefinition } from '@ant-design/icons-svg/es/types';
import type { PublicUser } from '../shared/rows';
import { LOGIN_REFUSALS } from '../shared/errors';
import { api, errorText, hasCode } from './api';
import { BRAND_MARK, brandTileStyle } from './components/brand_mark';

/** How long the screen fades out over the home screen that opens beneath it. */
export const LOGIN_FADE_MS = 500;

const SVG = 'http://www.w3.org/2000/svg';

/** A screen still fading out: a new one (a sign-out right after the login) takes its place at once. */
let fading: HTMLElement | null = null;

/** The message under the fields: the server's own words for a refusal, else behind "登录失败: ". */
export function loginErrorText(err: unknown): string {
  return hasCode(err, ...LOGIN_REFUSALS) ? errorText(err) : '登录失败: ' + errorText(err);
}

function svgNode(node: AbstractNode): SVGElement {
  const el = document.createElementNS(SVG, node.tag);
  for (const [name, value] of Object.entries(node.attrs)) el.setAttribute(name, String(value));
  for (const child of node.children ?? []) el.appendChild(svgNode(child));
  return el;
}

/** An antd icon drawn as antd draws it (1em, the text's colour); `label` names it, else it is hidden. */
function icon(def: IconDefinition, className = '', label?: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = ('login-icon ' + className).trim();
  if (label) {
    span.setAttribute('role', 'img');
    span.setAttribute('aria-label', label);
  } else span.setAttribute('aria-hidden', 'true');
  if (typeof def.icon !== 'function') {
    const { attrs } = def.icon;
    span.appendChild(
      svgNode({
        ...def.icon,
        attrs: { ...attrs, width: '1em', height: '1em', fill: 'currentColor', 'aria-hidden': 'true' },
      }),
    );
  }
  return span;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) e.setAttribute(name, value);
  e.append(...children);
  return e;
}

/** The violet rounded square with the spa mark (the rail's `BrandTile`). */
function brandTile(size: number): HTMLSpanElement {
  const tile = el('span', { class: 'brand-tile', 'aria-hidden': 'true' });
  Object.assign(tile.style, brandTileStyle(size));
  const mark = String(size * BRAND_MARK.scale);
  const attrs = { width: mark, height: mark, viewBox: BRAND_MARK.viewBox, fill: 'none', stroke: '#fff' };
  const strokes = { 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  const paths = BRAND_MARK.paths.map((d) => ({ tag: 'path', attrs: { d } }));
  tile.appendChild(svgNode({ tag: 'svg', attrs: { ...attrs, ...strokes }, children: paths }));
  return tile;
}

/**
 * Puts a new login screen on the page (at the end of `host`) and calls `onLoggedIn` with the user
 * when the server accepts a login. Once that has resolved (the home screen is on its way) the
 * screen fades out over it and removes itself; when it fails, the screen stays and says why, and
 * the next "登录" tries again. The returned function takes the screen away at once, unless it is
 * already fading out.
 */
export function showLoginScreen(
  onLoggedIn: (user: PublicUser) => Promise<void>,
  host: HTMLElement = document.body,
): () => void {
  const username = el('input', {
    id: 'login-username',
    autocomplete: 'username',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  username.value = 'admin';
  const password = el('input', { id: 'login-password', type: 'password', autocomplete: 'current-password' });
  const eye = el('button', { type: 'button', class: 'login-eye' });
  // Put in when a login is refused, taken out when the next one is sent, so each refusal is read out.
  let error: HTMLDivElement | null = null;
  const button = el('button', { type: 'button', class: 'login-button' }, '登 录');

  const page = el(
    'div',
    { class: 'app-root login-page' },
    el('div', { class: 'login-circle c1' }),
    el('div', { class: 'login-circle c2' }),
    el('div', { class: 'login-circle c3' }),
    el(
      'div',
      { class: 'login-card' },
      el('div', { class: 'login-logo' }, brandTile(72)),
      el('h1', { class: 'login-title' }, '青禾美业管理系统'),
      el('div', { class: 'login-subtitle' }, '专业美业解决方案'),
      el('label', { class: 'login-label', for: 'login-username' }, '用户名'),
      el('span', { class: 'login-field' }, icon(UserOutlined, 'login-field-icon'), username),
      el('label', { class: 'login-label', for: 'login-password' }, '密码'),
      el('span', { class: 'login-field' }, icon(LockOutlined, 'login-field-icon'), password, eye),
      button,
      el('div', { class: 'login-hint' }, '默认账号: admin'),
    ),
  );

  let shown = false;
  const showPassword = (show: boolean) => {
    shown = show;
    password.type = show ? 'text' : 'password';
    eye.setAttribute('aria-label', show ? '隐藏密码' : '显示密码');
    eye.setAttribute('aria-pressed', String(show));
    eye.replaceChildren(icon(show ? EyeOutlined : EyeInvisibleOutlined));
  };
  showPassword(false);

  const setBusy = (busy: boolean) => {
    button.disabled = busy;
    button.setAttribute('aria-busy', String(busy));
    button.replaceChildren(busy ? icon(LoadingOutlined, 'login-spin', '登录中') : '登 录');
  };
  setBusy(false);

  let leaving = false;
  // The button is disabled while a login runs; the flag also stops a second Enter in the same tick.
  let busy = false;
  const login = async () => {
    if (busy || leaving) return;
    busy = true;
    setBusy(true);
    error?.remove();
    error = null;
    try {
      const res = await api.post<{ user: PublicUser }>('/auth/login', {
        username: username.value,
        password: password.value,
      });
      await onLoggedIn(res.user);
      leaving = true;
      page.classList.add('login-leaving');
      page.inert = true;
      page.setAttribute('aria-hidden', 'true');
      fading = page;
      setTimeout(() => {
        page.remove();
        if (fading === page) fading = null;
      }, LOGIN_FADE_MS);
    } catch (err) {
      error = el(
        'div',
        { class: 'login-error', role: 'alert' },
        icon(ExclamationCircleFilled),
        ' ',
        el('span', {}, loginErrorText(err)),
      );
      button.before(error);
      setBusy(false);
      busy = false;
    }
  };

  eye.addEventListener('click', () => showPassword(!shown));
  password.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void login();
  });
  button.addEventListener('click', () => void login());
  fading?.remove();
  fading = null;
  host.appendChild(page);
  return () => {
    if (!leaving) page.remove();
  };
}
