/*
 * Lays out one full-height page: a header that sticks to the top while the content scrolls, then a
 * main area that fills the rest. It holds no state, so moving back is left to the caller's
 * handler.
 */
import type { ReactNode } from 'react';
import { Button } from 'antd';
import { ArrowLeftOutlined } from '@ant-design/icons';

/** A pushed full screen: a top bar with the back arrow and the title, then the content. */
export function ScreenFrame({
  title,
  onBack,
  extra,
  children,
}: {
  /**
   * A long title is cut with an ellipsis on one line, so `extra` keeps its place at the right
   * edge.
   */
  title: string;
  /**
   * Without a handler the back arrow is not drawn at all, and the title moves to the left edge.
   */
  onBack?: () => void;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="screen-frame" style={{ minHeight: '100dvh', background: '#F5F5F5', display: 'flex', flexDirection: 'column' }}>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 10,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 12px',
          background: '#fff',
          borderBottom: '1px solid #eee',
        }}
      >
        {onBack && <Button type="text" aria-label="返回" icon={<ArrowLeftOutlined />} onClick={onBack} />}
        <h1 style={{ fontSize: 18, margin: 0, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </h1>
        {extra}
      </header>
      <main style={{ flex: 1, minWidth: 0 }}>{children}</main>
    </div>
  );
}
