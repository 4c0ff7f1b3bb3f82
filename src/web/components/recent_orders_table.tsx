/** The dashboard's latest orders as a table, for screens wide enough for one. */

import { Table } from 'antd';
import { monthDayTime } from '../../shared/dates';
import { yuanWhole } from '../../shared/format';
import type { OrderRow } from '../../shared/rows';
import { StatusChip } from './status_chip';

export default function RecentOrdersTable({ orders }: { orders: OrderRow[] }) {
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
      ]}
    />
  );
}
