/**
 * A member's before-and-after photos: filter chips by body area, the grid of cards, and the
 * add dialog that takes a picture with the camera or picks one from the gallery.
 */

import { useEffect, useRef, useState } from 'react';
import { Button, Input, Modal, Segmented, Select, Spin, Tooltip } from 'antd';
import { CameraOutlined, FileImageOutlined, PictureOutlined, PlusSquareOutlined } from '@ant-design/icons';
import {
  PHOTO_CATEGORIES,
  PHOTO_FILTERS,
  photoTypeBadge,
  type PhotoCategory,
  type PhotoType,
} from '../../shared/members';
import { yearMonthDay } from '../../shared/dates';
import type { MemberPhotoRow, MemberRow } from '../../shared/rows';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import { scalePhoto } from './member/image_scale';
import type { ScreenProps } from './registry';
import './photo_compare_page.css';

/**
 * Union of the entries of PHOTO_FILTERS, 全部 included, so the chips and the selected state draw on
 * the same list.
 */
type Filter = (typeof PHOTO_FILTERS)[number];

/**
 * Ends in one of three ways: a placeholder when the row has no file, another one when the file
 * fails to load, otherwise the picture. The failure flag belongs to one card, and cards are keyed
 * by photo id, so it doesn't pass to a different photo when the filter changes.
 */
function PhotoImage({ photo }: { photo: MemberPhotoRow }) {
  const [broken, setBroken] = useState(false);
  if (!photo.file_path) {
    return (
      <div className="photo-placeholder" aria-label="无图片">
        <PictureOutlined />
      </div>
    );
  }
  // Set by the img element's onError. It isn't cleared while the card stays mounted, so a failed
  // picture isn't requested again by each new render.
  if (broken) {
    return (
      <div className="photo-placeholder broken" aria-label="图片无法显示">
        <FileImageOutlined />
      </div>
    );
  }
  // The address is built from the photo id; file_path serves here just to tell whether there is a
  // file at all. Lazy loading lets the browser put off pictures far down the grid.
  return (
    <img
      className="photo-img"
      src={`/api/members/photos/${photo.id}/file`}
      alt={photo.note || photo.category || '照片'}
      loading="lazy"
      onError={() => setBroken(true)}
    />
  );
}

/**
 * There is no save button: picking a file starts the upload at once with the type, category and
 * note as they are at that moment. These have to be set before the camera or gallery is opened.
 */
function AddPhotoDialog({
  memberId,
  onClose,
  onSaved,
}: {
  /**
   * Null when the screen was opened without a usable member id; the photo is then sent without a
   * member.
   */
  memberId: number | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [type, setType] = useState<PhotoType>('before');
  const [category, setCategory] = useState<PhotoCategory>('面部');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // The two file inputs are hidden, and the visible buttons click them through these refs. They
  // differ in the capture attribute, which asks a phone for its rear camera; browsers without
  // support show the usual file chooser.
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // Tells the async upload whether the dialog is still mounted. A ref is used because the running
  // function must see the present value, not the one from the render that started it.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's StrictMode runs effect, cleanup and effect once more in
    // development; without this line the ref would stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Scales the picture in the browser, packs it with the chosen values into a form and uploads it.
  // A failure in the scaling and one in the upload end in the same catch.
  const _pickImage = async (file: File | undefined) => {
    // Cancelling the picker gives no file: the dialog stays with its choices.
    if (!file) return;
    // While busy, both source buttons are blocked and a click on the mask no longer closes the
    // dialog. 取消 still works, which is why the code after the awaits can't assume the dialog is
    // there.
    setBusy(true);
    toast.info('正在保存照片…');
    try {
      const jpeg = await scalePhoto(file);
      const form = new FormData();
      // Left out rather than appended as null, since FormData would turn null into the text
      // "null".
      if (memberId !== null) form.append('member_id', String(memberId));
      form.append('type', type);
      form.append('category', category);
      form.append('note', note);
      // The file name is given explicitly because a bare Blob would be sent under the name "blob".
      form.append('file', jpeg, 'photo.jpg');
      await api.upload<MemberPhotoRow>('/members/photos', form);
      // Reported to the screen even if this dialog was dismissed meanwhile: the photo is stored
      // and the grid must show it.
      onSaved();
    } catch (err) {
      // Unlike success, a failure is kept quiet once the dialog has been dismissed.
      if (alive.current) toast.error('获取照片失败: ' + errorText(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const onFile = (e: React.ChangeEvent<HTMLInputElement>) => {
    // Read before the input is cleared, as clearing empties its file list. The File object itself
    // stays usable afterwards.
    const file = e.target.files?.[0];
    // Cleared so that choosing the same picture again still counts as a choice.
    e.target.value = '';
    void _pickImage(file);
  };

  return (
    <Modal
      open
      width={400}
      title="添加照片"
      onCancel={onClose}
      maskClosable={!busy}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
      ]}
    >
      <div className="photo-add">
        <div className="photo-add-sources">
          <Button
            size="large"
            icon={<CameraOutlined />}
            loading={busy}
            onClick={() => camera.current?.click()}
          >
            拍照
          </Button>
          <Button
            size="large"
            icon={<PictureOutlined />}
            disabled={busy}
            onClick={() => gallery.current?.click()}
          >
            相册
          </Button>
          <input
            ref={camera}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            onChange={onFile}
            data-testid="photo-camera-input"
          />
          <input
            ref={gallery}
            type="file"
            accept="image/*"
            hidden
            onChange={onFile}
            data-testid="photo-gallery-input"
          />
        </div>
        <Segmented<PhotoType>
          block
          value={type}
          onChange={setType}
          options={[
            { value: 'before', label: '术前' },
            { value: 'after', label: '术后' },
          ]}
        />
        <label className="photo-field">
          <span>分类</span>
          <Select<PhotoCategory>
            aria-label="分类"
            value={category}
            onChange={setCategory}
            options={PHOTO_CATEGORIES.map((c) => ({ value: c, label: c }))}
          />
        </label>
        <label className="photo-field">
          <span>备注（可选）</span>
          <Input.TextArea rows={2} aria-label="备注（可选）" value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
      </div>
    </Modal>
  );
}

export function PhotoComparePage({ params, onBack }: ScreenProps) {
  // Accepts digits alone: "12" gives 12, while a missing value, "", "abc" or "-3" gives null. With
  // null the album request carries no member filter and the title falls back to the general one.
  const memberId = /^\d+$/.test(params.memberId ?? '') ? Number(params.memberId) : null;
  const [selected, setSelected] = useState<Filter>('全部');
  // 0 means closed. Any positive number shows the dialog and is also its key, so a raised count
  // mounts a fresh dialog with default choices.
  const [adding, setAdding] = useState(0);
  // An upload can finish after the user has left the screen; onSaved looks at this ref before it
  // touches state or shows a toast.
  const screenOpen = useRef(true);
  useEffect(() => {
    screenOpen.current = true;
    return () => {
      screenOpen.current = false;
    };
  }, []);

  // Runs again when the member or the chip changes. Member 12 with 全部 asks for
  // /members/photos?memberId=12; without a member the query string disappears altogether.
  const album = useData(() => {
    const q = new URLSearchParams();
    if (memberId !== null) q.set('memberId', String(memberId));
    // 全部 is the absence of a filter, not a category, so it isn't sent.
    if (selected !== '全部') q.set('category', selected);
    return api.get<MemberPhotoRow[]>('/members/photos' + (q.toString() ? '?' + q.toString() : ''));
  }, [memberId, selected]);
  const photos = album.data ?? [];
  const { loading } = album;
  const _loadPhotos = album.reload;

  // Opened with only an id (a link, the assistant): the title still names the member.
  const given = params.name || null;
  // Fetched when no name came with the params and the id is valid. The second condition keeps a
  // request for /members/null from going out.
  const member = useData(() => api.get<MemberRow>(`/members/${memberId}`), [memberId], { enabled: !given && memberId !== null });
  const name = given ?? member.data?.name ?? null;

  // Pressing the selected chip acts as a refresh. Setting the same value wouldn't change the
  // dependencies of the album load, so it is reloaded by hand; a different chip triggers the load
  // through the state change.
  const choose = (f: Filter) => {
    if (f === selected) void _loadPhotos();
    else setSelected(f);
  };

  const _showAddPhotoDialog = () => setAdding((n) => n + 1);

  // Type, category, date and note of one photo under its picture. A missing category leaves an
  // empty tag, a missing note no element.
  const _buildPhotoCard = (p: MemberPhotoRow) => {
    const badge = photoTypeBadge(p.type);
    return (
      <article className="photo-card" key={p.id} data-photo-id={p.id}>
        <div className="photo-frame">
          <PhotoImage photo={p} />
        </div>
        <div className="photo-meta">
          <div className="photo-tags">
            <span className="photo-badge" style={{ background: badge.color }}>
              {badge.text}
            </span>
            <span className="photo-category">{p.category ?? ''}</span>
          </div>
          <div className="photo-date">{yearMonthDay(p.created_at)}</div>
          {p.note ? <div className="photo-note">{p.note}</div> : null}
        </div>
      </article>
    );
  };

  // An error is shown above whatever photos are still held, so they stay visible. With no photos,
  // the spinner or the empty hint appears, but not beside an error, where "no photos" could be
  // untrue.
  return (
    <ScreenFrame
      title={name ? `${name} - 照片对比` : '客户照片对比'}
      onBack={onBack}
      extra={
        <Tooltip title="添加照片">
          <Button
            type="text"
            size="large"
            aria-label="添加照片"
            icon={<PlusSquareOutlined />}
            onClick={_showAddPhotoDialog}
          />
        </Tooltip>
      }
    >
      <div className="photo-page">
        <div className="photo-filters" role="tablist" aria-label="照片分类">
          {PHOTO_FILTERS.map((f) => (
            <button
              type="button"
              role="tab"
              key={f}
              aria-selected={selected === f}
              className={'photo-chip' + (selected === f ? ' selected' : '')}
              onClick={() => choose(f)}
            >
              {f}
            </button>
          ))}
        </div>
        {album.error !== null && <LoadError error={album.error} onRetry={() => void _loadPhotos()} />}
        {photos.length === 0 ? (
          album.error === null && <div className="photo-empty">
            {loading ? (
              <Spin />
            ) : (
              <>
                <PictureOutlined className="photo-empty-icon" />
                <div>暂无照片</div>
                <Button type="primary" icon={<CameraOutlined />} onClick={_showAddPhotoDialog}>
                  添加照片
                </Button>
              </>
            )}
          </div>
        ) : (
          <section className="photo-grid" aria-label="照片">
            {photos.map(_buildPhotoCard)}
          </section>
        )}
      </div>
      {adding > 0 && (
        <AddPhotoDialog
          key={adding}
          memberId={memberId}
          onClose={() => setAdding(0)}
          onSaved={() => {
            // Depends on the screen, not on the dialog: a photo whose dialog was cancelled during
            // the upload still gets its reload and toast here.
            if (!screenOpen.current) return;
            setAdding(0);
            // Reloads with the chip selected now, which may differ from the category the photo was
            // saved under.
            void _loadPhotos();
            toast.success('照片已保存');
          }}
        />
      )}
    </ScreenFrame>
  );
}

