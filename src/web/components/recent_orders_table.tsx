/** The dashboard's latest orders as a table, for screens wide enough for one. */

import type { ReactNode } from 'react';
import { Table } from 'antd';
import { monthDayTime } from '../../shared/dates';
import { yuanWhole } from '../../shared/format';
import type { OrderRow } from '../../shared/rows';
import { StatusChip } from './status_chip';

/** `extra` adds a last column (the receipt actions for roles that may use the counter). */
export default function RecentOrdersTable({ orders, extra }: { orders: OrderRow[]; extra?: { title: string; render: (o: OrderRow) => ReactNode } }) {
  return (
    <Table<OrderRow>
      className="recent-orders"
      rowKey="id"
      size="middle"
      pagination={false}
      dataSource={orders}
      columns={[
        { title: '订单号', dataIndex: 'order_no' },
        { title: '顾客', dataIndex: 'customer_name', render: (v: string | null) => v || '-' },
        { title: '金额', dataIndex: 'pay_amount', render: (v: number | null) => yuanWhole(v) },
        { title: '状态', dataIndex: 'status', render: (v: string | null) => <StatusChip status={v} /> },
        { title: '时间', dataIndex: 'created_at', render: (v: string | null) => monthDayTime(v) },
        ...(extra ? [{ title: extra.title, key: 'extra', render: (_: unknown, o: OrderRow) => extra.render(o) }] : []),
      ]}
    />
  );
}
