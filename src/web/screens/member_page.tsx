/**
 * The member screen ("会员" tab): the list with its search on every keystroke, the member cards,
 * the record dialog, the add/edit dialog and the recharge dialog.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, Input, Spin, Tooltip } from 'antd';
import { SearchOutlined, TeamOutlined, UserAddOutlined } from '@ant-design/icons';
import { yuanWhole } from '../../shared/format';
import { avatarChar, levelBadge, MEMBER_PAGE_SIZE, type MemberListPage, type MemberListRow } from '../../shared/members';
import type { MemberRow } from '../../shared/rows';
import { api } from '../api';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, onFill } from '../config/theme';
import { MemberDetail } from './member/member_detail';
import { MemberDialog } from './member/member_dialog';
import { appendPage, loadMemberPages, memberListUrl, type MemberPages, type PageFetch } from './member/member_pages';
import { RechargeDialog } from './member/recharge_dialog';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './member_page.css';

/**
 * Lists members page by page and opens one dialog at a time over the list. A search change, a
 * change on the members topic, a finished dialog and a request for more all go through the same
 * loader. Two refs tell that loader what is on screen and whether to add a page or fetch the shown
 * ones again. The dialogs report back through callbacks that close them and start a reload where
 * data has changed.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'detail'; member: MemberListRow }
  | { kind: 'edit'; member: MemberRow | null; key: number }
  | { kind: 'recharge'; member: MemberListRow; key: number };

/**
 * Kept outside the component, so the keys go on rising when the screen is unmounted and opened
 * again.
 */
let dialogKey = 0;

export function LevelBadge({ level }: { level: string | null }) {
  const b = levelBadge(level);
  // Pale blue is too light for white text.
  const ink = b.text === '钻石' ? '#0C4A6E' : onFill(b.color);
  return (
    <span className="member-level" data-level={b.text} style={{ background: b.color, color: ink }}>
      {b.text}
    </span>
  );
}

/**
 * Below the cards: how many are shown of how many, and the next page. It loads by itself when it
 * comes into view (once each time, so a foot that stays in view does not page on alone); the button
 * is there for a click and where scrolling does not bring it into view.
 */
function ListFoot({ shown, total, more, loading, onMore }: { shown: number; total: number; more: boolean; loading: boolean; onMore: () => void }) {
  const foot = useRef<HTMLDivElement>(null);
  // Holds the newest version of the "load if possible" step. The observer is created once and
  // would otherwise keep the more, loading and onMore of the first render.
  const wanted = useRef(() => {});
  // Has no dependency list, so it runs after each render, and as a layout effect it does so before
  // the browser paints.
  useLayoutEffect(() => {
    wanted.current = () => {
      if (more && !loading) onMore();
    };
  });
  useEffect(() => {
    const el = foot.current;
    // Without IntersectionObserver the button remains as the way to load more.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // Remembers the last reported state, so only the step from out of view to in view loads.
    // Reports of false, true, true, false, true start two loads, not three.
    let inView = false;
    const seen = new IntersectionObserver(
      (entries) => {
        const now = entries.some((e) => e.isIntersecting);
        if (now && !inView) wanted.current();
        inView = now;
      },
      { rootMargin: '200px' },
    );
    seen.observe(el);
    // Disconnecting on unmount stops callbacks for a foot that is gone, for example when a search
    // finds nobody.
    return () => seen.disconnect();
  }, []);
  return (
    <div className="member-foot" ref={foot} aria-live="polite">
      <span>{more ? `共 ${total} 位会员，已显示 ${shown} 位` : `共 ${total} 位会员`}</span>
      {more && (
        <Button onClick={onMore} loading={loading}>
          加载更多
        </Button>
      )}
    </div>
  );
}

export function MemberPage({ open, embedded, onBack }: ScreenProps) {
  const [search, setSearch] = useState('');
  // One value for all dialogs, so opening the edit dialog from the record replaces the record and
  // does not stack on it.
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // The pages shown so far, and whether the next load adds a page to them or loads them again.
  const shown = useRef<MemberPages | undefined>(undefined);
  // Set by loadMore and read once by the loader. A ref, not state, because setting it must not
  // cause a render and the loader has to see it at once.
  const more = useRef(false);
  // Each keystroke starts a load; only the answer to the latest one replaces the list.
  const list = useData(
    () => {
      // Pages of another search do not count: after a keystroke prev is undefined and the new
      // search starts with one page.
      const prev = shown.current?.search === search ? shown.current : undefined;
      const fetchPage: PageFetch = (after, limit) => api.get<MemberListPage>(memberListUrl(search, after, limit));
      // The flag alone is not enough. With no pages held, or with the last page already shown, the
      // load becomes a full reload.
      const adding = more.current && prev?.next != null;
      // Cleared before the request starts, so that a reload coming next, for instance from the
      // members topic, is not taken for paging, even if this request fails.
      more.current = false;
      if (adding) return fetchPage(prev.next, MEMBER_PAGE_SIZE).then((page) => appendPage(prev, page));
      // Asks for as many members as are shown. With 150 on screen that takes requests of 100 and
      // 50; with none it is a single page.
      return loadMemberPages(search, prev?.members.length ?? 0, fetchPage);
    },
    [search],
    { topics: ['members'] },
  );
  // Copies the list after the render that shows it, so the next load works from what is on screen.
  useLayoutEffect(() => {
    shown.current = list.data;
  }, [list.data]);
  // While the answer to a keystroke is on its way, the cards of the search before stay.
  const pages = list.data;
  const members = pages?.members ?? [];
  const { loading, reload } = list;
  const _loadMembers = reload;
  // Ignores a second call made before the loader has picked up the flag. The flag has to be set
  // before reload(), as the loader reads it to choose between adding and reloading.
  const loadMore = useCallback(() => {
    if (more.current) return;
    more.current = true;
    void reload();
  }, [reload]);

  const onSearch = (text: string) => setSearch(text);

  const _showMemberDetail = (member: MemberListRow) => setDialog({ kind: 'detail', member });
  // A new key for each opening makes React mount a new dialog, so nothing typed in an earlier one
  // is carried over. Null opens it for a new member.
  const _showMemberDialog = (member: MemberRow | null) => setDialog({ kind: 'edit', member, key: ++dialogKey });
  const _showRechargeDialog = (member: MemberListRow) => setDialog({ kind: 'recharge', member, key: ++dialogKey });
  const close = () => setDialog({ kind: 'none' });

  const _memberCard = (m: MemberListRow) => (
    <article className="member-card" key={m.id} data-member-id={m.id}>
      <div className="member-avatar" aria-hidden>
        {avatarChar(m.name)}
      </div>
      <div className="member-card-main">
        <div className="member-card-title">
          <span className="member-name">{m.name}</span>
          <LevelBadge level={m.level} />
        </div>
        <div className="member-card-line">
          <span>{'手机: ' + (m.phone ?? '-')}</span>
          {' · '}
          <span>{'余额: ' + yuanWhole(m.balance)}</span>
          {' · '}
          <span>{'积分: ' + String(m.points ?? 0)}</span>
        </div>
      </div>
      <div className="member-card-actions">
        <Button type="primary" size="small" onClick={() => _showRechargeDialog(m)}>
          充值
        </Button>
        <Button size="small" onClick={() => _showMemberDetail(m)}>
          详情
        </Button>
      </div>
    </article>
  );

  // An empty list shows the spinner or 暂无会员 only when there is no error, so a failed load is not
  // reported as "no members". Cards already held stay below the error message with their foot.
  const body = (
    <div className="member-page page-pad">
      <header className="member-header">
        <div className="member-heading">
          <TeamOutlined style={{ fontSize: 22, color: COLORS.brand }} />
          <h1>会员管理</h1>
          <span className="member-count" aria-label="会员人数">
            {pages?.total ?? 0}人
          </span>
        </div>
        <div className="member-tools">
          <Input
            allowClear
            className="member-search"
            prefix={<SearchOutlined style={{ color: '#999' }} />}
            placeholder="搜索姓名或手机号"
            aria-label="搜索姓名或手机号"
            value={search}
            onChange={(e) => onSearch(e.target.value)}
          />
          <Tooltip title="新增会员">
            <Button
              type="primary"
              shape="circle"
              size="large"
              aria-label="新增会员"
              icon={<UserAddOutlined />}
              onClick={() => _showMemberDialog(null)}
            />
          </Tooltip>
        </div>
      </header>

      {list.error !== null && <LoadError error={list.error} onRetry={() => void _loadMembers()} />}

      {members.length === 0 ? (
        list.error === null && <div className="member-empty">{loading ? <Spin /> : '暂无会员'}</div>
      ) : (
        <>
          <section className="member-list" aria-label="会员列表">
            {members.map(_memberCard)}
          </section>
          <ListFoot shown={members.length} total={pages?.total ?? members.length} more={pages?.next != null} loading={loading} onMore={loadMore} />
        </>
      )}

      {dialog.kind === 'detail' && (
        <MemberDetail
          member={dialog.member}
          onClose={close}
          onEdit={(full) => _showMemberDialog(full)}
          onPhotos={() => {
            // Closing only schedules a state change; dialog still refers to the record of this
            // render, so its member can be read on the next line.
            close();
            open('photos', { memberId: String(dialog.member.id), name: dialog.member.name });
          }}
        />
      )}
      {dialog.kind === 'edit' && (
        <MemberDialog
          key={dialog.key}
          member={dialog.member}
          onClose={close}
          onSaved={() => {
            close();
            // The more flag is not set here, so this fetches the shown pages again, and the cards
            // scrolled to stay in the list with their new values.
            void _loadMembers();
          }}
        />
      )}
      {dialog.kind === 'recharge' && (
        <RechargeDialog
          key={dialog.key}
          member={dialog.member}
          onClose={close}
          onDone={() => {
            close();
            // The balance on the member's card changes only through this reload, as the dialog
            // hands back no figures.
            void _loadMembers();
          }}
        />
      )}
    </div>
  );

  // Embedded, the body is returned without a frame, and onBack is not used.
  return embedded ? (
    body
  ) : (
    <ScreenFrame title="会员管理" onBack={onBack}>
      {body}
    </ScreenFrame>
  );
}

