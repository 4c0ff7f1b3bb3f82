/** "快捷操作": the tiles of the actions the signed-in role may use, on every home screen. */

import { mayUse } from '../../shared/roles';
import { QUICK_ACTIONS, SCREENS, TAB_SCREENS, type QuickAction, type ScreenProps } from './registry';

/**
 * Keeps the order of QUICK_ACTIONS and drops a tile unless the role may use its module and its
 * target is registered.
 */
function visibleQuickActions(role: string | null): QuickAction[] {
  return QUICK_ACTIONS.filter((q) => {
    if (!mayUse(role, q.module)) return false;
    // The dashboard and "更多" tabs are drawn by the home frame and have no TAB_SCREENS entry, so
    // they pass by name. The 'pos' cast only satisfies the index type; at run time the tile's own
    // tab key is looked up.
    if ('tab' in q.target) return q.target.tab === 'dashboard' || q.target.tab === 'more' || !!TAB_SCREENS[q.target.tab as 'pos'];
    return !!SCREENS[q.target.screen];
  });
}

export function QuickActions({ user, open, selectTab }: Pick<ScreenProps, 'user' | 'open' | 'selectTab'>) {
  const quick = visibleQuickActions(user.role);
  // With no tile left the whole section goes, so no heading stands above an empty grid.
  if (quick.length === 0) return null;
  return (
    <section className="dash-section">
      <h2 className="section-title">快捷操作</h2>
      <div className="quick-grid">
        {quick.map((q) => (
          <button
            type="button"
            key={q.label}
            className="quick-tile"
            onClick={() => ('tab' in q.target ? selectTab(q.target.tab) : open(q.target.screen))}
          >
            <span className="quick-icon" style={{ background: q.color + '1A', color: q.color }}>
              {q.icon}
            </span>
            <span>{q.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
