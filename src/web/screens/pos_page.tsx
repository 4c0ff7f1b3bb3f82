/**
 * 收银开单: services into a cart, a technician and a member, then payment in cash, from the
 * member card or by WeChat Pay / Alipay QR code. The cart lives here, above the layout choice, so
 * rotating a tablet or resizing a window keeps it.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Badge, Button } from 'antd';
import { FileTextOutlined, ShoppingCartOutlined } from '@ant-design/icons';
import { dayKey, yuanWhole } from '../../shared/format';
import { APPOINTMENT_ARRIVED } from '../../shared/appointments';
import { cartFromBooking } from '../../shared/calendar';
import { cardForLine, saleTotals } from '../../shared/cards';
import type { BookingForSale, MemberWallet, PackageOffer } from '../../shared/counter_api';
import { ReceiptPreview, watchReceipt } from '../components/receipt_preview';
import { CounterExtras, PackageGrid } from './pos/counter_extras';
import {
  addToCart,
  asksCashTendered,
  checkoutLines,
  DEFAULT_COUNTER_OPTIONS,
  filteredServices,
  itemPrice,
  layoutOf,
  payMethodsFor,
  removeLine,
  updateQty,
  type CartLine,
  type CheckoutResult,
  type PaymentStart,
  type PosData,
  type PayMethod,
} from '../../shared/pricing';
import type { ServiceOffer } from '../../shared/rows';
import type { DeskMember, DeskMemberResponse } from '../../shared/member_view';
import { api, ApiError, errorText, newIdempotencyKey } from '../api';
import { BOTTOM_BAR, MESSAGE_MS, toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS } from '../config/theme';
import { onFeedChange } from '../live_feed';
import { useData } from '../use_data';
import { useDeviceStore } from '../device_store';
import { DeviceStoreButton } from '../components/store_scope';
import type { ScreenProps } from './registry';
import { CartPane, CartSheet, MemberBanner, type LineCard } from './pos/cart_views';
import { CheckoutFlow, repriced, repricedPackages } from './pos/checkout_flow';
import { CashTenderDialog, MemberSearchDialog, PaymentMethodSheet, QrPaymentDialog, type QrRequest } from './pos/pay_dialogs';
import { ConfirmModal } from '../components/confirm_modal';
import { CategoryChips, searchServices, ServiceGrid, ServiceSearch, type GridShape } from './pos/service_grid';
import './pos_page.css';

/**
 * With maxCell the column count follows the pane's width. At 900 px, (900 + 12) / (280 + 12) is
 * about 3.1, rounded up to 4 columns of 216 px each. Rounding down would give 3 columns of 292 px,
 * wider than the limit.
 */
const DESKTOP_GRID: GridShape = { maxCell: 280, gap: 12, ratio: 2.2 };
const TABLET_GRID: GridShape = { maxCell: 250, gap: 10, ratio: 2.0 };
/**
 * A fixed column count skips measuring altogether, so no maxCell is needed here.
 */
const MOBILE_GRID: GridShape = { columns: 2, gap: 10, ratio: 1.8 };

/**
 * Each resize event stores the new width and renders the page again, which is how the layout
 * choice follows a rotation. The listener goes when the page closes.
 */
function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * A press on a pay button goes through _pay, which asks the counter's questions, then _checkout,
 * which hands a snapshot of the sale to the checkout flow and applies its outcome. Questions are
 * promises whose resolvers sit in state or a ref until a dialog answers, so every dialog must
 * answer on closing or the payment waits forever.
 */
export function PosPage({ onBack, embedded, params }: ScreenProps) {
  const [showCards, setShowCards] = useState(false);
  const [sold, setSold] = useState<PackageOffer[]>([]);
  // Maps a service id to the id of the member card that pays for it. The presence of a key is what
  // marks a line as paid by card, and lines of the same service share one entry.
  const [cardUse, setCardUse] = useState<Record<number, number>>({});
  const [couponId, setCouponId] = useState<number | null>(null);
  const [booking, setBooking] = useState<BookingForSale | null>(null);
  const [lastOrderId, setLastOrderId] = useState<number | null>(null);
  const [preview, setPreview] = useState<number | null>(null);
  const [cart, setCart] = useState<CartLine[]>([]);
  const [member, setMember] = useState<DeskMember | null>(null);
  const [technician, setTechnician] = useState<number | null>(null);
  const [category, setCategory] = useState<number | null>(null);

  const [memberDialog, setMemberDialog] = useState(false);
  const [cartSheet, setCartSheet] = useState(false);
  const [methodSheet, setMethodSheet] = useState(false);
  const [qr, setQr] = useState<QrRequest | null>(null);
  const [paying, setPaying] = useState<PayMethod | null>(null);

  // The resolver of the promise behind the open QR dialog, null when nobody is waiting for an
  // answer.
  const qrResolve = useRef<((paid: boolean) => void) | null>(null);
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one from its own render.
  const mounted = useRef(true);

  const width = useWindowWidth();
  const layout = layoutOf(width);

  const memberId = member?.id ?? null;
  const wallet = useData(() => api.get<MemberWallet>(`/pos/members/${memberId}/wallet`), [memberId], {
    enabled: memberId !== null,
    topics: ['members', 'coupons', 'settings'],
  });
  // The chosen member's balance as stored now: a top-up or a sale on another device shows here.
  const memberPhone = member?.phone ?? null;
  // A change with a null id names no particular member, so it is treated as possibly ours and read
  // again. A member without a phone is not followed, because the lookup goes by phone. The
  // returned function ends the subscription when the member changes or the page closes.
  useEffect(() => {
    if (memberId === null || !memberPhone) return;
    return onFeedChange((topic, id) => {
      if (topic !== 'members' || (id !== null && id !== memberId)) return;
      api
        .get<DeskMemberResponse>(`/pos/members?phone=${encodeURIComponent(memberPhone)}`)
        .then((r) => {
          // Two checks: the phone must still lead to the same member, and that member must still
          // be chosen when the answer arrives. Otherwise a slow answer could bring back a member
          // the cashier has just cleared or replaced.
          if (mounted.current && r.member?.id === memberId) setMember((m) => (m?.id === memberId ? r.member : m));
        })
        .catch(() => undefined);
    });
  }, [memberId, memberPhone]);
  const walletNow = memberId !== null ? wallet.data : undefined;
  // A card or coupon belongs to the member it was chosen for.
  useEffect(() => {
    // Running on memberId covers every way a member changes: picked, cleared, or reset after a
    // sale. A refreshed balance keeps the same id, so the choices survive it.
    setCardUse({});
    setCouponId(null);
  }, [memberId]);

  const today = dayKey();
  // A card already chosen is looked up by its id; otherwise cardForLine proposes one for this
  // service and quantity as of today. Null means the line has no card to offer, including when the
  // chosen id is no longer in the wallet.
  const lineCard = (l: CartLine): LineCard | null => {
    const cards = walletNow?.cards ?? [];
    const chosen = cardUse[l.service_id];
    const card = chosen !== undefined ? cards.find((c) => c.id === chosen) : cardForLine(cards, l.service_id, l.quantity, today);
    if (!card) return null;
    return {
      card,
      on: chosen !== undefined,
      onToggle: () =>
        setCardUse((u) => {
          // The update works on a copy because React compares by reference. With service 7 and
          // card 31, the first toggle turns {} into {7: 31} and the next one back into {}.
          const next = { ...u };
          if (next[l.service_id] !== undefined) delete next[l.service_id];
          else next[l.service_id] = card.id;
          return next;
        }),
    };
  };
  // Looked up again at each render, so the discount uses the coupon as the wallet now holds it and
  // drops out if the coupon is no longer listed.
  const coupon = walletNow?.coupons.find((c) => c.id === couponId) ?? null;
  const hasMember = member !== null;
  // Lines paid by card count as 0 here. For example, two at 100 and one card-paid line give units
  // of 100 and 0, with quantities unchanged.
  const charged = cart.map((l) => ({ unit: cardUse[l.service_id] !== undefined ? 0 : itemPrice(l, hasMember), quantity: l.quantity }));
  // The amounts are always those of the lines as shown: derived, never stored apart from them.
  const totals = useMemo(
    () =>
      saleTotals(
        cart.map((l) => ({ unit: itemPrice(l, hasMember), quantity: l.quantity, byCard: cardUse[l.service_id] !== undefined })),
        sold.map((p) => Number(p.package_price ?? 0)),
        coupon ? { type: coupon.type, discount_value: coupon.discount_value, min_amount: coupon.min_amount } : null,
        walletNow?.first_sale === true,
      ),
    [cart, hasMember, cardUse, sold, coupon, walletNow?.first_sale],
  );
  const total = totals.pay;
  const _calcTotal = () => total;

  // Bottom messages belong to this screen: an answer that arrives after it closed says nothing.
  const say = useMemo(
    () => ({
      // The mounted check happens when the message is due, not when this object is made. The
      // object itself is made once, so callbacks that depend on it are not rebuilt at each render.
      success: (t: string) => mounted.current && toast.success(t),
      warning: (t: string) => mounted.current && toast.warning(t),
      error: (t: string) => mounted.current && toast.error(t),
    }),
    [],
  );

  // Resolves with the fresh lists (undefined when they could not be read).
  const pos = useData(() => api.get<PosData>('/pos/data'), [], { topics: ['services', 'staff', 'promotions'] });
  const categories = pos.data?.categories ?? [];
  // Memoised so the list keeps its identity between renders until the data itself changes.
  const services = useMemo(() => pos.data?.services ?? [], [pos.data]);
  const staff = pos.data?.staff ?? [];
  const packages = pos.data?.packages ?? [];
  const loaded = pos.data !== undefined;
  const _loadData = pos.reload;

  const appointmentParam = params.appointment;
  // "开单" from a booking: its service with its technician, and the member found by its phone.
  const _loadBooking = useCallback(
    async (d: PosData) => {
      // A missing parameter becomes NaN and fails the integer test, so opening the page without a
      // booking ends here with no request.
      const bookingId = Number(appointmentParam);
      if (!Number.isInteger(bookingId) || bookingId <= 0) return;
      const b = await api.get<BookingForSale>(`/pos/appointments/${bookingId}`);
      if (!mounted.current) return;
      // This must come before any state is set: a booking in another status leaves the cart,
      // technician and member untouched.
      if (b.status !== APPOINTMENT_ARRIVED) {
        say.warning('该预约不是“已到店”状态，不能开单');
        return;
      }
      setBooking(b);
      // Keeps a technician id if that person is on the loaded staff list, and gives null
      // otherwise. The same test is handed to cartFromBooking for the single lines, so a departed
      // technician is not carried into the sale.
      const known = (id: number | null) => (id !== null && d.staff.some((x) => x.id === id) ? id : null);
      if (known(b.staff_id) !== null) setTechnician(b.staff_id);
      // Every service of the visit, each with its own technician.
      const { cart: lines, missing } = cartFromBooking(b.lines, d.services, known);
      // When no line could be made, the cart stays as it is instead of being emptied.
      if (lines.length > 0) setCart(lines);
      if (missing) say.warning('预约的服务项目已下架，请手动添加');
      if (b.customer_phone) {
        const r = await api.get<DeskMemberResponse>(`/pos/members?phone=${encodeURIComponent(b.customer_phone.trim())}`);
        // The screen may have closed during this second request, so the check is repeated. When
        // nobody is found by the phone, the sale simply goes on without a member.
        if (mounted.current && r.member) setMember(r.member);
      }
    },
    [appointmentParam, say],
  );

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without this line the page would stay marked as closed.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Answers an open QR dialog with "not paid", so the promise awaited by the checkout settles
      // instead of hanging after the page is gone.
      qrResolve.current?.(false);
    };
  }, []);

  // "开单" from a booking fills the cart once the lists are there.
  const bookingLoaded = useRef(false);
  useEffect(() => {
    // The lists are reloaded on feed changes and after some failures, and each reload brings new
    // data here. Without this guard a reload would refill the cart from the booking over the
    // cashier's edits. The flag is set before the request, so a failed load is not repeated
    // either.
    if (!pos.data || bookingLoaded.current) return;
    bookingLoaded.current = true;
    _loadBooking(pos.data).catch((err: unknown) => say.error('加载预约失败: ' + errorText(err)));
  }, [pos.data, _loadBooking, say]);

  const [search, setSearch] = useState('');
  // A search looks through every category: the cashier types what the customer asked for.
  const _filteredServices = () => (search.trim() ? searchServices(services, search) : filteredServices(services, category));
  const inCart = useMemo(() => new Set(cart.map((l) => l.service_id)), [cart]);

  // The technician chosen at this moment is passed along with the service; the updater form works
  // on the latest cart, so quick taps add up.
  const _addToCart = (s: ServiceOffer) => setCart((c) => addToCart(c, s, technician));
  const _addPackage = (p: PackageOffer) => {
    // A card on sale needs an owner, which is also why clearing the member empties the sold list.
    if (!member) {
      toast.warning('售卡请先选择会员');
      return;
    }
    // One sale holds the same package at most once; a second tap changes nothing.
    if (sold.some((x) => x.id === p.id)) return;
    setSold((x) => [...x, p]);
  };
  const _removePackage = (i: number) => setSold((x) => x.filter((_, j) => j !== i));
  const _updateQty = (index: number, delta: number) => setCart((c) => updateQty(c, index, delta));
  const _removeLine = (index: number) => setCart((c) => removeLine(c, index));
  // The cards chosen for lines and the coupon are not reset here: the effect on memberId does that
  // once the member is null.
  const _clearMember = () => {
    setMember(null);
    setSold([]);
  };

  const _showMemberSearch = () => setMemberDialog(true);
  const _pickMember = (m: DeskMember) => {
    setMemberDialog(false);
    setMember(m);
    say.success('已选择会员: ' + m.name);
  };

  // Turns the dialog into an awaitable question. It resolves true or false through _closeQr, or
  // false when the page unmounts.
  const _showPaymentQRCode = (qrImage: string, orderNo: string, method: PayMethod, amount: number) =>
    new Promise<boolean>((resolve) => {
      qrResolve.current = resolve;
      setQr({ qrImage, orderNo, method, total: amount });
    });

  const _closeQr = (paid: boolean) => {
    setQr(null);
    const r = qrResolve.current;
    // Cleared before the answer is given, so the unmount cleanup finds nothing left to resolve.
    qrResolve.current = null;
    r?.(paid);
  };

  // Made at the first press and kept: it remembers the sale on its way and an unanswered key.
  const flow = useRef<CheckoutFlow | null>(null);
  // Disposes of the flow on unmount, if a press ever created one.
  useEffect(() => () => flow.current?.dispose(), []);
  // The callbacks below are captured from the render of the first press and kept for the life of
  // the page. They may therefore use refs, state setters and stable functions, but not the cart or
  // member directly; those must come in with each run.
  const checkoutFlow = () =>
    (flow.current ??= new CheckoutFlow({
      startPayment: (body) => api.post<PaymentStart>('/pos/payments', body),
      showQr: _showPaymentQRCode,
      commit: (body, key) => api.postOnce<CheckoutResult>('/pos/checkout', body, key),
      newKey: newIdempotencyKey,
      // Errors other than ApiError carry no code, so tests on the code, such as the one for a
      // deleted store, can't match them.
      describe: (err) => ({ code: err instanceof ApiError ? err.code : null, message: errorText(err) }),
      reload: () => _loadData().then((d) => d ?? null),
      alive: () => mounted.current,
      say,
      // Returns a function that cancels the timer, so the flow can drop a delayed step without
      // knowing about timeouts.
      later: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      messageMs: MESSAGE_MS,
    }));

  // The counter's checks before money is taken: a line without a technician, the cash handed over.
  const [askTech, setAskTech] = useState<((go: boolean) => void) | null>(null);
  const [tender, setTender] = useState<{ due: number; done: (ok: boolean) => void } | null>(null);
  const options = pos.data?.options ?? DEFAULT_COUNTER_OPTIONS;
  const deviceStore = useDeviceStore();
  const _pay = async (method: PayMethod) => {
    // A device of a shop with branches sells for its own store: asked once, before the first sale.
    const storeId = await deviceStore.saleStore();
    // Null means no store was settled, so nothing is sold. The page may also have closed while the
    // question was open.
    if (storeId === null || !mounted.current) return;
    // A technician chosen for the whole sale is enough to skip the question, even if single lines
    // have none.
    if (options.require_technician && technician === null && cart.some((l) => l.staff_id === null)) {
      // The resolver is wrapped in a function because React calls a function given to a state
      // setter as an updater. Passing resolve directly would call it with the old state and answer
      // the question at once.
      const go = await new Promise<boolean>((resolve) => setAskTech(() => resolve));
      setAskTech(null);
      if (!go) return;
    }
    // A total of 0, for instance when a card pays for every line, needs no cash count. The amount
    // asked for is that of the render in which the button was pressed, the same one _checkout then
    // charges.
    if (method === '现金' && totals.pay > 0 && asksCashTendered(options, layout)) {
      const ok = await new Promise<boolean>((resolve) => setTender({ due: totals.pay, done: resolve }));
      setTender(null);
      if (!ok) return;
    }
    await _checkout(method, storeId);
  };

  const _checkout = async (method: PayMethod, storeId?: number) => {
    // The lines, the choices and the totals are taken from a single render, so the amount and the
    // items belong together even if state changes while the payment runs.
    const sale = { cart, sold, cardUse, cards: walletNow?.cards ?? [], member, technician, couponId, booking, totals, storeId };
    // The third argument lets the flow decide when the buttons show as busy; the next line clears
    // that mark whatever the outcome.
    const outcome = await checkoutFlow().run(sale, method, () => setPaying(method));
    if (mounted.current) setPaying(null);
    // No outcome means nothing was decided, so the cart stays ready for another try.
    if (!outcome || !mounted.current) return;
    if (outcome.kind === 'done') {
      const { result, hinted } = outcome;
      // Resetting the member also clears the card and coupon choices through the effect on
      // memberId. The technician and category stay for the next customer.
      setCart([]);
      setMember(null);
      setSold([]);
      setBooking(null);
      setLastOrderId(result.order_id);
      // A failed receipt is told after the sale's own message has had its time on screen.
      if (result.receipt === 'printing') void watchReceipt(result.order_id, () => mounted.current, performance.now() + MESSAGE_MS * (hinted ? 2 : 1));
    } else if (outcome.kind === 'failed') {
      // After a failure the cart is kept. When fresh prices came back, lines and packages are
      // repriced from them, so the total shown is the one the next press will charge.
      const d = outcome.prices;
      if (d) {
        setCart((c) => repriced(c, d.services));
        setSold((x) => repricedPackages(x, d.packages));
      }
      if (outcome.walletStale) void wallet.reload();
      // The branch was deleted meanwhile: the stores are read again and the next press asks for one.
      if (outcome.code === 'STORE_GONE') deviceStore.refresh();
    }
  };

  // The methods on offer depend on the member, the card-paid lines and the packages being sold, so
  // they are worked out again at each render.
  const methods = payMethodsFor(checkoutLines(cart, member !== null, cardUse), sold);
  const cartProps = {
    methods,
    cart,
    member,
    total: _calcTotal(),
    staff,
    technician,
    onTechnician: setTechnician,
    onQty: _updateQty,
    onClearMember: _clearMember,
    memberCards: walletNow?.cards,
    lineCard: memberId !== null ? lineCard : undefined,
    extraCount: sold.length,
    extras: (
      <CounterExtras
        booking={booking}
        onClearBooking={() => setBooking(null)}
        sold={sold}
        onRemovePackage={_removePackage}
        coupons={walletNow?.coupons ?? []}
        couponId={couponId}
        onCoupon={setCouponId}
        charged={charged}
        discount={totals.discount}
        firstSaleDiscount={totals.firstSaleDiscount}
        couponRefusal={totals.couponRefusal}
      />
    ),
  };

  // Requires loaded data, so a list still loading or one that failed to load is not shown as an
  // empty catalogue.
  const emptyGrid = loaded && _filteredServices().length === 0 && <div className="pos-grid-empty">暂无服务项目</div>;

  const _servicesPane = (shape: GridShape, large: boolean) => (
    <div className="pos-services-pane">
      {pos.error !== null && <LoadError error={pos.error} onRetry={() => void _loadData()} />}
      <CategoryChips
        categories={categories}
        selected={showCards ? undefined : category}
        onSelect={(id) => {
          // The cards view hides the category, so picking a category chip must also leave that
          // view.
          setShowCards(false);
          setCategory(id);
        }}
        cardsChip={{ selected: showCards, onSelect: () => setShowCards(true) }}
      />
      {!showCards && <ServiceSearch value={search} onChange={setSearch} />}
      <div className="pos-grid-scroll">
        {showCards ? (
          <PackageGrid packages={packages} sold={new Set(sold.map((p) => p.id))} onAdd={_addPackage} />
        ) : (
          <>
            <ServiceGrid services={_filteredServices()} inCart={inCart} onAdd={_addToCart} shape={shape} large={large} />
            {emptyGrid}
          </>
        )}
      </div>
    </div>
  );

  const _wideLayout = (variant: 'desktop' | 'tablet') => (
    <div className={`pos-wide pos-${variant}`}>
      {_servicesPane(variant === 'desktop' ? DESKTOP_GRID : TABLET_GRID, variant === 'desktop')}
      <CartPane {...cartProps} onRemove={_removeLine} onMemberSearch={_showMemberSearch} onPay={(m) => void _pay(m)} paying={paying} />
    </div>
  );
  const _desktopLayout = () => _wideLayout('desktop');
  const _tabletLayout = () => _wideLayout('tablet');

  const _showCartSheet = () => setCartSheet(true);
  const _showPaymentMethodDialog = () => setMethodSheet(true);

  // On a phone inside the home frame the bottom navigation bar sits under the floating button.
  const overBottomNav = embedded && width < 576;
  // On a phone the cart and the payment methods are sheets opened by steps: the floating button
  // shows the cart, settling there swaps it for the method sheet, and a method picked there starts
  // _pay. The button counts lines plus packages, so 2 lines and 1 package show 3.
  const _mobileLayout = () => (
    <div className="pos-mobile">
      {member && <MemberBanner member={member} cards={walletNow?.cards} onClear={_clearMember} />}
      {_servicesPane(MOBILE_GRID, false)}
      {cart.length + sold.length > 0 && (
        <Button
          type="primary"
          danger
          size="large"
          className={'pos-fab' + (overBottomNav ? ' over-nav' : '')}
          {...BOTTOM_BAR}
          onClick={_showCartSheet}
          aria-label="购物车"
        >
          <Badge count={cart.length + sold.length} size="small" offset={[2, -2]} color={COLORS.secondary}>
            <ShoppingCartOutlined className="pos-fab-icon" />
          </Badge>
          <span className="pos-fab-total">{yuanWhole(total)}</span>
        </Button>
      )}
      <CartSheet
        {...cartProps}
        open={cartSheet}
        onClose={() => setCartSheet(false)}
        onMember={() => {
          setCartSheet(false);
          _showMemberSearch();
        }}
        onSettle={() => {
          // One sheet closes as the next opens, so they are not stacked.
          setCartSheet(false);
          _showPaymentMethodDialog();
        }}
      />
      <PaymentMethodSheet
        methods={methods}
        open={methodSheet}
        onClose={() => setMethodSheet(false)}
        onPick={(m) => {
          setMethodSheet(false);
          void _pay(m);
        }}
      />
    </div>
  );

  // Any layout other than mobile or desktop falls to the tablet one. These are called as plain
  // functions: as components defined inside PosPage they would be new types at each render, and
  // the search box would be remounted while typing.
  let body: React.ReactNode;
  if (layout === 'mobile') body = _mobileLayout();
  else if (layout === 'desktop') body = _desktopLayout();
  else body = _tabletLayout();

  // The dialogs sit beside the chosen body, not inside it, so a rotation during a payment leaves
  // the open QR or cash dialog, and the promise behind it, in place.
  return (
    <div className={'pos-page' + (layout === 'mobile' ? ' is-mobile' : ' is-wide')} data-layout={layout}>
      <ScreenFrame
        title="收银开单"
        onBack={embedded ? undefined : onBack}
        extra={
          <>
            <DeviceStoreButton />
            {lastOrderId !== null && (
              <Button icon={<FileTextOutlined />} onClick={() => setPreview(lastOrderId)}>
                上一单小票
              </Button>
            )}
          </>
        }
      >
        {body}
      </ScreenFrame>
      <ReceiptPreview orderId={preview} onClose={() => setPreview(null)} />
      <MemberSearchDialog open={memberDialog} onCancel={() => setMemberDialog(false)} onPick={_pickMember} />
      {qr && <QrPaymentDialog request={qr} onClose={_closeQr} />}
      {tender && <CashTenderDialog due={tender.due} onClose={tender.done} />}
      {askTech && (
        <ConfirmModal title="未选择技师" okText="仍然结算" onCancel={() => askTech(false)} onOk={() => askTech(true)}>
          <p>有服务项目没有选择技师，该项目将不计提成。是否仍然结算？</p>
        </ConfirmModal>
      )}
    </div>
  );
}

