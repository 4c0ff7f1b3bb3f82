/**
 * A loopback stand-in for both payment services: WeChat Pay v2 ("/pay/unifiedorder",
 * "/pay/orderquery", MD5-signed XML) and the Alipay gateway ("/gateway.do", RSA2-signed forms).
 * It checks every signature the way the real services do — with its own code, not the client's —
 * and refuses a bad one as they would. Tests tell it to mark an order paid or to misbehave.
 */
import http from 'node:http';
import { createHash, createVerify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Resolved from this module's own location, so the fixtures are found whatever folder the tests
 * are started from.
 */
export const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');
export const ALIPAY_PRIVATE_PKCS1 = fs.readFileSync(path.join(FIXTURES, 'alipay_test_private_pkcs1.pem'), 'utf8');
export const ALIPAY_PRIVATE_PKCS8 = fs.readFileSync(path.join(FIXTURES, 'alipay_test_private_pkcs8.pem'), 'utf8');
export const ALIPAY_PUBLIC = fs.readFileSync(path.join(FIXTURES, 'alipay_test_public.pem'), 'utf8');
export const WECHAT_TEST_KEY = 'qhtestkey0123456789abcdefghijklm';

export interface FakeRequest {
  path: string;
  /** Parameters as the gateway read them (XML elements or form fields), in arrival order. */
  params: [string, string][];
  raw: string;
  contentType: string;
  /**
   * False for a wrong signature and also for XML that could not be read; in the second case
   * `params` is empty and `raw` holds the evidence.
   */
  signOk: boolean;
}

export interface FakeOrder {
  gateway: 'wechat' | 'alipay';
  /**
   * The amount text as the client sent it: `total_fee` for WeChat, `total_amount` for Alipay.
   * Refunds are measured against it.
   */
  amount: string;
  subject: string;
  paid: boolean;
}

/** A refund the fake accepted: WeChat amounts in fen, Alipay in yuan text, as each sends them. */
export interface FakeRefund {
  gateway: 'wechat' | 'alipay';
  orderNo: string;
  refundNo: string;
  amount: string;
}

export interface GatewayFake {
  url: string;
  requests: FakeRequest[];
  /**
   * Keyed by the client's order number, with both gateways in one map. The test gets the live map,
   * so it sees orders as they arrive.
   */
  orders: Map<string, FakeOrder>;
  refunds: FakeRefund[];
  markPaid: (orderNo: string) => void;
  /** The next answer (only the next one) is this instead of the normal one. */
  answerNext: (a: { status?: number; body?: string; hang?: boolean }) => void;
  /** How many requests are being held unanswered (`hang`). */
  hanging: () => number;
  close: () => Promise<void>;
}

/**
 * Joins the bytes before decoding, since a Chinese character may be split across two chunks and
 * would be damaged if each were decoded alone.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * `&amp;` has to come last. The text `&amp;lt;` stands for `&lt;`; replacing the ampersand first
 * would turn it into `<`.
 */
const unescapeXml = (v: string) => v.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The flat <xml> document of WeChat Pay, read with a plain pattern (elements hold text only). */
function readXml(body: string): [string, string][] | null {
  // Null means that the document was refused: no single <xml> wrapper, a nested element, or stray
  // text between elements. A CDATA value is refused as well, because it contains `<`.
  const m = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(body);
  if (!m) return null;
  const inner = m[1] ?? '';
  const out: [string, string][] = [];
  // The `\1` makes the closing tag match the opening one, and the `g` flag lets each `exec` go on
  // where the last match ended.
  const re = /<([a-z_]+)>([\s\S]*?)<\/\1>/g;
  let rest = inner;
  for (let e = re.exec(inner); e; e = re.exec(inner)) {
    const v = e[2] ?? '';
    if (v.includes('<')) return null; // a value that opened an element: the document was altered
    out.push([e[1] ?? '', unescapeXml(v)]);
    // Takes each element that was read out of the remainder. What is left at the end is text that
    // belongs to no element, and anything but white space there refuses the document.
    rest = rest.replace(e[0], '');
  }
  return rest.trim() === '' ? out : null;
}

/**
 * Builds the text that both signatures cover: `sign` itself and empty values left out, names
 * sorted, joined as a query. The pairs b=2, a=1, sign=X and an empty c give `a=1&b=2`. It sorts a
 * copy, so the recorded parameters keep their arrival order, and it compares by character code,
 * which does not depend on the locale.
 */
function signString(params: [string, string][]): string {
  return [...params]
    .filter(([k, v]) => k !== 'sign' && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

const cdataXml = (fields: Record<string, string>) =>
  '<xml>' + Object.entries(fields).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('') + '</xml>';

/**
 * Starts one server for both gateways. Orders, refunds and requests live in this call, so two
 * fakes running side by side share nothing.
 */
export async function startGatewayFake(opts: { wechatApiKey?: string; alipayPublicKey?: string } = {}): Promise<GatewayFake> {
  const apiKey = opts.wechatApiKey ?? WECHAT_TEST_KEY;
  const publicKey = opts.alipayPublicKey ?? ALIPAY_PUBLIC;
  const requests: FakeRequest[] = [];
  const orders = new Map<string, FakeOrder>();
  const refunds: FakeRefund[] = [];
  // There is one slot, not a queue: a second `answerNext` before a request arrives replaces the
  // first.
  let next: { status?: number; body?: string; hang?: boolean } | null = null;
  const hung: http.ServerResponse[] = [];

  const wechat = (p: string, params: [string, string][]) => {
    // A missing field reads as an empty string, so a request without `sign` fails the comparison
    // instead of raising an error.
    const get = (k: string) => params.find(([n]) => n === k)?.[1] ?? '';
    // The key is appended after the sorted parameters and not sorted among them. The digest is
    // compared in upper case, so a lower-case signature is refused.
    const sign = createHash('md5').update(`${signString(params)}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase();
    const signOk = sign === get('sign');
    if (!signOk) return { signOk, body: cdataXml({ return_code: 'FAIL', return_msg: '签名错误' }) };
    const no = get('out_trade_no');
    // Ordering again under the same number replaces the entry, which makes it unpaid with the new
    // amount.
    if (p === '/pay/unifiedorder') {
      orders.set(no, { gateway: 'wechat', amount: get('total_fee'), subject: get('body'), paid: false });
      return {
        signOk,
        body: cdataXml({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'SUCCESS', prepay_id: 'wx' + no, code_url: `weixin://wxpay/bizpayurl?pr=${no}` }),
      };
    }
    const o = orders.get(no);
    // `return_code` says that the message was understood, `result_code` whether the business step
    // worked. A client that reads just the first would take this for a success.
    if (!o) return { signOk, body: cdataXml({ return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '订单不存在' }) };
    if (p === '/secapi/pay/refund') {
      const refundNo = get('out_refund_no');
      const fee = Number(get('refund_fee'));
      // Adds up earlier refunds of the order but leaves out this refund number, so a repeated
      // request is not counted against itself. On an order of 100 fen with 60 refunded, the same
      // refund of 60 passes again (0 + 60), while a new one of 60 is refused (60 + 60 = 120).
      const before = refunds.filter((r) => r.orderNo === no && r.refundNo !== refundNo).reduce((s, r) => s + Number(r.amount), 0);
      // `!(fee > 0)` also catches a missing or unreadable fee: NaN fails each comparison, so a
      // plain `fee <= 0` would let it through.
      if (!o.paid || get('total_fee') !== o.amount || !(fee > 0) || before + fee > Number(o.amount)) {
        return { signOk, body: cdataXml({ return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'ERROR', err_code_des: '退款金额不正确或订单未支付' }) };
      }
      // A repeat is answered with success but recorded once, so tests can count `refunds` to see
      // how often money went back.
      if (!refunds.some((r) => r.refundNo === refundNo)) refunds.push({ gateway: 'wechat', orderNo: no, refundNo, amount: String(fee) });
      return { signOk, body: cdataXml({ return_code: 'SUCCESS', result_code: 'SUCCESS', out_refund_no: refundNo, refund_fee: String(fee) }) };
    }
    return {
      signOk,
      body: cdataXml(
        o.paid
          ? { return_code: 'SUCCESS', result_code: 'SUCCESS', trade_state: 'SUCCESS', transaction_id: '4200' + no }
          : { return_code: 'SUCCESS', result_code: 'SUCCESS', trade_state: 'NOTPAY', trade_state_desc: '订单未支付' },
      ),
    };
  };

  const alipay = (params: [string, string][]) => {
    const get = (k: string) => params.find(([n]) => n === k)?.[1] ?? '';
    let signOk = false;
    try {
      // `verify` returns false for a wrong signature and can throw when the key is unusable; both
      // end as a refused request.
      signOk = createVerify('RSA-SHA256').update(signString(params), 'utf8').verify(publicKey, get('sign'), 'base64');
    } catch {
      signOk = false;
    }
    const method = get('method');
    // The answer is wrapped in a field named after the method: `alipay.trade.refund` becomes
    // `alipay_trade_refund_response`.
    const key = method.replace(/\./g, '_') + '_response';
    if (!signOk) {
      return { signOk, body: JSON.stringify({ [key]: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' } }) };
    }
    // Falls back to an empty object when the field is missing or blank, since `JSON.parse` throws
    // on an empty text. The order number is then blank.
    const biz = JSON.parse(get('biz_content') || '{}') as Record<string, string>;
    const no = biz.out_trade_no ?? '';
    if (method === 'alipay.trade.precreate') {
      orders.set(no, { gateway: 'alipay', amount: biz.total_amount ?? '', subject: biz.subject ?? '', paid: false });
      return { signOk, body: JSON.stringify({ [key]: { code: '10000', msg: 'Success', out_trade_no: no, qr_code: `https://qr.alipay.com/fake${no}` }, sign: 'x' }) };
    }
    const o = orders.get(no);
    if (!o) return { signOk, body: JSON.stringify({ [key]: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' } }) };
    if (method === 'alipay.trade.refund') {
      const refundNo = biz.out_request_no ?? '';
      const amount = Number(biz.refund_amount);
      const before = refunds.filter((r) => r.orderNo === no && r.refundNo !== refundNo).reduce((s, r) => s + Number(r.amount), 0);
      // Amounts are in yuan with decimals, so both sides are rounded to whole fen. Refunds of 0.1
      // and 0.2 add up to 0.30000000000000004, which would exceed an order of 0.3 without the
      // rounding.
      if (!o.paid || !(amount > 0) || Math.round((before + amount) * 100) > Math.round(Number(o.amount) * 100)) {
        return { signOk, body: JSON.stringify({ [key]: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' } }) };
      }
      if (!refunds.some((r) => r.refundNo === refundNo)) refunds.push({ gateway: 'alipay', orderNo: no, refundNo, amount: biz.refund_amount ?? '' });
      return { signOk, body: JSON.stringify({ [key]: { code: '10000', msg: 'Success', out_trade_no: no, refund_fee: biz.refund_amount, fund_change: 'Y' } }) };
    }
    return {
      signOk,
      body: JSON.stringify({ [key]: { code: '10000', msg: 'Success', out_trade_no: no, trade_no: '2025' + no, trade_status: o.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY' } }),
    };
  };

  // Reads the whole body first and then answers, so a held or altered reply also comes after the
  // request has fully arrived.
  const server = http.createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const p = (req.url ?? '').split('?')[0] ?? '';
      const contentType = req.headers['content-type'] ?? '';
      // Checked before the path, so the planned answer goes to whichever request comes next, for
      // either gateway. Such a request is neither processed nor added to `requests`.
      if (next) {
        const n = next;
        next = null;
        if (n.hang) {
          // The response is kept without an answer, which lets a test see how the client deals
          // with a timeout. `close` ends it.
          hung.push(res);
          return;
        }
        res.writeHead(n.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(n.body ?? '');
        return;
      }
      if (req.method === 'POST' && (p === '/pay/unifiedorder' || p === '/pay/orderquery' || p === '/secapi/pay/refund')) {
        const params = readXml(raw);
        if (!params) {
          // Recorded even though it could not be read, so a test can still look at the raw body.
          requests.push({ path: p, params: [], raw, contentType, signOk: false });
          res.writeHead(200, { 'Content-Type': 'text/xml' });
          res.end(cdataXml({ return_code: 'FAIL', return_msg: 'XML格式错误' }));
          return;
        }
        const a = wechat(p, params);
        requests.push({ path: p, params, raw, contentType, signOk: a.signOk });
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(a.body);
        return;
      }
      if (req.method === 'POST' && p === '/gateway.do') {
        // Decodes the form fields and keeps them in arrival order; the signature is checked over
        // the decoded values.
        const params = [...new URLSearchParams(raw)];
        const a = alipay(params);
        requests.push({ path: p, params, raw, contentType, signOk: a.signOk });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(a.body);
        return;
      }
      res.writeHead(404);
      res.end();
    })();
  });
  // Port 0 lets the system pick a free one, so fakes can run in parallel. The port is known once
  // the server listens, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    orders,
    refunds,
    markPaid: (no) => {
      // Changes the order that the query and refund branches read, so the next request sees it as
      // paid. An unknown number does nothing.
      const o = orders.get(no);
      if (o) o.paid = true;
    },
    answerNext: (a) => {
      next = a;
    },
    // Responses stay in `hung` after they are destroyed, so those are filtered out of the count.
    hanging: () => hung.filter((r) => !r.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once the connections have ended. A held response would keep
        // its connection open, so held and idle connections are cut first.
        for (const r of hung) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
