/**
 * 库存管理: the products with search, category chips and the low-stock filter, three summary
 * figures, the product dialog, stock in and out, deletion and the inventory workbook.
 */

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dropdown, Input, Modal, Spin, type InputRef } from 'antd';
import {
  CheckOutlined,
  DatabaseFilled,
  DownloadOutlined,
  InboxOutlined,
  MoreOutlined,
  PlusOutlined,
  SearchOutlined,
  WalletFilled,
  WarningFilled,
} from '@ant-design/icons';
import { now } from '../../shared/clock';
import { yuanWhole } from '../../shared/format';
import {
  ALL_CATEGORIES,
  applyFilters,
  bookStockAmounts,
  categoriesOf,
  DEFAULT_UNIT,
  emptyProductForm,
  INVENTORY_MSG,
  inventorySummary,
  isLowStock,
  parseWholeOr0,
  productFormOf,
  productInputOf,
  productLine,
  productUpdateOf,
  workbookFileName,
  type ProductForm,
  type StockChange,
} from '../../shared/inventory';
import type { ProductRow } from '../../shared/rows';
import { api, errorText, hasCode } from '../api';
import { downloadName, saveBlob } from '../download';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, inkOf } from '../config/theme';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './inventory_page.css';
import { isBlank } from '../../shared/text';

// A dialog's state stays until its closing animation ends (`open` false meanwhile), so its title
// and text do not change while it fades out.
type ProductDialog = { open: boolean; product: ProductRow | null; form: ProductForm; opened: ProductForm };
/**
 * `quantity` holds the text as typed, so an empty or half-typed field can be kept as it is. It
 * becomes a number in `_bookStock`, when the user confirms.
 */
type StockDialog = { open: boolean; product: ProductRow; type: StockChange; quantity: string; remark: string };
/**
 * Keeps the whole row rather than its id, because the confirmation text reads the name from here
 * even after a reload has dropped the product from the list.
 */
type DeleteDialog = { open: boolean; product: ProductRow };

/**
 * First half of closing a dialog: `open` turns false and the rest is copied unchanged. For
 * example, `{ open: true, quantity: '5' }` becomes `{ open: false, quantity: '5' }`. Null stays
 * null, so closing a dialog that is already gone does nothing.
 */
function closing<T extends { open: boolean }>(d: T | null): T | null {
  return d ? { ...d, open: false } : d;
}

/**
 * Second half, run from the modal's `afterClose`: drops the state once the dialog has faded out. A
 * dialog that was opened again in the meantime has `open` true and is kept, so its new contents
 * survive the late callback.
 */
function closed<T extends { open: boolean }>(d: T | null): T | null {
  return d && !d.open ? null : d;
}

/**
 * Holds the loaded products, the three filters and one nullable state per dialog. Each write
 * follows the same path: check, set `busy`, call the server, close the dialog, then reload the
 * list. The rows on screen come from that reload and are not patched locally.
 */
export function InventoryPage({ onBack }: ScreenProps) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [lowOnly, setLowOnly] = useState(false);
  const [productDialog, setProductDialog] = useState<ProductDialog | null>(null);
  const [stockDialog, setStockDialog] = useState<StockDialog | null>(null);
  const [deleting, setDeleting] = useState<DeleteDialog | null>(null);
  // Shared by saving, booking stock and deleting, so one of these writes runs at a time. It also
  // puts the confirm buttons of all three dialogs into their loading state.
  const [busy, setBusy] = useState(false);
  // Separate from `busy`, so an export and a dialog's write can run side by side.
  const [exporting, setExporting] = useState(false);
  // True while the screen is mounted. The async handlers read it after each await; a ref is used
  // because a state value captured by the handler would still be the one from the render that
  // started it.
  const open = useRef(true);
  const quantityRef = useRef<InputRef>(null);
  const nameRef = useRef<InputRef>(null);

  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs setup, cleanup and
    // setup again in development while keeping the ref. Without this line it would stay false and
    // the handlers would ignore their own results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const list = useData(() => api.get<ProductRow[]>('/inventory/products'), [], { topics: ['inventory'] });
  // Memoised because a fresh `[]` on every render would count as a changed list and make the
  // filter, category and summary memos below run each time.
  const products = useMemo(() => list.data ?? [], [list.data]);
  // An error also ends the spinner. If the first load fails, the error box stands alone, since the
  // empty-list text is held back while there is an error; if a later one fails with rows still
  // held, they stay visible beneath it.
  const loaded = list.data !== undefined || list.error !== null;
  const _loadProducts = list.reload;

  // An open stock dialog follows the stored row: its "当前库存" line shows what the last load read,
  // and a product deleted on another device closes it.
  useEffect(() => {
    // Reads `list.data` rather than `products`: before the first load `products` is an empty
    // array, which would look here as if the product had been deleted.
    if (!list.data) return;
    const rows = list.data;
    setStockDialog((d) => {
      // A dialog that is fading out is left alone, so its stock line does not jump to the new
      // figure during the animation.
      if (!d?.open) return d;
      // Matched by id, since a reload can bring a new object for the same product.
      const fresh = rows.find((r) => r.id === d.product.id);
      if (!fresh) return { ...d, open: false };
      // Returning the same `d` lets React skip a render when the row is unchanged. Otherwise only
      // the product is swapped, so a quantity and remark already typed survive the reload.
      return fresh === d.product ? d : { ...d, product: fresh };
    });
  }, [list.data]);

  // The list re-derives from the loaded rows whenever a filter changes; it never asks the server.
  const _applyFilters = useCallback(() => applyFilters(products, { search, category, lowOnly }), [products, search, category, lowOnly]);
  // Recomputes when `_applyFilters` changes identity, which happens when the rows, search text,
  // category or low-stock switch change. Typing in a dialog renders the page but does not filter
  // again.
  const filtered = useMemo(() => _applyFilters(), [_applyFilters]);
  // Built from all the products, not the filtered ones, so choosing one category does not remove
  // the other chips.
  const _categories = useMemo(() => categoriesOf(products), [products]);
  // Also taken from the full list: the three figures stay the same while the user searches or
  // filters.
  const summary = useMemo(() => inventorySummary(products), [products]);

  // Null opens an empty form for a new product; a row opens that row for editing.
  const _showProductDialog = (product: ProductRow | null) => {
    const form = product ? productFormOf(product) : emptyProductForm();
    // `form` and `opened` start as the same object. `setForm` copies before changing, so `opened`
    // keeps the starting values: after renaming A to B, `form.name` is B and `opened.name` is
    // still A. `_saveProduct` needs both to build the update.
    setProductDialog({ open: true, product, form, opened: form });
  };

  const _showStockDialog = (product: ProductRow, type: StockChange) => {
    setStockDialog({ open: true, product, type, quantity: '', remark: '' });
  };

  const _deleteProduct = (product: ProductRow) => setDeleting({ open: true, product });

  // These three pass `closing` as a state updater, so it works on the current state even when
  // called from a handler that began several renders ago.
  const closeProductDialog = () => setProductDialog(closing);
  const closeStockDialog = () => setStockDialog(closing);
  const closeDeleteDialog = () => setDeleting(closing);

  // Creates or updates depending on whether the dialog holds a product. On success the dialog
  // closes and the list reloads; on failure it stays open with the typed values, unless the
  // product no longer exists.
  const _saveProduct = async () => {
    // The fields call this on Enter as well, so the button's loading state alone would not stop a
    // second save. The `open` test ignores an Enter pressed while the dialog fades out.
    if (!productDialog?.open || busy) return;
    // An empty name does nothing; the cursor goes back to the field that needs it.
    if (isBlank(productDialog.form.name)) {
      nameRef.current?.focus();
      return;
    }
    // Taken before the first await: the request carries the form as it was when saving began,
    // whatever is typed afterwards.
    const { product, form, opened } = productDialog;
    setBusy(true);
    try {
      if (product) await api.put(`/inventory/products/${product.id}`, productUpdateOf(form, opened));
      else await api.post('/inventory/products', productInputOf(form));
      // Leaving the screen does not cancel the request. The product is still saved, but no state
      // is touched afterwards.
      if (!open.current) return;
      closeProductDialog();
      // Awaited inside the try, so `busy` stays set until the reload has finished.
      await _loadProducts();
    } catch (err) {
      if (!open.current) return;
      toast.error('保存失败: ' + errorText(err));
      // Deleted on another device meanwhile: nothing left to edit.
      if (hasCode(err, 'NOT_FOUND')) {
        closeProductDialog();
        void _loadProducts();
      }
    } finally {
      // Runs after the early returns inside the try and catch too, hence its own check that the
      // screen is still there.
      if (open.current) setBusy(false);
    }
  };

  // Books a movement in or out for the dialog's product. Input is checked locally first, and
  // `busy` is set after those checks, so a refused entry does not leave the buttons loading.
  const _bookStock = async () => {
    if (!stockDialog?.open || busy) return;
    const quantity = parseWholeOr0(stockDialog.quantity);
    // Zero or less sends nothing and shows no message; the cursor returns to the quantity field,
    // as with an empty product name.
    if (quantity <= 0) {
      quantityRef.current?.focus();
      return;
    }
    // Checked against the stock as loaded for an instant answer; the server decides on the stored one.
    const check = bookStockAmounts(stockDialog.product.stock, stockDialog.type, quantity);
    if (!check.ok) {
      toast.error(check.error);
      return;
    }
    setBusy(true);
    try {
      // Sends the movement, not a resulting stock figure. The quantity is positive in both
      // directions and `type` gives the sign: taking out 3 is sent as `out` with 3, not -3.
      await api.post(`/inventory/products/${stockDialog.product.id}/stock`, {
        type: stockDialog.type,
        quantity,
        remark: stockDialog.remark,
      });
      if (!open.current) return;
      // Closed before the reload, so the effect above finds `open` false and the fading dialog
      // keeps the figure it was showing.
      closeStockDialog();
      await _loadProducts();
    } catch (err) {
      if (!open.current) return;
      // A shortage is shown in the error's own words, without the 出库失败 prefix. The dialog stays
      // open with what was typed, so the user can correct the quantity.
      if (hasCode(err, 'INSUFFICIENT_STOCK')) toast.error(err.message);
      else toast.error((stockDialog.type === 'in' ? '入库失败: ' : '出库失败: ') + errorText(err));
      // Another device moved the stock or deleted the product: show what is stored now, in the
      // list and in the dialog's "当前库存" line (see above), and close the dialog of a product that is gone.
      if (hasCode(err, 'INSUFFICIENT_STOCK', 'NOT_FOUND')) void _loadProducts();
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Unlike the other two writes, this closes its dialog after a failure as well; trying again
  // means choosing 删除 from the card once more.
  const _confirmDelete = async () => {
    if (!deleting?.open || busy) return;
    setBusy(true);
    try {
      await api.del(`/inventory/products/${deleting.product.id}`);
    } catch (err) {
      // A product that is already gone counts as deleted, so no error is shown for it.
      if (open.current && !hasCode(err, 'NOT_FOUND')) toast.error('删除失败: ' + errorText(err));
    } finally {
      if (open.current) {
        setBusy(false);
        closeDeleteDialog();
      }
    }
    // Outside the try, so the list reloads after success and failure alike. `busy` is already
    // released by then.
    if (open.current) await _loadProducts();
  };

  // The request carries no filter, so the search text and chips have no influence on what is asked
  // for.
  const _exportInventory = async () => {
    if (exporting) return;
    setExporting(true);
    toast.info('正在导出…');
    try {
      const { blob, disposition } = await api.download('/inventory/export');
      // Not guarded by `open`: a download that finishes after the user has left the screen is
      // still saved, though without the success message.
      saveBlob(blob, downloadName(disposition, workbookFileName('库存数据', now())));
      if (open.current) toast.success(INVENTORY_MSG.exported);
    } catch (err) {
      if (open.current) toast.error(INVENTORY_MSG.exportFailed + errorText(err));
    } finally {
      if (open.current) setExporting(false);
    }
  };

  // Uses the updater form so that two changes in quick succession build on each other. If the
  // dialog has gone, null is returned unchanged.
  const setForm = (key: keyof ProductForm, value: string) =>
    setProductDialog((d) => (d ? { ...d, form: { ...d.form, [key]: value } } : d));

  // A function returning elements, not a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose focus at every keystroke.
  // `money` and `whole` affect the prefix and the on-screen keyboard; they do not restrict what
  // can be typed.
  const field = (key: keyof ProductForm, label: string, opts: { full?: boolean; money?: boolean; whole?: boolean } = {}) => (
    <div className={'inventory-field' + (opts.full ? ' full' : '')}>
      <label htmlFor={`inventory-${key}`}>{label}</label>
      <Input
        id={`inventory-${key}`}
        ref={key === 'name' ? nameRef : undefined}
        value={productDialog?.form[key] ?? ''}
        prefix={opts.money ? '¥' : undefined}
        inputMode={opts.money ? 'decimal' : opts.whole ? 'numeric' : undefined}
        onChange={(e) => setForm(key, e.target.value)}
        onPressEnter={() => void _saveProduct()}
      />
    </div>
  );

  // The warning card turns red from the first low product and is grey at zero.
  const warnColor = summary.lowCount > 0 ? COLORS.error : COLORS.grey;

  return (
    <ScreenFrame
      title="库存管理"
      onBack={onBack}
      extra={
        <>
          <Button aria-label="导出库存" icon={<DownloadOutlined />} loading={exporting} onClick={() => void _exportInventory()}>
            <span className="inventory-btn-label">导出</span>
          </Button>
          <Button type="primary" aria-label="新增产品" icon={<PlusOutlined />} onClick={() => _showProductDialog(null)}>
            <span className="inventory-btn-label">新增产品</span>
          </Button>
        </>
      }
    >
      <div className="inventory-page page-pad">
        <section className="inventory-summary" aria-label="库存概况">
          <SummaryCard label="产品总数" value={`${summary.count}个`} color={COLORS.brand} icon={<DatabaseFilled />} />
          <SummaryCard label="库存总值" value={yuanWhole(summary.value)} color={COLORS.success} icon={<WalletFilled />} />
          <SummaryCard label="库存预警" value={`${summary.lowCount}个`} color={warnColor} icon={<WarningFilled />} />
        </section>

        <Input
          className="inventory-search"
          allowClear
          size="large"
          prefix={<SearchOutlined style={{ color: '#999' }} />}
          placeholder="搜索产品名称、分类、品牌..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />

        <div className="inventory-filters">
          <div className="inventory-chips" role="group" aria-label="分类">
            {_categories.map((c) => (
              <button
                key={c}
                type="button"
                className={'inventory-chip' + (c === category ? ' selected' : '')}
                aria-pressed={c === category}
                onClick={() => setCategory(c)}
              >
                {c}
              </button>
            ))}
          </div>
          <button
            type="button"
            className={'inventory-chip warn' + (lowOnly ? ' selected' : '')}
            aria-pressed={lowOnly}
            onClick={() => setLowOnly((v) => !v)}
          >
            {lowOnly && <CheckOutlined />}仅预警
          </button>
        </div>

        {list.error !== null && <LoadError error={list.error} onRetry={() => void _loadProducts()} />}
        {!loaded ? (
          <div className="inventory-empty">
            <Spin />
          </div>
        ) : filtered.length === 0 ? (
          list.error === null && <div className="inventory-empty">
            <InboxOutlined />
            {search !== '' ? '未找到匹配的产品' : '暂无产品'}
          </div>
        ) : (
          <div className="inventory-list">
            {filtered.map((p) => (
              <ProductCard
                key={p.id}
                product={p}
                onAction={(action) => {
                  // `in` and `out` double as the stock dialog's type. The last branch takes
                  // whatever is not named before it, so a further action needs its own branch
                  // ahead of the deletion.
                  if (action === 'in' || action === 'out') _showStockDialog(p, action);
                  else if (action === 'edit') _showProductDialog(p);
                  else _deleteProduct(p);
                }}
              />
            ))}
          </div>
        )}
      </div>

      <Modal
        open={productDialog?.open ?? false}
        title={productDialog?.product ? '编辑产品' : '新增产品'}
        width={400}
        destroyOnHidden
        maskClosable={false}
        onCancel={closeProductDialog}
        afterClose={() => setProductDialog(closed)}
        styles={{ body: { maxHeight: '65vh', overflowY: 'auto', paddingTop: 8 } }}
        footer={[
          <Button key="cancel" onClick={closeProductDialog}>
            取消
          </Button>,
          <Button key="save" type="primary" loading={busy} onClick={() => void _saveProduct()}>
            保存
          </Button>,
        ]}
      >
        <div className="inventory-form">
          {field('name', '产品名称 *', { full: true })}
          {field('category', '分类')}
          {field('brand', '品牌')}
          {field('specification', '规格')}
          {field('unit', '单位')}
          {field('cost_price', '进价', { money: true })}
          {field('sell_price', '售价', { money: true })}
          {field('stock', '当前库存', { whole: true })}
          {field('min_stock', '最低库存预警', { whole: true })}
        </div>
      </Modal>

      <Modal
        open={stockDialog?.open ?? false}
        title={stockDialog?.type === 'in' ? '产品入库' : '产品出库'}
        width={400}
        destroyOnHidden
        maskClosable={false}
        onCancel={closeStockDialog}
        afterClose={() => setStockDialog(closed)}
        afterOpenChange={(shown) => {
          // The callback fires at the end of both animations; `shown` picks out the opening one,
          // when the field is in place to take focus.
          if (shown) quantityRef.current?.focus();
        }}
        footer={[
          <Button key="cancel" onClick={closeStockDialog}>
            取消
          </Button>,
          <Button key="ok" type="primary" loading={busy} onClick={() => void _bookStock()}>
            确认
          </Button>,
        ]}
      >
        {stockDialog && (
          <>
            <div className="inventory-stock-line">
              {stockDialog.product.name ?? ''} (当前库存: {stockDialog.product.stock ?? 0})
            </div>
            <div className="inventory-field" style={{ marginBottom: 12 }}>
              <label htmlFor="inventory-quantity">{stockDialog.type === 'in' ? '入库数量' : '出库数量'}</label>
              <Input
                id="inventory-quantity"
                ref={quantityRef}
                autoFocus
                inputMode="numeric"
                value={stockDialog.quantity}
                onChange={(e) => setStockDialog((d) => (d ? { ...d, quantity: e.target.value } : d))}
                onPressEnter={() => void _bookStock()}
              />
            </div>
            <div className="inventory-field">
              <label htmlFor="inventory-remark">备注</label>
              <Input
                id="inventory-remark"
                value={stockDialog.remark}
                onChange={(e) => setStockDialog((d) => (d ? { ...d, remark: e.target.value } : d))}
                onPressEnter={() => void _bookStock()}
              />
            </div>
          </>
        )}
      </Modal>

      <Modal
        open={deleting?.open ?? false}
        title="确认删除"
        width={400}
        onCancel={closeDeleteDialog}
        afterClose={() => setDeleting(closed)}
        footer={[
          <Button key="no" onClick={closeDeleteDialog}>
            取消
          </Button>,
          <Button key="yes" type="primary" danger loading={busy} onClick={() => void _confirmDelete()}>
            删除
          </Button>,
        ]}
      >
        确定要删除产品 {deleting?.product.name ?? ''} 吗？
      </Modal>
    </ScreenFrame>
  );
}

/**
 * `color` must be a six-digit hex value, because `1A` is appended as its alpha: 26 of 255, about
 * 10% opacity for the tile behind the icon. The figure itself is drawn in `inkOf(color)`.
 */
function SummaryCard({ label, value, color, icon }: { label: string; value: string; color: string; icon: ReactNode }) {
  return (
    <div className="inventory-stat">
      <span className="inventory-stat-icon" style={{ background: color + '1A', color }}>
        {icon}
      </span>
      <div className="inventory-stat-text">
        <div className="inventory-stat-label">{label}</div>
        <div className="inventory-stat-value" style={{ color: inkOf(color) }}>
          {value}
        </div>
      </div>
    </div>
  );
}

/**
 * These values are also the menu keys in `ProductCard`, and the two lists have to stay in step.
 */
type CardAction = 'in' | 'out' | 'edit' | 'delete';

/**
 * Keeps no state and changes nothing itself; it reports the chosen action and the page opens the
 * matching dialog. Missing values still render: a null name as empty text, a null stock as 0, a
 * null unit as `DEFAULT_UNIT`.
 */
function ProductCard({ product: p, onAction }: { product: ProductRow; onAction: (a: CardAction) => void }) {
  // Decided once here, so that the card's border class, tile colour, icon, tag and stock figure
  // agree with each other.
  const low = isLowStock(p);
  const tone = low ? COLORS.error : COLORS.success;
  return (
    <article className={'inventory-card' + (low ? ' low' : '')} aria-label={p.name ?? ''}>
      <span className="inventory-tile" style={{ background: tone + '1A', color: tone }}>
        {low ? <WarningFilled /> : <InboxOutlined />}
      </span>
      <div className="inventory-main">
        <div className="inventory-name-row">
          <span className="inventory-name">{p.name ?? ''}</span>
          {low && <span className="inventory-tag">库存不足</span>}
        </div>
        <div className="inventory-line">{productLine(p)}</div>
        <div className="inventory-figures">
          <span className={'inventory-stock' + (low ? ' low' : '')}>
            库存: {p.stock ?? 0} {p.unit ?? DEFAULT_UNIT}
          </span>
          <span className="inventory-prices">
            进价{yuanWhole(p.cost_price)} / 售价{yuanWhole(p.sell_price)}
          </span>
        </div>
      </div>
      <Dropdown
        trigger={['click']}
        menu={{
          items: [
            { key: 'in', label: '入库' },
            { key: 'out', label: '出库' },
            { key: 'edit', label: '编辑' },
            { key: 'delete', label: '删除', danger: true },
          ],
          // The menu hands back a plain string and the cast is not checked at run time, so an item
          // key outside `CardAction` would compile and reach the page unnoticed.
          onClick: ({ key }) => onAction(key as CardAction),
        }}
      >
        <Button type="text" aria-label="操作" icon={<MoreOutlined style={{ fontSize: 18 }} />} />
      </Dropdown>
    </article>
  );
}

