/*
 * Checks the two SMS providers at two levels. The signing functions are pure, so they are compared
 * with fixed vectors, where one changed character in the input gives another signature. The
 * providers' `send` is then run over HTTP against a local fake, which records what it accepted and
 * can be told to fail with a given code. Those later tests share one fake, one fixed clock and the
 * module-wide config, so a test that changes the config has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import { setConfig } from '../config';
import { FAKE_KEYS, startSmsFake, type SmsFake } from '../../../test/fakes/sms_fake';
import { aliyunPercentEncode, aliyunProvider, aliyunSignature, tencentAuthorization, tencentProvider } from './sms_providers';

// Vectors worked out from the services' documented algorithms with an independent implementation
// (Python's hmac/hashlib); the first of each is the example the service's own documentation gives.
describe('Aliyun RPC signature (HMAC-SHA1, version 1.0)', () => {
  // Each row is title, HTTP method, secret, parameters and the expected Base64 signature. The
  // method is part of the signed text, so a GET signature does not fit the same request sent by
  // POST.
  it.each([
    [
      'the documented SendSms example',
      'GET',
      'testSecret',
      {
        AccessKeyId: 'testId',
        Action: 'SendSms',
        Format: 'XML',
        OutId: '123',
        PhoneNumbers: '15300000001',
        RegionId: 'cn-hangzhou',
        SignName: '阿里云短信测试专用',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_71390007',
        TemplateParam: '{"customer":"test"}',
        Timestamp: '2017-07-12T02:42:19Z',
        Version: '2017-05-25',
      },
      'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
    ],
    [
      'a booking confirmation sent by POST',
      'POST',
      'qhTestSecret0123',
      {
        AccessKeyId: 'LTAI5tQhTestKey',
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: '13800138000',
        RegionId: 'cn-hangzhou',
        SignName: '青禾美业',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '7f1c2d3e-0000-4000-8000-000000000001',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_123456789',
        TemplateParam: '{"name":"王女士","service":"面部护理","time":"12月21日 10:00"}',
        Timestamp: '2026-12-20T10:00:00Z',
        Version: '2017-05-25',
      },
      'xIj/nRiolLGDmoWqAGRht8jHG3g=',
    ],
    ['the characters encodeURIComponent leaves alone', 'POST', 'k', { A: "a b*c~!'()" }, 'kGBycPow0kOpwkXtnbDHt2OZBw0='],
  ])('%s', (_name, method, secret, params, expected) => {
    expect(aliyunSignature(method, params, secret)).toBe(expected);
  });

  // `encodeURIComponent` leaves ! ' ( ) * and ~ as they are. Here only the tilde may stay, and a
  // space must become %20, not a plus sign.
  it('encodes space, star and tilde as the service wants', () => {
    expect(aliyunPercentEncode("a b*~!'()")).toBe('a%20b%2A~%21%27%28%29');
  });
});

describe('Tencent TC3-HMAC-SHA256', () => {
  it.each([
    [
      'the documented DescribeInstances example',
      {
        secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
        secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
        service: 'cvm',
        host: 'cvm.tencentcloudapi.com',
        contentType: 'application/json; charset=utf-8',
        payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
        timestamp: 1551113065,
      },
      'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request',
      '72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    ],
    [
      'a SendSms request',
      {
        secretId: 'AKIDqhTestSecretId',
        secretKey: 'qhTestSecretKey0123',
        service: 'sms',
        host: 'sms.tencentcloudapi.com',
        contentType: 'application/json; charset=utf-8',
        payload:
          '{"PhoneNumberSet":["+8613800138000"],"SmsSdkAppId":"1400006666","SignName":"青禾美业","TemplateId":"449739","TemplateParamSet":["王女士","面部护理","12月21日 10:00"]}',
        timestamp: 1797760800,
      },
      'AKIDqhTestSecretId/2026-12-20/sms/tc3_request',
      'c7bbcae44c79c46a788d0caabc20e9a220dbc1e3bf42065120aedeb256e7672a',
    ],
  ])('%s', (_name, opts, credential, signature) => {
    // The whole header is compared, so the order of the signed headers and the separators count as
    // well as the signature.
    expect(tencentAuthorization(opts)).toBe(
      `TC3-HMAC-SHA256 Credential=${credential}, SignedHeaders=content-type;host, Signature=${signature}`,
    );
  });
});

describe('both services against the loopback fake', () => {
  let fake: SmsFake;
  beforeAll(async () => {
    // The fake must be running first, since its address goes into the config.
    fake = await startSmsFake();
    setConfig({ aliyunSmsBaseUrl: fake.url, tencentSmsBaseUrl: fake.url });
    // Months count from 0, so 11 is December: 2026-12-20 10:00 local time.
    setClock(new Date(2026, 11, 20, 10, 0, 0));
  });
  afterAll(async () => {
    setClock(null);
    await fake.close();
  });
  // One object serves both providers; `sdkAppId` is the value Tencent's request carries as
  // SmsSdkAppId.
  const creds = { accessKeyId: FAKE_KEYS.id, accessKeySecret: FAKE_KEYS.secret, sdkAppId: FAKE_KEYS.appId, signName: '青禾美业' };
  // Parameters are ordered name and value pairs because the services differ: Aliyun takes them by
  // name, Tencent by position. The cast is needed, as the literal would otherwise be inferred as
  // `string[][]`.
  const req = { phone: '13800138000', templateCode: 'T1', params: [['name', '王女士'], ['time', '12月21日 10:00']] as [string, string][] };

  // The third column is the form in which the template parameters should reach the service: an
  // object for Aliyun, a bare list of values for Tencent.
  it.each([
    ['aliyun', aliyunProvider, { name: '王女士', time: '12月21日 10:00' }],
    ['tencent', tencentProvider, ['王女士', '12月21日 10:00']],
  ] as const)('%s: signed, accepted, the message id kept', async (_k, provider, params) => {
    const r = await provider.send(creds, req);
    expect(r.ok).toBe(true);
    // The fake keeps the messages of earlier tests too, so only the last one is looked at.
    // `signOk` is the fake's own verdict on the signature.
    expect(fake.sent.at(-1)).toMatchObject({ phone: '13800138000', templateCode: 'T1', params, signName: '青禾美业', signOk: true });
  });

  it.each([
    ['aliyun', aliyunProvider],
    ['tencent', tencentProvider],
  ] as const)('%s: a wrong secret is refused and not worth retrying', async (_k, provider) => {
    // Only the secret differs from the accepted request, so the refusal comes from the signature.
    // It arrives as a result, not as a thrown error.
    const r = await provider.send({ ...creds, accessKeySecret: 'wrong' }, req);
    expect(r).toMatchObject({ ok: false, retryable: false });
  });

  // Limit codes are retryable because the same message can go through later; an illegal number or
  // an unapproved template would fail again unchanged.
  it.each([
    ['aliyun', aliyunProvider, 'isv.BUSINESS_LIMIT_CONTROL', true],
    ['aliyun', aliyunProvider, 'isv.MOBILE_NUMBER_ILLEGAL', false],
    ['tencent', tencentProvider, 'LimitExceeded.PhoneNumberDailyLimit', true],
    ['tencent', tencentProvider, 'FailedOperation.TemplateIncorrectOrUnapproved', false],
  ] as const)('%s: %s retryable=%s', async (_k, provider, code, retryable) => {
    // The failure has to be set up before the send it is meant for.
    fake.failNext(code);
    expect(await provider.send(creds, req)).toMatchObject({ ok: false, retryable });
  });

  it('a service that is not there is a retryable failure', async () => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails; `send`
    // must turn that into a retryable result instead of rejecting.
    setConfig({ aliyunSmsBaseUrl: 'http://127.0.0.1:9' });
    expect(await aliyunProvider.send(creds, req)).toMatchObject({ ok: false, retryable: true });
    // Points Aliyun back at the fake, since the config outlives this test.
    setConfig({ aliyunSmsBaseUrl: fake.url });
  });
});
