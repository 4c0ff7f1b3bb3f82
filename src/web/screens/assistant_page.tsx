/**
 * The assistant: a chat that answers how-to questions from the knowledge base, with one-tap
 * buttons that open the matching screen. Answers and the role's actions come from the server;
 * the screen filters the actions again (only screens of modules the role may use are offered).
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Drawer, Input, Tooltip } from 'antd';
import {
  ApiOutlined,
  AppstoreOutlined,
  CalendarOutlined,
  CloudUploadOutlined,
  DesktopOutlined,
  DollarOutlined,
  IdcardOutlined,
  InboxOutlined,
  NotificationOutlined,
  PrinterOutlined,
  QrcodeOutlined,
  RightOutlined,
  SaveOutlined,
  ScanOutlined,
  ShoppingCartOutlined,
  SkinOutlined,
  SnippetsOutlined,
  TeamOutlined,
  WalletOutlined,
  WifiOutlined,
} from '@ant-design/icons';
import type { ActionsResponse, AskResponse, ModelStatus } from '../../shared/assistant_api';
import { QUESTION_MAX } from '../../shared/assistant_api';
import { actionById, toJson, type VelmoraActionJson } from '../../shared/velmora_actions';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import { BeautyHostBridge, offered } from './beauty_host_bridge';
import type { ScreenProps } from './screen_props';
import './assistant_page.css';

/**
 * Keyed by action id and read by both the chat buttons and the drawer rows. An id without an entry
 * gives undefined, so its button still works but shows no icon.
 */
const ICONS: Record<string, ReactNode> = {
  'beauty.install_guide': <DesktopOutlined />,
  'beauty.pos': <ShoppingCartOutlined />,
  'beauty.appointment': <CalendarOutlined />,
  'beauty.member': <IdcardOutlined />,
  'beauty.staff': <TeamOutlined />,
  'beauty.service': <SkinOutlined />,
  'beauty.inventory': <InboxOutlined />,
  'beauty.wifi_qr': <QrcodeOutlined />,
  'beauty.printer': <PrinterOutlined />,
  'beauty.backup': <SaveOutlined />,
  'beauty.network': <WifiOutlined />,
  'beauty.marketing': <NotificationOutlined />,
  'beauty.pay_wechat': <ScanOutlined />,
  'beauty.pay_alipay': <WalletOutlined />,
  'beauty.pay_test': <DollarOutlined />,
  'beauty.import_member': <CloudUploadOutlined />,
  'beauty.api_open': <ApiOutlined />,
};

/**
 * Each string is the button's label, its React key and the question sent, so the entries must be
 * distinct.
 */
const QUICK_QUESTIONS = ['电脑上怎么安装？', '怎么开单收钱？', '怎么给会员充值？', '客户怎么扫码预约？', '技师提成怎么设置？', '帮我接微信支付', '打印机不打印了'];

const GREETING = '您好，我是青禾美业小助手。开单、预约、会员、提成、支付对接，问我即可。';
const MODEL_FOUND = '已找到小模型，对话会更自然。';
const MODEL_READY = '小模型已就绪，可以更自然地对话。';
/**
 * Stands in the list as the bot's bubble while an answer is awaited. It is recognised by comparing
 * text with this constant, since Msg has no pending flag.
 */
const PLACEHOLDER = '…';

interface Msg {
  id: number;
  text: string;
  fromUser: boolean;
  actions: VelmoraActionJson[];
}

/**
 * The counter lives outside the component because a continued conversation brings its old ids
 * back. Counting again from 1 on each mount would give new messages ids already in the list, and
 * the ids are React keys.
 */
let msgSeq = 0;
const msg = (text: string, fromUser: boolean, actions: VelmoraActionJson[] = []): Msg => ({ id: ++msgSeq, text, fromUser, actions });

/**
 * The conversation while an action's screen is open on top of the home frame, so that coming back
 * continues it (and tells what was opened). Leaving the assistant itself discards it.
 */
interface Parked {
  /**
   * Compared on return, so a conversation parked by one user is not shown to another who signs in
   * on the same page.
   */
  userId: number;
  messages: Msg[];
  /**
   * Kept for the toast on return, which names this action and its hint.
   */
  opened: VelmoraActionJson;
  /** Marks the assistant's own history entry, so that only a return to it continues the chat. */
  token: string;
}
/**
 * Module state, because the component's own state is gone once the opened screen has replaced it.
 * A page reload empties this slot even though the browser may keep the history entry's mark.
 */
let parked: Parked | null = null;
function park(p: Parked | null): void {
  parked = p;
}
/** The parked conversation of this user, left in place (the first render and its effect both read it). */
function peekParked(userId: number): Parked | null {
  // Only a return from the opened screen continues the chat; a later, fresh opening starts anew.
  const mark = (window.history.state as { assistantPark?: unknown } | null)?.assistantPark;
  // Three conditions hold together: something is parked, it belongs to this user, and the current
  // history entry carries its token. An entry without a mark yields undefined, which never equals
  // the string token.
  return parked && parked.userId === userId && mark === parked.token ? parked : null;
}
let parkSeq = 0;
/**
 * Replaces the current history entry's state instead of pushing a new entry, so the number of back
 * steps stays the same, and the spread keeps keys that others stored there. The counter starts at
 * 0 again after a reload while old entries may keep their marks. The time part therefore keeps a
 * new first token from equalling an old one that also began with "1-".
 */
function markEntry(): string {
  const token = String(++parkSeq) + '-' + String(performance.now());
  const state = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.replaceState({ ...state, assistantPark: token }, '');
  return token;
}
/**
 * Empties the slot even when the conversation does not match, so one left over from an earlier
 * visit is dropped on a fresh opening. A second call returns null, which limits the return toast
 * to one showing.
 */
function takeParked(userId: number): Parked | null {
  const p = peekParked(userId);
  parked = null;
  return p;
}

/**
 * With the label 开单 and no hint this gives 已为您打开：开单. A hint is added in full-width brackets after
 * the label.
 */
function openedText(a: VelmoraActionJson): string {
  return '已为您打开：' + a.label + (a.hint ? '（' + a.hint + '）' : '');
}

/** Reading the clipboard needs a secure page (HTTPS or this computer); on the shop's LAN over HTTP it cannot. */
function clipboardReadable(): boolean {
  // The type test comes on top of the secure-context test because a browser can lack readText even
  // on a secure page. When this is false the paste button is not rendered at all.
  return typeof window !== 'undefined' && window.isSecureContext && typeof navigator.clipboard?.readText === 'function';
}

/**
 * Questions from the quick buttons, the form and the clipboard all go through _ask, and taps on an
 * action, in a bubble or in the drawer, all go through _run. The refs alive and scrollPending
 * carry facts between async code and effects without causing a render of their own.
 */
export function AssistantPage({ user, onBack, open, selectTab, screenModule }: ScreenProps) {
  const role = user.role;
  // The initializer only peeks, because the effect after the first render still needs the parked
  // conversation for its toast, and React may call an initializer twice in development.
  const [messages, setMessages] = useState<Msg[]>(() => {
    const back = peekParked(user.id);
    if (back) return back.messages;
    // The greeting offers up to two shortcuts. An id the catalogue does not know is filtered out
    // first, which is what makes the non-null assertion in the last step hold. A role allowed
    // neither gets the greeting without buttons.
    const greet = ['beauty.pos', 'beauty.appointment']
      .map((id) => actionById(id))
      .filter((a) => !!a && offered(role, a.id, screenModule))
      .map((a) => toJson(a!));
    return [msg(GREETING, false, greet)];
  });
  const [text, setText] = useState('');
  const [sheet, setSheet] = useState(false);
  // A count and not a boolean, since a second question can be sent while the first is pending. Two
  // requests make it 2, the first to finish lowers it to 1, and the list stays marked busy until
  // the last one ends.
  const [sending, setSending] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  // Tells code resuming after an await whether the screen is still mounted, so a late answer
  // neither sets state nor raises a toast on another screen.
  const alive = useRef(true);
  // Set just before the messages change and consumed by the layout effect after the next render.
  // Scrolling directly from _ask would measure the list before the new bubble is in it.
  const scrollPending = useRef(false);

  // Requested when the screen mounts, not when the drawer opens. Until it arrives, or if it fails,
  // sheetActions is empty and the drawer shows no rows.
  const catalogue = useData(async () => (await api.get<ActionsResponse>('/assistant/actions')).actions, []);
  const sheetActions = (catalogue.data ?? []).filter((a) => offered(role, a.id, screenModule));

  useEffect(() => {
    // Set again on every run, because the cleanup also runs when user.id changes and on React's
    // development remount. Left at false, it would make every later answer be thrown away.
    alive.current = true;
    const back = takeParked(user.id);
    if (back) toast.success(openedText(back.opened));
    return () => {
      alive.current = false;
    };
  }, [user.id]);

  // The model's warm-up runs once on the server; this only asks where it stands.
  useEffect(() => {
    let timer: number | undefined;
    let announcedFound = false;
    // Puts the notice above the conversation and does not request a scroll. Comparing by text
    // keeps a continued chat that already holds the notice from getting it twice.
    const addTop = (t: string) => setMessages((m) => (m.some((x) => x.text === t) ? m : [msg(t, false), ...m]));
    const poll = async () => {
      let s: ModelStatus;
      try {
        s = await api.get<ModelStatus>('/assistant/model');
      } catch {
        // Returning here sets no timer, so one failed request ends the polling until the screen is
        // mounted again.
        return; // without the model the chat works from the knowledge base; nothing is shown
      }
      if (!alive.current) return;
      // The flag spares later polls a state update, as model_found may stay true through many of
      // them.
      if (s.model_found && !announcedFound) {
        announcedFound = true;
        addTop(MODEL_FOUND);
      }
      // Only 'running' plans another poll, 3 seconds after this reply and not on a fixed beat, so
      // two polls never overlap. Any other state ends the polling. If one reply brings both
      // notices, this one is prepended last and so stands on top.
      if (s.state === 'ready') addTop(MODEL_READY);
      else if (s.state === 'running') timer = window.setTimeout(() => void poll(), 3000);
    };
    void poll();
    return () => window.clearTimeout(timer);
  }, []);

  // Has no dependency list and so runs after every render, once the new bubble is in the DOM and
  // counted in scrollHeight. The flag makes all other renders return at once. Without it each
  // keystroke in the input would pull the list back to the bottom.
  useLayoutEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    const el = listRef.current;
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  });

  const _ask = useCallback(
    async (raw: string) => {
      const q = raw.trim();
      if (!q) return;
      // The input's maxLength does not cover pasted clipboard text, which comes here directly, so
      // the limit is checked again on the trimmed question.
      if (q.length > QUESTION_MAX) {
        toast.warning('问题太长了，请简短一些');
        return;
      }
      // The question and the waiting bubble appear before the request is sent, in one update, so
      // the user sees a reaction even on a slow connection.
      setMessages((m) => [...m, msg(q, true), msg(PLACEHOLDER, false)]);
      setText('');
      scrollPending.current = true;
      setSending((n) => n + 1);
      let answer: Msg;
      try {
        const r = await api.post<AskResponse>('/assistant/ask', { q });
        answer = msg(r.reply, false, r.actions.filter((a) => offered(role, a.id, screenModule)));
      } catch (err) {
        if (!alive.current) return;
        toast.error('提问失败: ' + errorText(err));
        setMessages((m) => (m[m.length - 1]?.text === PLACEHOLDER ? m.slice(0, -1) : m));
        // Puts the failed question back for another try, but only into an empty field, so text
        // typed while waiting is not overwritten.
        setText((t) => t || q);
        return;
      } finally {
        // Runs after the early return in the catch as well, so the count falls once for each
        // request, answered or failed.
        if (alive.current) setSending((n) => n - 1);
      }
      if (!alive.current) return;
      // Requested a second time, because the layout effect already used up the first request when
      // the question was shown.
      scrollPending.current = true;
      setMessages((m) => [...(m[m.length - 1]?.text === PLACEHOLDER ? m.slice(0, -1) : m), answer]);
    },
    [role, screenModule],
  );

  // The drawer is closed first, as taps there and in a bubble share this path. The messages are
  // parked as they stand in this render.
  const _run = (a: VelmoraActionJson) => {
    setSheet(false);
    // Parked before opening: the next screen replaces this one, and back continues the chat.
    park({ userId: user.id, messages, opened: a, token: markEntry() });
    const result = BeautyHostBridge.open({ open, selectTab, user, screenModule }, a);
    if (result === 'opened') return;
    // Nothing was opened, so the chat is still on screen and the parked copy is dropped. The mark
    // stays in the history entry, but without a parked conversation it matches nothing.
    park(null);
    if (result === 'missing') toast.warning('还没接上「' + a.label + '」');
    else toast.warning('请在主软件里点「' + a.label + '」');
  };

  // Sends the clipboard text at once instead of placing it in the field for editing. Text that is
  // only whitespace is ignored.
  const _paste = async () => {
    try {
      const t = (await navigator.clipboard.readText()).trim();
      if (t) void _ask(t);
    } catch {
      // no text or no permission: nothing happens
    }
  };

  return (
    <div className="assistant-screen">
      <ScreenFrame
        title="青禾美业小助手"
        onBack={onBack}
        extra={
          <Tooltip title="全部功能直达">
            <Button type="text" aria-label="全部功能直达" icon={<AppstoreOutlined style={{ fontSize: 20 }} />} onClick={() => setSheet(true)} />
          </Tooltip>
        }
      >
        <div className="assistant-quick" role="toolbar" aria-label="常见问题">
          {QUICK_QUESTIONS.map((q) => (
            <button type="button" key={q} onClick={() => void _ask(q)}>
              {q}
            </button>
          ))}
        </div>
        <div className="assistant-list" ref={listRef} aria-live="polite" aria-busy={sending > 0}>
          <div className="assistant-inner">
            {messages.map((m) => (
              <div key={m.id} className={'assistant-msg ' + (m.fromUser ? 'user' : 'bot')} data-testid={m.fromUser ? 'msg-user' : 'msg-bot'}>
                <div className="assistant-bubble">{m.text}</div>
                {m.actions.length > 0 && (
                  <>
                    <div className="assistant-actions">
                      {m.actions.map((a) => (
                        <Button key={a.id} icon={ICONS[a.id]} onClick={() => _run(a)}>
                          {a.label}
                        </Button>
                      ))}
                    </div>
                    {m.actions[0]?.hint && <div className="assistant-hint">{m.actions[0].hint}</div>}
                  </>
                )}
              </div>
            ))}
          </div>
        </div>
        <form
          className="assistant-input"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation. Enter and the send button both arrive here.
            e.preventDefault();
            void _ask(text);
          }}
        >
          <div className="assistant-input-inner">
            <Input
              aria-label="问题"
              placeholder="问：怎么开单？"
              value={text}
              maxLength={QUESTION_MAX}
              onChange={(e) => setText(e.target.value)}
              suffix={
                clipboardReadable() ? (
                  <Tooltip title="粘贴">
                    <Button type="text" size="small" aria-label="粘贴" icon={<SnippetsOutlined />} onClick={() => void _paste()} />
                  </Tooltip>
                ) : undefined
              }
            />
            <Button type="primary" htmlType="submit">
              发送
            </Button>
          </div>
        </form>
      </ScreenFrame>
      <Drawer
        rootClassName="assistant-sheet"
        placement="bottom"
        open={sheet}
        onClose={() => setSheet(false)}
        closable={false}
        size="auto"
        styles={{ wrapper: { height: 'auto', maxHeight: '80dvh' }, body: { overflowY: 'auto' } }}
      >
        <div className="assistant-sheet-handle" aria-hidden />
        <h2 className="assistant-sheet-title">所有功能 · 一键直达</h2>
        {catalogue.error && !catalogue.data && <LoadError error={catalogue.error} onRetry={() => void catalogue.reload()} />}
        {sheetActions.map((a) => (
          <button type="button" key={a.id} className="assistant-sheet-row" onClick={() => _run(a)}>
            <span className="assistant-sheet-icon">{ICONS[a.id]}</span>
            <span className="assistant-sheet-text">
              <div>{a.label}</div>
              {a.hint && <div className="assistant-sheet-hint">{a.hint}</div>}
            </span>
            <RightOutlined style={{ color: '#bbb' }} />
          </button>
        ))}
      </Drawer>
    </div>
  );
}
