/**
 * A loopback stand-in for both text-message services: Aliyun's RPC endpoint (form-encoded
 * SendSms, HMAC-SHA1 signature) and Tencent's API 3.0 endpoint (JSON SendSms, TC3-HMAC-SHA256).
 * It checks each signature with its own code, written from the services' documentation and not
 * shared with the client, and refuses a bad one as the services do. Tests make it fail on purpose.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface FakeSms {
  provider: 'aliyun' | 'tencent';
  phone: string;
  templateCode: string;
  /** The template values as sent (named for Aliyun, in order for Tencent). */
  params: unknown;
  signName: string;
  /**
   * True in each entry of `sent`, because a request whose signature fails is answered before
   * anything is recorded.
   */
  signOk: boolean;
}

export interface SmsFake {
  url: string;
  sent: FakeSms[];
  /** The next `n` sends are refused with this code (retryable codes make the client try again). */
  failNext: (code: string, n?: number) => void;
  close: () => Promise<void>;
}

export const FAKE_KEYS = { id: 'LTAI5tQhTestKey', secret: 'qhTestSecret0123', appId: '1400006666' };

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Percent-encoding by bytes: everything but the unreserved characters of RFC 3986. */
function rfc3986(s: string): string {
  let out = '';
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    // Works on bytes, not characters, so a multi-byte character gets one escape per byte: "é"
    // becomes %C3%A9. A space becomes %20, not "+".
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function aliyunCheck(method: string, fields: Map<string, string>, secret: string): boolean {
  const given = fields.get('Signature');
  // The signature cannot cover itself, so it is taken out before the text to sign is rebuilt.
  const pairs = [...fields.entries()].filter(([k]) => k !== 'Signature');
  // Plain code-unit order, not a locale's: upper case sorts before lower case. Another order would
  // give another digest for the same fields.
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const query = pairs.map(([k, v]) => rfc3986(k) + '=' + rfc3986(v)).join('&');
  // The joined query is encoded a second time, so its "=" and "&" become %3D and %26, and a space
  // already written as %20 becomes %2520.
  const text = method + '&' + rfc3986('/') + '&' + rfc3986(query);
  const mac = crypto.createHmac('sha1', Buffer.from(secret + '&', 'utf8'));
  mac.update(Buffer.from(text, 'utf8'));
  // Without a Signature field `given` is undefined, which equals no digest, so the check fails
  // without a case of its own.
  return given === mac.digest().toString('base64');
}

export function tencentCheck(headers: http.IncomingHttpHeaders, body: string, secretKey: string): boolean {
  const auth = String(headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/(\w+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return false;
  const [, , date, service, signed, signature] = m as unknown as [string, string, string, string, string, string];
  const ts = Number(headers['x-tc-timestamp']);
  // The credential's date must be the UTC day of the timestamp: 1700000000 belongs to 2023-11-14,
  // whatever the local time zone says.
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return false;
  const names = signed.split(';');
  // The lines follow the order in which the request lists its signed headers. Node gives incoming
  // header names in lower case, which is also all the pattern above lets through, so the lookup
  // matches.
  const canonHeaders = names.map((n) => `${n}:${String(headers[n] ?? '').trim().toLowerCase()}\n`).join('');
  const digest = (s: string) => crypto.createHash('sha256').update(Buffer.from(s, 'utf8')).digest('hex');
  // The empty line after the path is the empty query string. `canonHeaders` already ends in a
  // newline, so the one after it makes the blank line before the list of names.
  const request = `POST\n/\n\n${canonHeaders}\n${signed}\n${digest(body)}`;
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${digest(request)}`;
  let key: Buffer = Buffer.from('TC3' + secretKey, 'utf8');
  // Each HMAC's raw output is the key of the next, so the order of the parts matters; the last key
  // signs `toSign`.
  for (const part of [date, service, 'tc3_request']) key = crypto.createHmac('sha256', key).update(part).digest();
  return crypto.createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

export async function startSmsFake(secret = FAKE_KEYS.secret): Promise<SmsFake> {
  const sent: FakeSms[] = [];
  // One queue for both providers. An entry is used up by one correctly signed send; a request with
  // a bad signature leaves it in place.
  const failures: string[] = [];
  let serial = 0;
  const server = http.createServer((req, res) => {
    void readBody(req).then((body) => {
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // This header tells the two services apart; a request without it is read as Aliyun's form.
      if (req.headers['x-tc-action'] === 'SendSms') {
        const signOk = tencentCheck(req.headers, body, secret);
        const b = JSON.parse(body) as { PhoneNumberSet: string[]; TemplateId: string; TemplateParamSet: string[]; SignName: string };
        // The refusal still has HTTP status 200, so a client sees it only in the body. The Aliyun
        // branch answers 400 for the same case.
        if (!signOk) return answer(200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: '签名错误' }, RequestId: 'r' } });
        const fail = failures.shift();
        if (fail) return answer(200, { Response: { SendStatusSet: [{ Code: fail, Message: '发送失败' }], RequestId: 'r' } });
        sent.push({ provider: 'tencent', phone: (b.PhoneNumberSet[0] ?? '').replace(/^\+86/, ''), templateCode: b.TemplateId, params: b.TemplateParamSet, signName: b.SignName, signOk });
        return answer(200, { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', SerialNo: `tc-${++serial}` }], RequestId: 'r' } });
      }
      const fields = new Map<string, string>();
      for (const part of body.split('&')) {
        const i = part.indexOf('=');
        // Splits at the first "=", so "a=b=c" gives the name "a" and the value "b=c". A part with
        // no "=" or with an empty name is dropped, which also covers an empty body.
        if (i > 0) fields.set(decodeURIComponent(part.slice(0, i)), decodeURIComponent(part.slice(i + 1)));
      }
      const signOk = aliyunCheck(req.method ?? 'POST', fields, secret);
      if (!signOk) return answer(400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
      const fail = failures.shift();
      if (fail) return answer(200, { Code: fail, Message: '发送失败' });
      sent.push({
        provider: 'aliyun',
        phone: fields.get('PhoneNumbers') ?? '',
        templateCode: fields.get('TemplateCode') ?? '',
        params: JSON.parse(fields.get('TemplateParam') ?? '{}'),
        signName: fields.get('SignName') ?? '',
        signOk,
      });
      return answer(200, { Code: 'OK', Message: 'OK', BizId: `ali-${++serial}`, RequestId: 'r' });
    });
  });
  // `address()` has no port to give until the server listens, so this wait must come before it is
  // read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    // Calls add up instead of replacing each other: two of X and then one of Y refuse the next
    // three signed sends with X, X, Y.
    failNext: (code, n = 1) => {
      for (let i = 0; i < n; i++) failures.push(code);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
