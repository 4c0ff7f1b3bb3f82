/** The service screen: services by category, and the dialog that adds and edits them. */

import { useState } from 'react';
import { Button, Input, Select, Spin, Tooltip } from 'antd';
import { EditOutlined, PlusOutlined, SkinOutlined } from '@ant-design/icons';
import { filterServices, serviceCardLine, serviceForm, servicePrices, type Catalog, type ServiceForm, serviceRequest } from '../../shared/catalog';
import type { ServiceCategoryRow, ServiceRow } from '../../shared/rows';
import { api } from '../api';
import { EditDialog, FormField, useRowSave } from '../components/edit_dialog';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './service_page.css';
import { isBlank } from '../../shared/text';

/**
 * Two levels of null: the whole value is null while the dialog is closed, and `row` is null when
 * an open dialog adds a new service.
 */
type Dialog = { row: ServiceRow | null; key: number } | null;
/**
 * Kept outside the component, so the count goes on when the page is left and opened again, and no
 * key is handed out twice.
 */
let dialogSeq = 0;

/**
 * One request brings both categories and services. The chosen category filters the list in the
 * browser, and the same dialog adds and edits; a save closes it and loads the catalogue again.
 */
export function ServicePage({ onBack }: ScreenProps) {
  // The chosen category's id, with null for "全部". It is also passed to serviceForm, so a new
  // service's form is built knowing which category is being viewed.
  const [selected, setSelected] = useState<number | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const catalog = useData(() => api.get<Catalog>('/services'), [], { topics: ['services'] });
  // The empty lists let the page draw before the first answer and when loading fails. The spinner
  // needs both loading and an empty service list, so a reload leaves the cards in place.
  const categories = catalog.data?.categories ?? [];
  const services = catalog.data?.services ?? [];
  const { loading } = catalog;
  const _loadData = catalog.reload;

  // Works on the loaded list, so changing the category sends no request.
  const _filtered = () => filterServices(services, selected);
  // Each opening gets the next number: 1, then 2, even for the same service. As the React key it
  // mounts a fresh ServiceDialog, so edits abandoned in the last opening do not come back.
  const _showServiceDialog = (row: ServiceRow | null) => setDialog({ row, key: ++dialogSeq });
  // Gives null for a service without a category, for an id not in the list and for a category
  // without an icon; the card then falls back to the skin icon.
  const iconOf = (categoryId: number | null) => categories.find((c) => c.id === categoryId)?.icon ?? null;

  const list = _filtered();
  return (
    <ScreenFrame
      title="服务管理"
      onBack={onBack}
      extra={
        <Tooltip title="新增服务">
          <Button type="primary" shape="circle" aria-label="新增服务" icon={<PlusOutlined />} onClick={() => _showServiceDialog(null)} />
        </Tooltip>
      }
    >
      <div className="service-page">
        <nav className="service-cats" aria-label="服务分类">
          <div className="service-cats-title">服务分类</div>
          <button type="button" className={'service-cat' + (selected === null ? ' selected' : '')} aria-pressed={selected === null} onClick={() => setSelected(null)}>
            全部
          </button>
          {categories.map((c) => (
            <button
              type="button"
              key={c.id}
              className={'service-cat' + (selected === c.id ? ' selected' : '')}
              aria-pressed={selected === c.id}
              onClick={() => setSelected(c.id)}
            >
              <span className="service-cat-icon">{c.icon ?? ''}</span>
              {c.name}
            </button>
          ))}
        </nav>
        <section className="service-list" aria-label="服务列表">
          {catalog.error !== null && <LoadError error={catalog.error} onRetry={() => void _loadData()} />}
          {loading && services.length === 0 && <Spin style={{ margin: '48px auto', display: 'block' }} />}
          {list.map((s) => {
            // The price texts come ready to print. An empty member price leaves its line out of
            // the card.
            const p = servicePrices(s);
            return (
              <article key={s.id} className="service-card">
                <span className="service-tile" aria-hidden>
                  {iconOf(s.category_id) ?? <SkinOutlined />}
                </span>
                <div className="service-main">
                  <div className="service-name">{s.name}</div>
                  <div className="service-line">{serviceCardLine(s)}</div>
                </div>
                <div className="service-prices">
                  <div className="service-price">{p.price}</div>
                  {p.member && <div className="service-member">{p.member}</div>}
                </div>
                <Button type="text" aria-label={`编辑 ${s.name}`} icon={<EditOutlined />} onClick={() => _showServiceDialog(s)} />
              </article>
            );
          })}
        </section>
      </div>
      {dialog && (
        <ServiceDialog
          key={dialog.key}
          row={dialog.row}
          initial={serviceForm(dialog.row, selected, categories)}
          categories={categories}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // The dialog closes at once and does not wait for the reload, so the card may show its
            // former values for a moment.
            setDialog(null);
            void _loadData();
          }}
        />
      )}
    </ScreenFrame>
  );
}

/**
 * Holds the form as a local draft, so nothing typed reaches the list until a save has gone through
 * and the catalogue is loaded again.
 */
function ServiceDialog({
  row,
  initial,
  categories,
  onClose,
  onSaved,
}: {
  /**
   * Decides only the title and the id to save under; the field values come from `initial`.
   */
  row: ServiceRow | null;
  initial: ServiceForm;
  categories: ServiceCategoryRow[];
  onClose: () => void;
  onSaved: () => void;
}) {
  // useState reads `initial` on the first render only. The parent builds a new one each time it
  // renders, for instance when the catalogue reloads behind the dialog, and what has been typed
  // must survive that.
  const [form, setForm] = useState<ServiceForm>(initial);
  // A null id stands for a new service, a row's id for a change to that one. onSaved is handed
  // over here, so _save does not call it itself.
  const { saving, save } = useRowSave('/services', row?.id ?? null, onSaved);
  // Stays true after the first refused save. The field's red state also tests the name itself, so
  // it clears with the first character typed and comes back if the name is emptied again.
  const [nameMissing, setNameMissing] = useState(false);
  // Merges into the latest state instead of the one this render saw, so two changes in quick
  // succession do not undo each other.
  const set = (patch: Partial<ServiceForm>) => setForm((f) => ({ ...f, ...patch }));
  // The form may hold a number from the row or the text typed since. Typed text is kept as it is,
  // so a half-written "12." is not rewritten under the cursor; it is handed on only when
  // serviceRequest builds the request.
  const text = (v: string | number) => String(v);

  const _save = async () => {
    // An empty name writes nothing and keeps the dialog; the field turns red instead of a message.
    if (isBlank(form.name)) return setNameMissing(true);
    // Reached only with a name that is not blank. The other fields are not checked in this dialog;
    // their input modes merely choose the on-screen keyboard.
    await save(serviceRequest(form));
  };

  // A null category is handed to the Select as undefined, which antd takes as nothing chosen.
  // Picking an option sets an id, and the list offers no way back to none.
  return (
    <EditDialog title={row ? '编辑服务' : '新增服务'} saving={saving} onClose={onClose} onSave={() => void _save()}>
      <div className="service-form">
        <FormField label="分类">
          <Select<number>
            id="service-category"
            value={form.category_id ?? undefined}
            onChange={(v) => set({ category_id: v })}
            options={categories.map((c) => ({ value: c.id, label: `${c.icon ?? ''} ${c.name}` }))}
          />
        </FormField>
        <FormField label="服务名称 *">
          <Input
            id="service-name"
            value={form.name}
            maxLength={100}
            status={nameMissing && isBlank(form.name) ? 'error' : undefined}
            onChange={(e) => set({ name: e.target.value })}
          />
        </FormField>
        <div className="service-pair">
          <FormField label="原价">
            <Input id="service-price" prefix="¥" inputMode="decimal" value={text(form.price)} maxLength={20} onChange={(e) => set({ price: e.target.value })} />
          </FormField>
          <FormField label="会员价">
            <Input id="service-member-price" prefix="¥" inputMode="decimal" value={text(form.member_price)} maxLength={20} onChange={(e) => set({ member_price: e.target.value })} />
          </FormField>
        </div>
        <div className="service-pair">
          <FormField label="时长">
            <Input id="service-duration" suffix="分钟" inputMode="numeric" value={text(form.duration)} maxLength={10} onChange={(e) => set({ duration: e.target.value })} />
          </FormField>
          <FormField label="提成">
            <Input id="service-commission" suffix="%" inputMode="decimal" value={text(form.commission_percent)} maxLength={10} onChange={(e) => set({ commission_percent: e.target.value })} />
          </FormField>
        </div>
      </div>
    </EditDialog>
  );
}

