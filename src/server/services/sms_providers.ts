/**
 * The two text-message services behind one interface: 阿里云短信 SendSms (RPC API, signature
 * version 1.0: HMAC-SHA1 over the sorted, percent-encoded parameters) and 腾讯云短信 SendSms
 * (API 3.0, TC3-HMAC-SHA256). Like the payment client it never throws: every outcome is a
 * `SendResult`, and the credentials it is handed are never written anywhere.
 */

import { createHash, createHmac, randomUUID } from 'node:crypto';
import { config } from '../config';
import { now } from '../../shared/clock';
import type { SmsProviderKey } from '../../shared/sms';

/**
 * One shape serves both services: `tencentProvider` passes `accessKeyId` as its secret id and
 * `accessKeySecret` as its secret key.
 */
export interface SmsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  /** Tencent's SmsSdkAppId; unused by Aliyun. */
  sdkAppId: string;
  signName: string;
}

/**
 * `phone` carries no country prefix, because `tencentProvider` puts `+86` in front itself.
 * `params` holds ordered pairs since Aliyun matches values by name while Tencent takes them by
 * position alone.
 */
export interface SendRequest {
  phone: string;
  templateCode: string;
  /** Values by name, in the template's order. */
  params: [name: string, value: string][];
}

/**
 * `retryable` decides what `SmsService._deliver` does with a failure: true may put the row back to
 * pending with a wait, false ends it as failed at once.
 */
export type SendResult =
  | { ok: true; messageId: string }
  | { ok: false; error: string; retryable: boolean };

export interface SmsProvider {
  key: SmsProviderKey;
  send(creds: SmsCredentials, req: SendRequest): Promise<SendResult>;
}

/**
 * How long one request may take. Nobody waits at a screen for a reminder, but a scheduler tick
 * must not hang on a service that never answers: 15 s, as for the payment services.
 */
export const SMS_TIMEOUT_MS = 15_000;
/**
 * Both `send` methods read `ms` from this object at each call, so changing it alters the limit of
 * later requests without touching the constant.
 */
export const smsTimeout = { ms: SMS_TIMEOUT_MS };

function errorText(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return '请求超时';
    return err.message;
  }
  return String(err);
}

/** RFC 3986 encoding as Alibaba Cloud's signature wants it: only A-Z a-z 0-9 - _ . ~ stay. */
export function aliyunPercentEncode(v: string): string {
  // `encodeURIComponent` leaves `!'()*` as they are, so these five are escaped by hand: `*` is
  // code 0x2A and becomes `%2A`. A space comes out as `%20`, not `+`.
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** yyyy-MM-ddTHH:mm:ssZ in UTC. */
function isoUtcSeconds(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The signature of an Aliyun RPC request: base64(HMAC-SHA1(secret + "&", method&%2F&encoded-sorted-query)). */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  // The default sort compares code units, not locale order, so `AccessKeyId` comes before `Action`
  // on every machine. `params` must not yet contain `Signature`.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${aliyunPercentEncode(k)}=${aliyunPercentEncode(params[k] ?? '')}`)
    .join('&');
  // The query is encoded a second time as a whole: its `=` becomes `%3D`, and a colon in the
  // timestamp, already `%3A`, becomes `%253A`.
  const toSign = `${method}&${aliyunPercentEncode('/')}&${aliyunPercentEncode(canonical)}`;
  return createHmac('sha1', secret + '&').update(toSign, 'utf8').digest('base64');
}

/** The parameters of one SendSms call, unsigned. */
export function aliyunParams(creds: SmsCredentials, req: SendRequest, at: Date, nonce: string): Record<string, string> {
  // Time and nonce come in as arguments, so equal inputs give equal parameters and the signature
  // can be reproduced.
  return {
    AccessKeyId: creds.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: req.phone,
    RegionId: 'cn-hangzhou',
    SignName: creds.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    TemplateCode: req.templateCode,
    TemplateParam: JSON.stringify(Object.fromEntries(req.params)),
    Timestamp: isoUtcSeconds(at),
    Version: '2017-05-25',
  };
}

// Throttling and the service's own faults pass; a refused number, template or signature does not.
const ALIYUN_RETRYABLE = /^(isp\.|isv\.BUSINESS_LIMIT_CONTROL|Throttling|ServiceUnavailable|InternalError)/;

export const aliyunProvider: SmsProvider = {
  key: 'aliyun',
  async send(creds, req) {
    try {
      // Each call draws a new nonce and timestamp, so a retry is a freshly signed request and not
      // a replay of the earlier one.
      const params = aliyunParams(creds, req, now(), randomUUID());
      const signature = aliyunSignature('POST', params, creds.accessKeySecret);
      // `Signature` joins only after signing. The body uses the same encoder as the signed string,
      // so both carry the same values.
      const body = Object.entries({ ...params, Signature: signature })
        .map(([k, v]) => `${aliyunPercentEncode(k)}=${aliyunPercentEncode(v)}`)
        .join('&');
      const res = await fetch(config().aliyunSmsBaseUrl.replace(/\/+$/, '') + '/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body,
        signal: AbortSignal.timeout(smsTimeout.ms),
      });
      // The body is read as text and parsed separately, so an answer that is not JSON is judged by
      // its HTTP status: a 502 error page may be retried, a 200 page may not.
      const text = await res.text();
      let a: { Code?: string; Message?: string; BizId?: string } = {};
      try {
        a = JSON.parse(text) as typeof a;
      } catch {
        return { ok: false, error: `短信服务应答无法识别 (${res.status})`, retryable: res.status >= 500 };
      }
      // HTTP 200 alone is not success; the service reports refusals in `Code`. A missing `BizId`
      // gives an empty message id.
      if (res.status === 200 && a.Code === 'OK') return { ok: true, messageId: a.BizId ?? '' };
      const code = a.Code ?? String(res.status);
      // A 5xx status is retryable whatever the code says. Otherwise the prefix decides:
      // `isp.SYSTEM_ERROR` may be tried again, `isv.MOBILE_NUMBER_ILLEGAL` may not.
      return {
        ok: false,
        error: `${code}: ${a.Message ?? '发送失败'}`,
        retryable: res.status >= 500 || ALIYUN_RETRYABLE.test(code),
      };
    } catch (err) {
      return { ok: false, error: '短信服务请求失败: ' + errorText(err), retryable: true };
    }
  },
};

const sha256Hex = (v: string) => createHash('sha256').update(v, 'utf8').digest('hex');
/**
 * Returns raw bytes, because each result is the key of the next step in `tencentAuthorization`; a
 * hex string there would derive a different key.
 */
const hmac = (key: string | Buffer, v: string) => createHmac('sha256', key).update(v, 'utf8').digest();

/** The Authorization header of a TC3-HMAC-SHA256 request with the two signed headers content-type and host. */
export function tencentAuthorization(opts: {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /**
   * Unix time in whole seconds, not milliseconds.
   */
  timestamp: number;
}): string {
  // The date must be the UTC day of that same timestamp: 07:00 on 20 December in China is 23:00
  // UTC on the 19th, so the scope says 19.
  const date = new Date(opts.timestamp * 1000).toISOString().slice(0, 10);
  // The empty third element is the query string. The header block ends in its own newline and
  // `join` adds another, which makes the blank line required before the signed header names.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${opts.contentType}\nhost:${opts.host}\n`,
    'content-type;host',
    sha256Hex(opts.payload),
  ].join('\n');
  const scope = `${date}/${opts.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(opts.timestamp), scope, sha256Hex(canonical)].join('\n');
  // The signing key is narrowed step by step by date, service and a fixed suffix, in the same
  // order as in `scope`.
  const kDate = hmac('TC3' + opts.secretKey, date);
  const kService = hmac(kDate, opts.service);
  const kSigning = hmac(kService, 'tc3_request');
  const signature = createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${opts.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

/**
 * Signed and sent from one constant, since any difference between the two would invalidate the
 * signature.
 */
const TENCENT_CONTENT_TYPE = 'application/json; charset=utf-8';
/**
 * Not anchored, unlike the Aliyun pattern, so a match anywhere in the code counts.
 */
const TENCENT_RETRYABLE = /(InternalError|LimitExceeded|RequestLimitExceeded|ServiceUnavailable)/;

export const tencentProvider: SmsProvider = {
  key: 'tencent',
  async send(creds, req) {
    try {
      const url = new URL(config().tencentSmsBaseUrl);
      // Serialised once: the signature hashes exactly this string, and the same string is sent as
      // the body.
      const payload = JSON.stringify({
        PhoneNumberSet: ['+86' + req.phone],
        SmsSdkAppId: creds.sdkAppId,
        SignName: creds.signName,
        TemplateId: req.templateCode,
        TemplateParamSet: req.params.map(([, v]) => v),
      });
      const timestamp = Math.floor(now().getTime() / 1000);
      const authorization = tencentAuthorization({
        secretId: creds.accessKeyId,
        secretKey: creds.accessKeySecret,
        service: 'sms',
        host: url.host,
        contentType: TENCENT_CONTENT_TYPE,
        payload,
        timestamp,
      });
      // Only the origin of the configured address is used, which agrees with the path `/` in the
      // signed request.
      const res = await fetch(url.origin + '/', {
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': TENCENT_CONTENT_TYPE,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': 'ap-guangzhou',
        },
        body: payload,
        signal: AbortSignal.timeout(smsTimeout.ms),
      });
      const text = await res.text();
      type Answer = {
        Response?: {
          Error?: { Code?: string; Message?: string };
          SendStatusSet?: { Code?: string; Message?: string; SerialNo?: string }[];
        };
      };
      let a: Answer = {};
      try {
        a = JSON.parse(text) as Answer;
      } catch {
        return { ok: false, error: `短信服务应答无法识别 (${res.status})`, retryable: res.status >= 500 };
      }
      // A refusal of the whole request arrives in `Response.Error`; the result for a number
      // arrives in `SendStatusSet`, so both places must be checked.
      const err = a.Response?.Error;
      if (err) {
        const code = err.Code ?? String(res.status);
        return { ok: false, error: `${code}: ${err.Message ?? '发送失败'}`, retryable: TENCENT_RETRYABLE.test(code) };
      }
      // One number is sent per request, so the first entry is the whole result.
      const status = a.Response?.SendStatusSet?.[0];
      // The success code is `Ok` here but `OK` at Aliyun, and the comparison is case-sensitive.
      if (res.status === 200 && status?.Code === 'Ok') return { ok: true, messageId: status.SerialNo ?? '' };
      const code = status?.Code ?? String(res.status);
      return {
        ok: false,
        error: `${code}: ${status?.Message ?? '发送失败'}`,
        retryable: res.status >= 500 || TENCENT_RETRYABLE.test(code),
      };
    } catch (err) {
      return { ok: false, error: '短信服务请求失败: ' + errorText(err), retryable: true };
    }
  },
};

/**
 * The `Record` type makes a new `SmsProviderKey` without an implementation a compile error.
 */
export const SMS_PROVIDER_IMPLS: Record<SmsProviderKey, SmsProvider> = {
  aliyun: aliyunProvider,
  tencent: tencentProvider,
};
