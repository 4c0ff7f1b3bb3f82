/**
 * The client of the two QR payment services: WeChat Pay (merchant API v2, MD5-signed XML, NATIVE
 * orders) and Alipay (open-platform gateway, RSA2-signed forms, precreate orders). It never throws:
 * every outcome comes back as a `PaymentResult`. Merchant credentials are read afresh on every call
 * and never written anywhere, not even to the debug log.
 */

import { createHash, createPrivateKey, createSign, randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { config } from '../config';
import { now } from '../../shared/clock';
import { pad2 } from '../../shared/format';
import { fromFen, toFen } from '../../shared/money';
import { DEFAULT_PAY_SUBJECT } from '../../shared/pricing';
import { DBHelper } from './db_helper';

export type PayStatus = 'pending' | 'success';

export interface PaymentResult {
  succeeded: boolean;
  qrCode: string | null;
  message: string | null;
  status: PayStatus;
}

/** Ordered parameters: the order they are added is the order they are sent. */
export type Params = [name: string, value: string][];

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const WECHAT_NOTIFY_DEFAULT = 'http://localhost:8090/pay/wechat/notify';
const ALIPAY_NOTIFY_DEFAULT = 'http://localhost:8090/pay/alipay/notify';

/**
 * How long one gateway request may take. The cashier is waiting at the counter: a gateway that
 * has not answered in 15 s is treated as failed (the QR poll simply tries again 3 s later).
 */
export const GATEWAY_TIMEOUT_MS = 15_000;

/** The time-out in force (tests shorten it to see a hung gateway fail). */
export const gatewayTimeout = { ms: GATEWAY_TIMEOUT_MS };

const fail = (message: string | null): PaymentResult => ({ succeeded: false, qrCode: null, message, status: 'pending' });

function errorText(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return '请求超时';
    return err.message;
  }
  return String(err);
}

function xmlEscape(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function post(url: string, body: string, contentType: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
    signal: AbortSignal.timeout(gatewayTimeout.ms),
  });
  return { status: res.status, text: await res.text() };
}

function wechatUrl(path: string): string {
  return config().wechatPayBaseUrl.replace(/\/+$/, '') + path;
}

/** Local time as Alipay wants it: yyyy-MM-dd HH:mm:ss. */
function alipayTimestamp(d = now()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/** What became of a refund asked of a payment service. */
export interface RefundOutcome {
  refunded: boolean;
  /** Why it was not refunded (shown beside "请在商户平台手动退款"). */
  message: string | null;
}

/** The merchant certificate WeChat Pay asks for on refunds, as downloaded from the merchant platform. */
export function wechatCertFiles(): { cert: string; key: string } {
  const dir = path.join(config().dataDir, 'wechat');
  return { cert: path.join(dir, 'apiclient_cert.pem'), key: path.join(dir, 'apiclient_key.pem') };
}

/**
 * A POST that presents the merchant certificate: WeChat Pay's refund ("/secapi/…") is refused
 * without it. fetch cannot present one, so this goes through node's https (plain http for the
 * loopback fake in tests, where there is no TLS to present it on).
 */
function postWithCert(url: string, body: string, cert: Buffer, key: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const headers = { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) };
    const done = (res: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    };
    const req =
      u.protocol === 'https:'
        ? https.request(u, { method: 'POST', headers, cert, key, timeout: gatewayTimeout.ms }, done)
        : http.request(u, { method: 'POST', headers, timeout: gatewayTimeout.ms }, done);
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { name: 'TimeoutError' })));
    req.on('error', reject);
    req.end(body);
  });
}

const xml = new XMLParser({
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  trimValues: true,
});

export class PaymentService {
  /** Whether each gateway has its credentials entered. */
  static async checkPaymentConfig(): Promise<Record<'wechat_configured' | 'alipay_configured', boolean>> {
    const mch = await DBHelper.getSetting('wechat_mch_id');
    const key = await DBHelper.getSetting('wechat_api_key');
    const app = await DBHelper.getSetting('alipay_app_id');
    const pk = await DBHelper.getSetting('alipay_private_key');
    return { wechat_configured: mch !== '' && key !== '', alipay_configured: app !== '' && pk !== '' };
  }

  /** Creates a WeChat Pay NATIVE order; its code_url becomes the QR code. */
  static async wechatPay(description: string, orderNo: string, amount: number): Promise<PaymentResult> {
    try {
      const mchId = await DBHelper.getSetting('wechat_mch_id');
      const apiKey = await DBHelper.getSetting('wechat_api_key');
      const appId = await DBHelper.getSetting('wechat_app_id');
      const notifyUrl = await DBHelper.getSetting('wechat_notify_url');
      if (mchId === '' || apiKey === '') return fail('请先在设置中配置微信支付商户号和API密钥');
      const params: Params = [
        ['appid', appId || 'wx_default'],
        ['mch_id', mchId],
        ['nonce_str', PaymentService._generateNonce()],
        ['body', description || DEFAULT_PAY_SUBJECT],
        ['out_trade_no', orderNo],
        ['total_fee', String(toFen(amount))],
        ['spbill_create_ip', '127.0.0.1'],
        ['notify_url', notifyUrl || WECHAT_NOTIFY_DEFAULT],
        ['trade_type', 'NATIVE'],
      ];
      params.push(['sign', PaymentService._generateWechatSign(params, apiKey)]);
      const res = await post(wechatUrl('/pay/unifiedorder'), PaymentService._buildWechatXml(params), 'application/xml');
      if (res.status !== 200) return fail('微信支付服务请求失败: ' + String(res.status));
      const a = PaymentService._parseWechatResponse(res.text);
      if (a.return_code === 'SUCCESS' && a.result_code === 'SUCCESS') {
        return { succeeded: true, qrCode: a.code_url ?? null, message: null, status: 'pending' };
      }
      return fail(a.err_code_des ?? a.return_msg ?? '微信支付下单失败');
    } catch (err) {
      return fail('微信支付异常: ' + errorText(err));
    }
  }

  /** Asks WeChat Pay whether an order is paid. */
  static async queryWechatOrder(orderNo: string): Promise<PaymentResult> {
    try {
      const mchId = await DBHelper.getSetting('wechat_mch_id');
      const apiKey = await DBHelper.getSetting('wechat_api_key');
      if (mchId === '' || apiKey === '') return fail('微信支付未配置');
      const appId = await DBHelper.getSetting('wechat_app_id');
      const params: Params = [
        ['appid', appId],
        ['mch_id', mchId],
        ['out_trade_no', orderNo],
        ['nonce_str', PaymentService._generateNonce()],
      ];
      params.push(['sign', PaymentService._generateWechatSign(params, apiKey)]);
      const res = await post(wechatUrl('/pay/orderquery'), PaymentService._buildWechatXml(params), 'application/xml');
      if (res.status !== 200) return fail('查询失败');
      const a = PaymentService._parseWechatResponse(res.text);
      if (a.trade_state === 'SUCCESS') return { succeeded: true, qrCode: null, message: null, status: 'success' };
      return fail(a.trade_state_desc ?? '等待支付');
    } catch (err) {
      return fail('查询异常: ' + errorText(err));
    }
  }

  /** Creates an Alipay precreate order; its qr_code becomes the QR code. */
  static async alipayPay(description: string, orderNo: string, amount: number): Promise<PaymentResult> {
    try {
      const appId = await DBHelper.getSetting('alipay_app_id');
      const privateKey = await DBHelper.getSetting('alipay_private_key');
      const notifyUrl = await DBHelper.getSetting('alipay_notify_url');
      if (appId === '' || privateKey === '') return fail('请先在设置中配置支付宝应用ID和私钥');
      const biz = JSON.stringify({
        out_trade_no: orderNo,
        total_amount: fromFen(toFen(amount)).toFixed(2),
        subject: description || DEFAULT_PAY_SUBJECT,
        product_code: 'QR_CODE_OFFLINE',
      });
      const params: Params = [
        ['app_id', appId],
        ['method', 'alipay.trade.precreate'],
        ['charset', 'utf-8'],
        ['sign_type', 'RSA2'],
        ['timestamp', alipayTimestamp()],
        ['version', '1.0'],
        ['notify_url', notifyUrl || ALIPAY_NOTIFY_DEFAULT],
        ['biz_content', biz],
      ];
      params.push(['sign', PaymentService._generateAlipaySign(params, privateKey)]);
      const res = await post(config().alipayGatewayUrl, new URLSearchParams(params).toString(), FORM_TYPE);
      if (res.status !== 200) return fail('支付宝服务请求失败: ' + String(res.status));
      const answer: unknown = JSON.parse(res.text);
      if (!isRecord(answer)) throw new Error('应答格式错误');
      const r = answer.alipay_trade_precreate_response;
      if (isRecord(r) && str(r.code) === '10000') {
        return { succeeded: true, qrCode: str(r.qr_code), message: null, status: 'pending' };
      }
      return fail((isRecord(r) ? str(r.sub_msg) : null) ?? '支付宝下单失败');
    } catch (err) {
      return fail('支付宝异常: ' + errorText(err));
    }
  }

  /** Asks Alipay whether an order is paid; only TRADE_SUCCESS counts. */
  static async queryAlipayOrder(orderNo: string): Promise<PaymentResult> {
    try {
      const appId = await DBHelper.getSetting('alipay_app_id');
      const privateKey = await DBHelper.getSetting('alipay_private_key');
      if (appId === '' || privateKey === '') return fail('支付宝未配置');
      const params: Params = [
        ['app_id', appId],
        ['method', 'alipay.trade.query'],
        ['charset', 'utf-8'],
        ['sign_type', 'RSA2'],
        ['timestamp', alipayTimestamp()],
        ['version', '1.0'],
        ['biz_content', JSON.stringify({ out_trade_no: orderNo })],
      ];
      params.push(['sign', PaymentService._generateAlipaySign(params, privateKey)]);
      const res = await post(config().alipayGatewayUrl, new URLSearchParams(params).toString(), FORM_TYPE);
      if (res.status !== 200) return fail(null);
      const answer: unknown = JSON.parse(res.text);
      if (!isRecord(answer)) throw new Error('应答格式错误');
      const r = answer.alipay_trade_query_response;
      if (isRecord(r) && str(r.trade_status) === 'TRADE_SUCCESS') return { succeeded: true, qrCode: null, message: null, status: 'success' };
      return fail(null);
    } catch (err) {
      return fail('查询异常: ' + errorText(err));
    }
  }

  /**
   * Refunds (part of) a paid NATIVE order (merchant API v2 "/secapi/pay/refund", MD5-signed like the
   * payment, with the merchant certificate). `refundNo` makes a repeated request the same refund.
   */
  static async wechatRefund(
    orderNo: string,
    refundNo: string,
    orderAmount: number,
    refundAmount: number,
    reason: string,
  ): Promise<RefundOutcome> {
    try {
      const mchId = await DBHelper.getSetting('wechat_mch_id');
      const apiKey = await DBHelper.getSetting('wechat_api_key');
      if (mchId === '' || apiKey === '') return { refunded: false, message: '微信支付未配置' };
      const files = wechatCertFiles();
      if (!fs.existsSync(files.cert) || !fs.existsSync(files.key)) {
        return { refunded: false, message: '未安装微信支付商户证书' };
      }
      const appId = await DBHelper.getSetting('wechat_app_id');
      const params: Params = [
        ['appid', appId || 'wx_default'],
        ['mch_id', mchId],
        ['nonce_str', PaymentService._generateNonce()],
        ['out_trade_no', orderNo],
        ['out_refund_no', refundNo],
        ['total_fee', String(toFen(orderAmount))],
        ['refund_fee', String(toFen(refundAmount))],
        ['refund_desc', reason],
      ];
      params.push(['sign', PaymentService._generateWechatSign(params, apiKey)]);
      const res = await postWithCert(
        wechatUrl('/secapi/pay/refund'),
        PaymentService._buildWechatXml(params),
        fs.readFileSync(files.cert),
        fs.readFileSync(files.key),
      );
      if (res.status !== 200) return { refunded: false, message: '微信退款请求失败: ' + String(res.status) };
      const a = PaymentService._parseWechatResponse(res.text);
      if (a.return_code === 'SUCCESS' && a.result_code === 'SUCCESS') return { refunded: true, message: null };
      return { refunded: false, message: a.err_code_des ?? a.return_msg ?? '微信退款失败' };
    } catch (err) {
      return { refunded: false, message: '微信退款异常: ' + errorText(err) };
    }
  }

  /** Refunds (part of) a paid Alipay order ("alipay.trade.refund", RSA2-signed like the payment). */
  static async alipayRefund(orderNo: string, refundNo: string, refundAmount: number, reason: string): Promise<RefundOutcome> {
    try {
      const appId = await DBHelper.getSetting('alipay_app_id');
      const privateKey = await DBHelper.getSetting('alipay_private_key');
      if (appId === '' || privateKey === '') return { refunded: false, message: '支付宝未配置' };
      const biz = JSON.stringify({
        out_trade_no: orderNo,
        refund_amount: fromFen(toFen(refundAmount)).toFixed(2),
        out_request_no: refundNo,
        refund_reason: reason,
      });
      const params: Params = [
        ['app_id', appId],
        ['method', 'alipay.trade.refund'],
        ['charset', 'utf-8'],
        ['sign_type', 'RSA2'],
        ['timestamp', alipayTimestamp()],
        ['version', '1.0'],
        ['biz_content', biz],
      ];
      params.push(['sign', PaymentService._generateAlipaySign(params, privateKey)]);
      const res = await post(config().alipayGatewayUrl, new URLSearchParams(params).toString(), FORM_TYPE);
      if (res.status !== 200) return { refunded: false, message: '支付宝退款请求失败: ' + String(res.status) };
      const answer: unknown = JSON.parse(res.text);
      if (!isRecord(answer)) throw new Error('应答格式错误');
      const r = answer.alipay_trade_refund_response;
      if (isRecord(r) && str(r.code) === '10000') return { refunded: true, message: null };
      return { refunded: false, message: (isRecord(r) ? str(r.sub_msg) : null) ?? '支付宝退款失败' };
    } catch (err) {
      return { refunded: false, message: '支付宝退款异常: ' + errorText(err) };
    }
  }

  /** 32 characters from a-z0-9, each drawn uniformly by a secure generator. */
  static _generateNonce(): string {
    let s = '';
    for (let i = 0; i < 32; i++) s += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
    return s;
  }

  /** WeChat Pay v2 signature: sorted non-empty pairs, "&key=" + API key, MD5 in upper-case hex. */
  static _generateWechatSign(params: Params, apiKey: string): string {
    const text = params
      .filter(([name, value]) => name !== 'sign' && value !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    return createHash('md5')
      .update(text + '&key=' + apiKey, 'utf8')
      .digest('hex')
      .toUpperCase();
  }

  /**
   * The request document, one element per parameter in order. Values are escaped so that a
   * service name holding "<", "&" or "]]>" cannot change the document; the signature is over the
   * unescaped values, which is what the gateway reads back after parsing.
   */
  static _buildWechatXml(params: Params): string {
    let out = '<xml>\n';
    for (const [name, value] of params) out += `<${name}>${xmlEscape(value)}</${name}>\n`;
    return out + '</xml>\n';
  }

  /** The answer's fields: element name to text, CDATA unwrapped, the last of duplicates kept. */
  static _parseWechatResponse(text: string): Record<string, string> {
    const doc: unknown = xml.parse(text);
    const root = isRecord(doc) ? doc.xml : undefined;
    const out: Record<string, string> = {};
    if (!isRecord(root)) return out;
    for (const [name, value] of Object.entries(root)) {
      const v: unknown = Array.isArray(value) ? (value as unknown[])[value.length - 1] : value;
      const s = str(v);
      if (s !== null) out[name] = s;
    }
    return out;
  }

  /** Alipay RSA2: RSASSA-PKCS1-v1_5 with SHA-256 over the sorted non-empty pairs; "" when the key is unusable. */
  static _generateAlipaySign(params: Params, privateKey: string): string {
    const text = params
      .filter(([name, value]) => name !== 'sign' && value !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
    try {
      let pem = privateKey.trim();
      if (!pem.includes('-----BEGIN')) pem = `-----BEGIN RSA PRIVATE KEY-----\n${pem}\n-----END RSA PRIVATE KEY-----`;
      const key = createPrivateKey({ key: pem, format: 'pem' });
      if (key.asymmetricKeyType !== 'rsa') return '';
      // RSA keys sign with RSASSA-PKCS1-v1_5 unless told otherwise.
      return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
    } catch {
      return '';
    }
  }
}
