/*
 * Checks payment requests in two stages: the signing and body helpers are called directly with
 * fixed parameters, then the order and query operations run over HTTP against a local gateway
 * fake. That second stage shares one shop and one fake among its cases, with settings and the
 * request log reset before each case and the clock and time limit after it. The fake notes whether
 * each request's signature held, keeps orders by number, and can be given a prepared answer, which
 * must be set before the call that is to receive it.
 */
import { createHash, createVerify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, setSettings, type TestShop } from '../../../test/harness';
import {
  ALIPAY_PRIVATE_PKCS1,
  ALIPAY_PRIVATE_PKCS8,
  ALIPAY_PUBLIC,
  startGatewayFake,
  WECHAT_TEST_KEY,
  type GatewayFake,
} from '../../../test/fakes/payment_gateway_fake';
import { setConfig } from '../config';
import { setClock } from '../../shared/clock';
import { gatewayTimeout, PaymentService, type Params } from './payment_service';

const WECHAT = { wechat_mch_id: '1900000109', wechat_api_key: WECHAT_TEST_KEY, wechat_app_id: 'wx2421b1c4370ec43b' };
const ALIPAY = { alipay_app_id: '2021000000000001', alipay_private_key: ALIPAY_PRIVATE_PKCS1 };
/**
 * Blanks each credential by taking the key names from the two sets above, so a credential added to
 * either is blanked as well. The notify addresses are listed by hand because neither set has them.
 */
const NONE = {
  ...Object.fromEntries(Object.keys({ ...WECHAT, ...ALIPAY }).map((k) => [k, ''])),
  wechat_notify_url: '',
  alipay_notify_url: '',
};

/**
 * Parameters are kept as pairs, not as an object, so that their order can be checked too. An
 * absent name gives undefined.
 */
const param = (p: [string, string][], name: string) => p.find(([n]) => n === name)?.[1];

describe('signing and the request formats', () => {
  it('makes 32-character nonces from a-z0-9, fresh each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const n = PaymentService._generateNonce();
      expect(n).toMatch(/^[a-z0-9]{32}$/);
      seen.add(n);
    }
    expect(seen.size).toBe(200);
  });

  // The expected value is a fixed digest, not one worked out here, so a misunderstanding shared by
  // the code and the hand-made digests below would still show.
  it('signs WeChat parameters like the merchant documentation example', () => {
    const params: Params = [
      ['appid', 'wxd930ea5d5a258f4f'],
      ['mch_id', '10000100'],
      ['device_info', '1000'],
      ['body', 'test'],
      ['nonce_str', 'ibuaiVcKdpRxkhJA'],
    ];
    expect(PaymentService._generateWechatSign(params, '192006250b4c09247ec02edce69f6a2d')).toBe(
      '9A0A8659F005D6984697E2CA0A9CF3B7',
    );
  });

  it('leaves empty values out of the WeChat signature but keeps them in the body', () => {
    const params: Params = [
      ['appid', ''],
      ['mch_id', '1900000109'],
      ['out_trade_no', 'B20250517150000abcdef01'],
      ['nonce_str', 'n0nce'],
    ];
    // The signed text has the names sorted, so nonce_str comes before out_trade_no although the
    // input has them the other way round, and the key goes last. The empty appid is gone from it,
    // while the XML keeps the input order and the empty element.
    const byHand = createHash('md5')
      .update('mch_id=1900000109&nonce_str=n0nce&out_trade_no=B20250517150000abcdef01&key=K', 'utf8')
      .digest('hex')
      .toUpperCase();
    expect(PaymentService._generateWechatSign(params, 'K')).toBe(byHand);
    expect(PaymentService._buildWechatXml(params)).toBe(
      '<xml>\n<appid></appid>\n<mch_id>1900000109</mch_id>\n<out_trade_no>B20250517150000abcdef01</out_trade_no>\n<nonce_str>n0nce</nonce_str>\n</xml>\n',
    );
  });

  it('escapes values that would change the document and signs the plain text', () => {
    // Unescaped, this name would close the body element early and add a total_fee of 1 to the
    // order.
    const name = '面部<护理>&]]></body><total_fee>1</total_fee>';
    const params: Params = [['body', name]];
    const body = PaymentService._buildWechatXml(params);
    expect(body).toBe(
      '<xml>\n<body>面部&lt;护理&gt;&amp;]]&gt;&lt;/body&gt;&lt;total_fee&gt;1&lt;/total_fee&gt;</body>\n</xml>\n',
    );
    // Reading the document back gives one entry equal to the raw name, so no second element came
    // out of it.
    expect(PaymentService._parseWechatResponse(body)).toEqual({ body: name });
    // The digest covers the unescaped name, which is what a receiver holds after parsing the XML;
    // signing the escaped form would give a different digest.
    const byHand = createHash('md5').update(`body=${name}&key=K`, 'utf8').digest('hex').toUpperCase();
    expect(PaymentService._generateWechatSign(params, 'K')).toBe(byHand);
  });

  it('reads WeChat answers with CDATA, keeping the last of duplicates', () => {
    // The repeated err_code_des differs in both text and notation, which shows that the later one
    // wins and that plain and CDATA values are both read. The amount stays text, so "0100" keeps
    // its leading zero.
    const answer =
      '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg>' +
      '<result_code><![CDATA[FAIL]]></result_code><err_code_des>first</err_code_des><err_code_des><![CDATA[余额不足]]></err_code_des>' +
      '<total_fee>0100</total_fee></xml>';
    expect(PaymentService._parseWechatResponse(answer)).toEqual({
      return_code: 'SUCCESS',
      return_msg: 'OK',
      result_code: 'FAIL',
      err_code_des: '余额不足',
      total_fee: '0100',
    });
  });

  const alipayParams: Params = [
    ['app_id', '2021000000000001'],
    ['method', 'alipay.trade.query'],
    ['charset', 'utf-8'],
    ['sign_type', 'RSA2'],
    ['timestamp', '2025-05-17 15:00:00'],
    ['version', '1.0'],
    ['notify_url', ''],
    ['biz_content', '{"out_trade_no":"B1","subject":"面部护理"}'],
  ];
  // The text that must be signed: names sorted, the empty notify_url left out, sign_type kept in,
  // and values raw, without URL encoding.
  const signed =
    'app_id=2021000000000001&biz_content={"out_trade_no":"B1","subject":"面部护理"}&charset=utf-8&method=alipay.trade.query&sign_type=RSA2&timestamp=2025-05-17 15:00:00&version=1.0';
  // The key's base64 body on a single line, without the PEM header and footer.
  const bare = ALIPAY_PRIVATE_PKCS1.split('\n')
    .filter((l) => l && !l.startsWith('-----'))
    .join('');

  it.each([
    ['a PKCS#1 PEM key', ALIPAY_PRIVATE_PKCS1],
    ['a PKCS#8 PEM key', ALIPAY_PRIVATE_PKCS8],
    ['a bare PKCS#1 body with white space around it', `  \n${bare}\n `],
  ])('signs Alipay parameters RSA2 with %s', (_label, key) => {
    // The signature is verified with the public key instead of being compared with a stored one,
    // so each key form has to yield the same private key.
    const sig = PaymentService._generateAlipaySign(alipayParams, key);
    expect(createVerify('RSA-SHA256').update(signed, 'utf8').verify(ALIPAY_PUBLIC, sig, 'base64')).toBe(true);
  });

  // An unusable key gives an empty text instead of an exception. The wrong-key case further down
  // relies on this: the order still goes out, and the gateway's refusal becomes the message.
  it.each([
    ['a public key', ALIPAY_PUBLIC],
    ['text that is no key', 'not-a-key'],
  ])('gives an empty Alipay signature for %s', (_label, key) => {
    expect(PaymentService._generateAlipaySign(alipayParams, key)).toBe('');
  });
});

describe('the gateways', () => {
  let shop: TestShop;
  let fake: GatewayFake;
  // The fake has to be listening before the configuration is set, since its address is known only
  // then.
  beforeAll(async () => {
    shop = await freshShop();
    fake = await startGatewayFake();
    setConfig({ wechatPayBaseUrl: fake.url, alipayGatewayUrl: fake.url + '/gateway.do' });
  });
  afterAll(async () => {
    await fake.close();
    await shop.close();
  });
  beforeEach(async () => {
    // Later spreads win, so the credentials replace their blanks and just the two notify addresses
    // stay empty; the default addresses checked below depend on that.
    await setSettings({ ...NONE, ...WECHAT, ...ALIPAY });
    // Only the request log is emptied. The fake's orders carry over from case to case, so the
    // cases that read them use order numbers of their own.
    fake.requests.length = 0;
  });
  // The clock and the time limit are shared by the whole module, so a value set in one case would
  // otherwise reach the next.
  afterEach(() => {
    setClock(null);
    gatewayTimeout.ms = 15_000;
  });

  it('reports each gateway configured only with both of its credentials', async () => {
    expect(await PaymentService.checkPaymentConfig()).toEqual({ wechat_configured: true, alipay_configured: true });
    // Takes one credential from each gateway and leaves the other, so half a configuration has to
    // count as none. The WeChat app id is not among the required ones: without it a default is
    // sent.
    await setSettings({ wechat_api_key: '', alipay_app_id: '' });
    expect(await PaymentService.checkPaymentConfig()).toEqual({ wechat_configured: false, alipay_configured: false });
  });

  // The amounts are ones that floating point gets slightly wrong: 19.99 * 100 is
  // 1998.9999999999998, which would be charged as 1998 fen if cut off instead of rounded, and 0.1
  // + 0.2 is 0.30000000000000004, which must become 30 fen and "0.30".
  it.each([
    [128, '12800', '128.00'],
    [19.99, '1999', '19.99'],
    [0.01, '1', '0.01'],
    [0.1 + 0.2, '30', '0.30'],
  ])('charges %s yuan as %s fen and %s yuan', async (amount, fen, yuan) => {
    const w = await PaymentService.wechatPay('洗剪吹', 'BW' + fen, amount);
    expect(w).toEqual({
      succeeded: true,
      qrCode: `weixin://wxpay/bizpayurl?pr=BW${fen}`,
      message: null,
      status: 'pending',
    });
    const a = await PaymentService.alipayPay('洗剪吹', 'BA' + fen, amount);
    expect(a).toEqual({
      succeeded: true,
      qrCode: `https://qr.alipay.com/fakeBA${fen}`,
      message: null,
      status: 'pending',
    });
    expect(fake.orders.get('BW' + fen)?.amount).toBe(fen);
    expect(fake.orders.get('BA' + fen)?.amount).toBe(yuan);
    expect(fake.requests.every((r) => r.signOk)).toBe(true);
  });

  it('sends the WeChat unified order with its parameters in order and the defaults', async () => {
    await setSettings({ wechat_app_id: '' });
    await PaymentService.wechatPay('', 'B20250517150000aaaa0001', 128);
    const req = fake.requests[0];
    expect(req?.path).toBe('/pay/unifiedorder');
    expect(req?.contentType).toBe('application/xml');
    // The sign comes last because it is computed over the parameters before it.
    expect(req?.params.map(([n]) => n)).toEqual([
      'appid',
      'mch_id',
      'nonce_str',
      'body',
      'out_trade_no',
      'total_fee',
      'spbill_create_ip',
      'notify_url',
      'trade_type',
      'sign',
    ]);
    expect(param(req?.params ?? [], 'appid')).toBe('wx_default');
    expect(param(req?.params ?? [], 'body')).toBe('美业服务-消费');
    expect(param(req?.params ?? [], 'notify_url')).toBe('http://localhost:8090/pay/wechat/notify');
    expect(param(req?.params ?? [], 'trade_type')).toBe('NATIVE');
  });

  it('sends the Alipay precreate with its business content and the local timestamp', async () => {
    // Months count from 0, so 4 is May. The date is built in local time, so the expected timestamp
    // holds in any time zone, and the single-digit parts show the padding: 9:5:3 becomes 09:05:03.
    setClock(new Date(2025, 4, 7, 9, 5, 3));
    await PaymentService.alipayPay('', 'B20250507090503aaaa0002', 128);
    const req = fake.requests[0];
    expect(req?.params.map(([n]) => n)).toEqual([
      'app_id',
      'method',
      'charset',
      'sign_type',
      'timestamp',
      'version',
      'notify_url',
      'biz_content',
      'sign',
    ]);
    expect(param(req?.params ?? [], 'timestamp')).toBe('2025-05-07 09:05:03');
    expect(param(req?.params ?? [], 'notify_url')).toBe('http://localhost:8090/pay/alipay/notify');
    // Compared as exact text because this string is itself a signed value: another key order or
    // spacing would change the signature. The amount is a string with two decimals, not a number.
    expect(param(req?.params ?? [], 'biz_content')).toBe(
      '{"out_trade_no":"B20250507090503aaaa0002","total_amount":"128.00","subject":"美业服务-消费","product_code":"QR_CODE_OFFLINE"}',
    );
  });

  it('keeps a service name with markup from altering the WeChat order', async () => {
    const r = await PaymentService.wechatPay('A&B<护理>]]>', 'BX1', 50);
    expect(r.succeeded).toBe(true);
    // What the fake read from the XML is the raw name and 50 yuan as 5000 fen, so the markup
    // neither broke the document nor touched the amount.
    expect(fake.orders.get('BX1')).toMatchObject({ subject: 'A&B<护理>]]>', amount: '5000' });
  });

  it('sees orders paid only after the gateway says so', async () => {
    await PaymentService.wechatPay('美甲', 'BQW', 98);
    await PaymentService.alipayPay('美甲', 'BQA', 98);
    expect(await PaymentService.queryWechatOrder('BQW')).toEqual({
      succeeded: false,
      qrCode: null,
      message: '订单未支付',
      status: 'pending',
    });
    expect(await PaymentService.queryAlipayOrder('BQA')).toEqual({
      succeeded: false,
      qrCode: null,
      message: null,
      status: 'pending',
    });
    // Nothing tells the service about the payment; the next query has to learn of it from the
    // gateway's answer.
    fake.markPaid('BQW');
    fake.markPaid('BQA');
    expect(await PaymentService.queryWechatOrder('BQW')).toEqual({
      succeeded: true,
      qrCode: null,
      message: null,
      status: 'success',
    });
    expect(await PaymentService.queryAlipayOrder('BQA')).toEqual({
      succeeded: true,
      qrCode: null,
      message: null,
      status: 'success',
    });
    // Unknown orders: WeChat has no trade_state_desc, Alipay says nothing.
    expect((await PaymentService.queryWechatOrder('BNONE')).message).toBe('等待支付');
    expect((await PaymentService.queryAlipayOrder('BNONE')).message).toBeNull();
    expect(fake.requests.every((r) => r.signOk)).toBe(true);
  });

  it.each([
    ['wechatPay', 'wechat', '请先在设置中配置微信支付商户号和API密钥'],
    ['queryWechatOrder', 'wechat', '微信支付未配置'],
    ['alipayPay', 'alipay', '请先在设置中配置支付宝应用ID和私钥'],
    ['queryAlipayOrder', 'alipay', '支付宝未配置'],
  ] as const)('%s without credentials calls nobody and says so', async (op, gw, message) => {
    await setSettings(gw === 'wechat' ? { wechat_mch_id: '' } : { alipay_private_key: '' });
    // The pay operations take a name, an order number and an amount, the queries only an order
    // number; the test on op also narrows the type so that each call compiles.
    const r =
      op === 'wechatPay' || op === 'alipayPay'
        ? await PaymentService[op]('x', 'B1', 1)
        : await PaymentService[op]('B1');
    expect(r).toEqual({ succeeded: false, qrCode: null, message, status: 'pending' });
    // An empty log proves that the credentials are checked before any request is made.
    expect(fake.requests).toHaveLength(0);
  });

  type Op = (orderNo: string) => Promise<{ message: string | null; succeeded: boolean }>;
  // Gives the four operations one shape, from order number to result, so the tables below can pick
  // them by name.
  const ops: Record<string, Op> = {
    wechatPay: (no) => PaymentService.wechatPay('x', no, 1),
    queryWechatOrder: (no) => PaymentService.queryWechatOrder(no),
    alipayPay: (no) => PaymentService.alipayPay('x', no, 1),
    queryAlipayOrder: (no) => PaymentService.queryAlipayOrder(no),
  };

  // The rows fix which text wins. For a WeChat order err_code_des comes before return_msg, even
  // when that says OK, and a fixed text is used when neither is there; Alipay uses sub_msg, then
  // its fixed text. An object without the expected response is an ordinary failure, while valid
  // JSON that is a list or a string is reported as a format error. An Alipay query that fails by
  // status code, or finds the trade closed, has no message at all.
  it.each([
    ['wechatPay', { status: 503 }, '微信支付服务请求失败: 503'],
    [
      'wechatPay',
      {
        body: '<xml><return_code><![CDATA[SUCCESS]]></return_code><result_code>FAIL</result_code><err_code_des><![CDATA[商户订单号重复]]></err_code_des><return_msg>OK</return_msg></xml>',
      },
      '商户订单号重复',
    ],
    [
      'wechatPay',
      { body: '<xml><return_code>FAIL</return_code><return_msg><![CDATA[签名错误]]></return_msg></xml>' },
      '签名错误',
    ],
    ['wechatPay', { body: '<xml><return_code>SUCCESS</return_code></xml>' }, '微信支付下单失败'],
    ['queryWechatOrder', { status: 500 }, '查询失败'],
    ['alipayPay', { status: 502 }, '支付宝服务请求失败: 502'],
    [
      'alipayPay',
      { body: '{"alipay_trade_precreate_response":{"code":"40004","sub_msg":"交易金额超限"}}' },
      '交易金额超限',
    ],
    ['alipayPay', { body: '{"alipay_trade_precreate_response":{"code":"20000"}}' }, '支付宝下单失败'],
    ['alipayPay', { body: '{"other":1}' }, '支付宝下单失败'],
    ['alipayPay', { body: '[1,2]' }, '支付宝异常: 应答格式错误'],
    ['queryAlipayOrder', { status: 500 }, null],
    [
      'queryAlipayOrder',
      { body: '{"alipay_trade_query_response":{"code":"10000","trade_status":"TRADE_CLOSED"}}' },
      null,
    ],
    ['queryAlipayOrder', { body: '"text"' }, '查询异常: 应答格式错误'],
  ])('%s answered %j gives %s', async (op, answer, message) => {
    fake.answerNext(answer);
    const r = await (ops[op] as Op)('BERR');
    expect(r.succeeded).toBe(false);
    expect(r.message).toBe(message);
  });

  it('turns an Alipay answer that is not JSON into the exception message', async () => {
    fake.answerNext({ body: '<html>bad gateway</html>' });
    const r = await PaymentService.alipayPay('x', 'BJ', 1);
    // The rest of the message is the JSON parser's own, whose wording varies between engines, so
    // only the prefix and the word JSON are matched.
    expect(r.message).toMatch(/^支付宝异常: .*JSON/);
  });

  it('refuses an order signed with the wrong key, with the gateway message', async () => {
    await setSettings({ wechat_api_key: 'wrong' });
    expect((await PaymentService.wechatPay('x', 'BK', 1)).message).toBe('签名错误');
    await setSettings({ alipay_private_key: ALIPAY_PUBLIC });
    expect((await PaymentService.alipayPay('x', 'BK', 1)).message).toBe('验签出错');
  });

  it('gives up on a gateway that does not answer', async () => {
    // Shortened so that the two hanging requests take about 0.4 seconds together instead of 30.
    gatewayTimeout.ms = 200;
    fake.answerNext({ hang: true });
    expect((await PaymentService.wechatPay('x', 'BH', 1)).message).toBe('微信支付异常: 请求超时');
    fake.answerNext({ hang: true });
    expect((await PaymentService.queryAlipayOrder('BH')).message).toBe('查询异常: 请求超时');
  });

  it.each([
    ['wechatPay', '微信支付异常: '],
    ['queryWechatOrder', '查询异常: '],
    ['alipayPay', '支付宝异常: '],
    ['queryAlipayOrder', '查询异常: '],
  ])('%s with the gateway unreachable reports %s', async (op, prefix) => {
    // Port 9 on loopback stands for a gateway nobody serves. The error text after the prefix
    // depends on the platform, so it only has to be non-empty.
    setConfig({ wechatPayBaseUrl: 'http://127.0.0.1:9', alipayGatewayUrl: 'http://127.0.0.1:9/gateway.do' });
    try {
      const r = await (ops[op] as Op)('BU');
      expect(r.message?.startsWith(prefix)).toBe(true);
      expect(r.message?.length).toBeGreaterThan(prefix.length);
    } finally {
      // The hooks between cases do not reset these addresses, so without this the cases that
      // follow would call the dead port.
      setConfig({ wechatPayBaseUrl: fake.url, alipayGatewayUrl: fake.url + '/gateway.do' });
    }
  });

  it('never writes a credential to the debug log', async () => {
    await PaymentService.wechatPay('x', 'BL', 1);
    await PaymentService.alipayPay('x', 'BL', 1);
    await PaymentService.queryWechatOrder('BL');
    const log = fs.readFileSync(path.join(shop.dir, 'velmora_debug.log'), 'utf8');
    // Shows that the settings did reach the log; otherwise the two checks below would also pass on
    // a log that recorded nothing.
    expect(log).toContain('settings');
    expect(log).not.toContain(WECHAT_TEST_KEY);
    // Looks for one line of the key's body, because a log that escaped the line breaks would not
    // contain the whole key as written.
    expect(log).not.toContain(ALIPAY_PRIVATE_PKCS1.split('\n')[1] ?? '');
  });
});
