/**
 * 高级报表: the current month in four tabs — revenue against last month, the most frequent services,
 * orders by hour, and member activity with suggestions. Each tab has its own endpoint and loads at
 * once when the screen opens, so each fills, or shows its failure, on its own.
 */

import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Spin, Tabs } from 'antd';
import { BulbFilled, FallOutlined, RiseOutlined } from '@ant-design/icons';
import { yuanWhole } from '../../shared/format';
import { roundHalfAway } from '../../shared/money';
import {
  activityRate,
  activityTone,
  activityVerdict,
  averageOrderValue,
  barFill,
  growthIsUp,
  growthText,
  isPeak,
  maxOf,
  percent1,
  suggestions,
  TONE_COLORS,
  type HourlyRow,
  type MemberAnalysis,
  type RevenueAnalysis,
  type ServiceRankingRow,
} from '../../shared/report';
import type { DailyTakings } from '../../shared/trend';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, inkOf } from '../config/theme';
import { type DataState } from '../use_data';
import { useFigures } from '../device_store';
import { StoreScopeBar } from '../components/store_scope';
import type { ScreenProps } from './registry';
import './report_page.css';

/**
 * `lazy` expects a module with a default export, so the named one is wrapped. Nothing is fetched
 * until a chart is first drawn, and both charts come from the same module, so whichever comes
 * second finds the code already loaded.
 */
const HourlyChart = lazy(async () => ({ default: (await import('./hourly_chart')).HourlyChart }));
const TrendChart = lazy(async () => ({ default: (await import('./hourly_chart')).TrendChart }));

/**
 * The four tabs of this screen, unrelated to the type of the same name that the registry exports
 * for the app's main tabs.
 */
type TabKey = 'revenue' | 'services' | 'hourly' | 'members';

/**
 * The loads belong to the page and not to the tabs, so switching tabs only changes `tab` and
 * starts no request. Each state is passed to `Loaded`, which calls the tab's own component only
 * when there is data, so the tab components need no handling for missing answers.
 */
export function AdvancedReportPage({ onBack }: ScreenProps) {
  const [tab, setTab] = useState<TabKey>('revenue');
  // The four loads start together; each tab draws the moment its own answer arrives.
  const revenue = useFigures<RevenueAnalysis>('/analysis/revenue');
  const services = useFigures<ServiceRankingRow[]>('/analysis/services');
  const hourly = useFigures<HourlyRow[]>('/analysis/hourly');
  const members = useFigures<MemberAnalysis>('/analysis/members');

  return (
    <ScreenFrame title="高级报表" onBack={onBack}>
      <div className="report-page page-pad">
        <StoreScopeBar />
        <Tabs
          className="analysis-tabs"
          activeKey={tab}
          onChange={(k) => setTab(k as TabKey)}
          items={[
            { key: 'revenue', label: '营收分析', children: <Loaded state={revenue} render={(d) => <RevenueTab r={d} />} /> },
            { key: 'services', label: '服务排行', children: <Loaded state={services} render={(d) => <ServicesTab rows={d} />} /> },
            { key: 'hourly', label: '时段分析', children: <Loaded state={hourly} render={(d) => <HourlyTab rows={d} />} /> },
            { key: 'members', label: '会员分析', children: <Loaded state={members} render={(d) => <MembersTab m={d} />} /> },
          ]}
        />
      </div>
    </ScreenFrame>
  );
}

/** A tab's content once loaded; its failure instead of figures of zero that would read as real. */
function Loaded<T>({ state, render }: { state: DataState<T>; render: (d: T) => ReactNode }) {
  // The failure shows only while nothing is loading. Once a retry is under way this falls through
  // to the older figures if there are any, else to the spinner, so pressing retry gives a visible
  // response.
  if (state.error && !state.loading) return <LoadError error={state.error} onRetry={() => void state.reload()} />;
  // Only undefined counts as not loaded. An empty list is a real answer and goes on to the tab,
  // which decides what to show for no rows.
  if (state.data === undefined)
    return (
      <div className="report-loading">
        <Spin />
      </div>
    );
  return <div className="analysis-pane">{render(state.data)}</div>;
}

/**
 * Called as a plain function, not used as a component, so it must not use hooks. The label is also
 * the key and has to differ among the cards placed side by side. The colour goes through `inkOf`
 * before it is used for text, and a missing or empty caption leaves no element behind.
 */
function _bigStatCard({ label, value, caption, color }: { label: string; value: ReactNode; caption?: string; color: string }) {
  return (
    <div className="big-stat" key={label}>
      <div className="big-stat-label">{label}</div>
      <div className="big-stat-value" style={{ color: inkOf(color) }}>
        {value}
      </div>
      {caption ? <div className="big-stat-caption">{caption}</div> : null}
    </div>
  );
}

/**
 * Also a plain function keyed by its label, so two rows under one parent need different labels.
 * The value arrives already formatted.
 */
function _analysisRow(label: string, value: string) {
  return (
    <div className="analysis-row" key={label}>
      <span>{label}</span>
      <span className="analysis-row-value">{value}</span>
    </div>
  );
}

/**
 * Handed straight to `map`, which also passes an index and the array; only the text is taken. The
 * text is the key too, so the suggestions in one list must differ from each other.
 */
function _suggestion(text: string) {
  return (
    <div className="suggestion" key={text}>
      💡 {text}
    </div>
  );
}

/** The last 30 days' takings, loaded with the revenue tab; the chart's code comes with the first drawing. */
function TrendCard() {
  // This request starts later than the page's four. The card is part of `RevenueTab`, which
  // `Loaded` draws only once the revenue figures have arrived, so a failed revenue load means the
  // trend is not asked for either.
  const trend = useFigures<DailyTakings[]>('/analysis/trend');
  // Error and data are tested separately, unlike in `Loaded`: a failure can stand above a chart
  // drawn from earlier rows. Until either arrives only the title shows. The spinner covers the
  // wait for the chart's code, not for its figures.
  return (
    <div className="report-card" aria-label="近30天营收走势">
      <h2 className="section-title">近30天营收走势</h2>
      {trend.error !== null && <LoadError error={trend.error} onRetry={() => void trend.reload()} />}
      {trend.data && (
        <Suspense
          fallback={
            <div className="trend-chart report-loading">
              <Spin />
            </div>
          }
        >
          <TrendChart rows={trend.data} />
        </Suspense>
      )}
    </div>
  );
}

function RevenueTab({ r }: { r: RevenueAnalysis }) {
  // The sign of the growth is settled once here and decides both the arrow and the colour, so the
  // two cannot disagree.
  const up = growthIsUp(r.growthRate);
  // The icon's background is this colour with `1A` appended as a hex alpha, 26 of 255 or about 10%
  // opaque. That works only while the theme gives these colours as six-digit hex values.
  const tone = up ? COLORS.success : COLORS.error;
  // The difference is shown without a sign, since the arrow and colour already give the direction:
  // 8000 after 10000 reads as a difference of 2000 beside a falling arrow. It is left out when
  // last month took nothing, as there is then nothing to compare with.
  return (
    <>
      <div className="analysis-pair">
        {_bigStatCard({ label: '本月营收', value: yuanWhole(r.thisMonth), caption: `${r.thisMonthOrders}单`, color: COLORS.brand })}
        {_bigStatCard({ label: '上月营收', value: yuanWhole(r.lastMonth), caption: `${r.lastMonthOrders}单`, color: COLORS.grey })}
      </div>
      <div className="report-card growth-card" aria-label="环比增长">
        <span className="growth-icon" style={{ background: tone + '1A', color: tone }}>
          {up ? <RiseOutlined /> : <FallOutlined />}
        </span>
        <div className="growth-main">
          <div className="growth-caption">环比增长</div>
          <div className="growth-value" style={{ color: inkOf(tone) }}>
            {growthText(r.growthRate)}
          </div>
        </div>
        {r.lastMonth > 0 && <div className="growth-diff">差额: {yuanWhole(Math.abs(r.thisMonth - r.lastMonth))}</div>}
      </div>
      <TrendCard />
      <div className="report-card">
        <h2 className="section-title">客单价分析</h2>
        {_analysisRow('本月客单价', yuanWhole(averageOrderValue(r.thisMonth, r.thisMonthOrders)))}
        {_analysisRow('上月客单价', yuanWhole(averageOrderValue(r.lastMonth, r.lastMonthOrders)))}
      </div>
    </>
  );
}

function ServicesTab({ rows }: { rows: ServiceRankingRow[] }) {
  // The first row sets the full length of the bars, so the rows must arrive sorted by count,
  // highest first: for counts 20, 12 and 5, `top` is 20. With no rows, or a first count of 0, it
  // becomes 1, so zero is never used as the scale.
  const top = rows[0]?.count || 1;
  return (
    <>
      <h2 className="analysis-heading">本月服务热度排行</h2>
      {rows.length === 0 ? (
        <div className="report-card report-empty">暂无数据</div>
      ) : (
        rows.map((s, i) => {
          // Positions 0 to 2, shown as ranks 1 to 3, get the highlight colour on the bar, and the
          // same test colours their badge. It goes by position alone, so a tie for third place
          // highlights only the row that comes first.
          const color = i < 3 ? COLORS.secondary : COLORS.brand;
          // A service name can be missing or occur twice, so the index is added to keep the keys
          // distinct. A missing name is drawn as empty text and a missing amount as 0.
          return (
            <div className="report-card service-row" key={`${s.service_name ?? ''}-${i}`}>
              <span className="service-rank" style={i < 3 ? { background: '#FEF3C7', color: '#B45309' } : undefined}>
                {i + 1}
              </span>
              <div className="service-main">
                <div className="service-name">{s.service_name ?? ''}</div>
                <div className="service-bar" aria-hidden>
                  <span style={{ width: `${barFill(s.count, top) * 100}%`, background: color }} />
                </div>
              </div>
              <div className="service-figures">
                <div className="service-count">{s.count}次</div>
                <div className="service-amount">{yuanWhole(s.total_amount ?? 0)}</div>
              </div>
            </div>
          );
        })
      )}
    </>
  );
}

function HourlyTab({ rows }: { rows: HourlyRow[] }) {
  // The busiest hour's count is worked out once, and each row below is compared with it. When
  // there are no rows, both the chart and the detail card are left out and only the headings and
  // the introductory line remain.
  const max = maxOf(rows.map((r) => r.count));
  return (
    <>
      <h2 className="analysis-heading">营业时段分析</h2>
      <p className="analysis-line">了解客流高峰，优化排班</p>
      {rows.length > 0 && (
        <div className="report-card">
          <Suspense
            fallback={
              <div className="hourly-chart report-loading">
                <Spin />
              </div>
            }
          >
            <HourlyChart rows={rows} />
          </Suspense>
        </div>
      )}
      <h2 className="analysis-heading">各时段详情</h2>
      {rows.length > 0 && (
        <div className="report-card hour-list">
          {rows.map((r) => {
            // Computed once per row because it drives both the row's styling and the "高峰时段"
            // caption. It depends on the day's other hours through `max`, not on the row's count
            // alone.
            const peak = isPeak(r.count, max);
            // The hour is the key, so the answer must hold at most one row for each hour.
            return (
              <div key={r.hour} className={'hour-row' + (peak ? ' peak' : '')}>
                <span className="hour-tile">{r.hour}时</span>
                <div className="hour-main">
                  <div className="hour-title">{r.count}单</div>
                  {peak && <div className="hour-caption">高峰时段</div>}
                </div>
                <span className="hour-amount">{yuanWhole(r.amount)}</span>
              </div>
            );
          })}
        </div>
      )}
    </>
  );
}

function MembersTab({ m }: { m: MemberAnalysis }) {
  // The rate is a percentage, not a fraction: it is printed with "%" and used as the bar's width
  // without multiplying by 100, unlike `barFill` in the services tab. The width is held between 0
  // and 100, so a rate of 120 would still draw a bar of 100%, while the printed number is not
  // limited in that way.
  const rate = activityRate(m.active, m.total);
  // One tone, chosen from the rate, colours the printed figure, the bar and the verdict alike. The
  // bar takes the colour as it is, while the two texts pass it through `inkOf`.
  const color = TONE_COLORS[activityTone(rate)];
  // The counts are passed to the cards as numbers, so a 0 is drawn as "0" and not left out. The
  // suggestions at the end depend on only two of them, the sleeping members and this month's new
  // ones, and not on the activity rate.
  return (
    <>
      <div className="analysis-quad">
        {_bigStatCard({ label: '会员总数', value: m.total, color: COLORS.brand })}
        {_bigStatCard({ label: '活跃会员', value: m.active, caption: '近30天有消费', color: COLORS.success })}
        {_bigStatCard({ label: '沉睡会员', value: m.sleeping, caption: '超30天未到店', color: COLORS.grey })}
        {_bigStatCard({ label: '本月新增', value: m.newThisMonth, color: COLORS.warning })}
      </div>
      <div className="report-card" aria-label="会员活跃率">
        <div className="activity-head">
          <h2 className="section-title" style={{ margin: 0 }}>
            会员活跃率
          </h2>
          <span className="activity-rate" style={{ color: inkOf(color) }}>
            {percent1(rate).toFixed(1)}%
          </span>
        </div>
        <div className="activity-bar" aria-hidden>
          <span style={{ width: `${Math.min(100, Math.max(0, roundHalfAway(rate, 1)))}%`, background: color }} />
        </div>
        <div className="activity-verdict" style={{ color: inkOf(color) }}>
          {activityVerdict(rate)}
        </div>
      </div>
      <div className="report-card" aria-label="智能建议">
        <h2 className="section-title">
          <BulbFilled style={{ color: COLORS.secondary, marginRight: 6 }} />
          智能建议
        </h2>
        {suggestions(m.sleeping, m.newThisMonth).map(_suggestion)}
      </div>
    </>
  );
}
