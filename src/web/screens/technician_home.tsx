/**
 * A technician's dashboard: their bookings of today and their commission this month when the
 * account is tied to an employee, the shop's bookings (without takings) when it is not.
 */

import { Button, Tooltip } from 'antd';
import { CalendarFilled, DollarCircleFilled, PhoneOutlined, ReloadOutlined, ScissorOutlined } from '@ant-design/icons';
import { cardLine, statusLook } from '../../shared/appointments';
import { now } from '../../shared/clock';
import { greetingOfHour, money2 } from '../../shared/format';
import type { TechnicianDashboard } from '../../shared/technician';
import { api } from '../api';
import { LoadError } from '../components/load_error';
import { StatCard } from '../components/stat_card';
import { cardStyle, COLORS, inkOf } from '../config/theme';
import { useData } from '../use_data';
import { QuickActions } from './quick_actions';
import type { ScreenProps } from './registry';

/**
 * The open prop is renamed to openScreen because the name open is used below for the number of
 * bookings still to be served. One response feeds the whole page, and whether it names an employee
 * decides the titles, the note and the commission cards.
 */
export default function TechnicianHome({ user, open: openScreen, selectTab }: Omit<ScreenProps, 'embedded' | 'params'>) {
  // The path carries no user or employee id; the answer itself says, in its staff field, whether
  // the bookings belong to one person. The refresh button and the retry after an error both repeat
  // this same request.
  const day = useData(() => api.get<TechnicianDashboard>('/dashboard/technician'), []);
  const _loadData = day.reload;
  const data = day.data;
  // Falls back to an empty array so that the count and the list can be rendered before the first
  // answer and after a failed one.
  const rows = data?.appointments ?? [];
  // Null has two causes: the account has no employee, or nothing is loaded yet. The note about the
  // missing link therefore also requires data, or it would flash up during the first load for
  // accounts that are linked. The commission and service cards need both as well.
  const tied = data?.staff ?? null;
  // Counts what is left to do, while the card's main number is every booking of the day. With five
  // bookings, one 已完成 and one 已取消, the card shows 5 and the caption 3. A booking without a status
  // counts as open, since it matches neither text.
  const open = rows.filter((r) => r.status !== '已完成' && r.status !== '已取消').length;

  return (
    <div className="dashboard page-pad technician-home">
      <header className="dash-header">
        <div style={{ minWidth: 0 }}>
          <h1 className="dash-hello">你好，{user.name || '管理员'}</h1>
          <div className="dash-greeting">{greetingOfHour(now().getHours())}</div>
        </div>
        <Tooltip title="刷新">
          <Button
            shape="circle"
            aria-label="刷新"
            icon={<ReloadOutlined spin={day.loading} />}
            onClick={() => void _loadData()}
          />
        </Tooltip>
      </header>
      {day.error !== null && <LoadError error={day.error} onRetry={() => void _loadData()} />}

      {data && tied === null && (
        <div className="technician-note">
          此账号未对应员工，显示全店今日预约。请管理员在"权限管理"中设置"对应员工"。
        </div>
      )}

      <section className="stat-grid" aria-label="我的数据">
        <StatCard
          label={tied ? '我的今日预约' : '今日预约'}
          value={rows.length}
          color={COLORS.brand}
          icon={<CalendarFilled />}
          caption={`待服务 ${open}`}
        />
        {tied && data && (
          <>
            <StatCard
              label="本月提成"
              value={'¥' + money2(data.monthCommission)}
              color={COLORS.success}
              icon={<DollarCircleFilled />}
            />
            <StatCard
              label="本月服务"
              value={data.monthServices ?? 0}
              color={COLORS.info}
              icon={<ScissorOutlined />}
              caption="项次"
            />
          </>
        )}
      </section>

      <QuickActions user={user} open={openScreen} selectTab={selectTab} />

      <section className="dash-section" style={{ ...cardStyle, background: '#fff', padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
          <h2 className="section-title" style={{ margin: 0 }}>
            {tied ? '我的今日预约' : '今日预约'}
          </h2>
          <Button type="link" onClick={() => selectTab('appointment')}>
            查看预约
          </Button>
        </div>
        {rows.length === 0 ? (
          <div className="empty-orders">今日暂无预约</div>
        ) : (
          <ul className="order-list">
            {rows.map((r) => {
              // The chip derives its three colours from this one. Appending two hex digits sets
              // the alpha: 1A is 26 of 255, about 10 percent, for the background, and 33 is 51 of
              // 255, or 20 percent, for the border. This works just for colours written as # with
              // six digits; a colour name or rgb() value would turn into invalid CSS. The text
              // goes through inkOf instead of using the colour directly.
              const color = statusLook(r.status).color;
              return (
                <li key={r.id} className="order-list-item technician-booking">
                  <strong style={{ width: 48, flex: 'none' }}>{r.start_time ?? ''}</strong>
                  <div style={{ minWidth: 0, flex: 1 }}>
                    <div className="order-no">
                      {r.customer_name ?? '顾客'}
                      {r.customer_phone !== null && (
                        <span className="technician-phone">
                          {' '}
                          <PhoneOutlined /> {r.customer_phone}
                        </span>
                      )}
                    </div>
                    <div className="order-sub">{cardLine(r)}</div>
                  </div>
                  <span
                    className="appointment-chip"
                    style={{ color: inkOf(color), background: color + '1A', borderColor: color + '33' }}
                  >
                    {r.status ?? ''}
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
