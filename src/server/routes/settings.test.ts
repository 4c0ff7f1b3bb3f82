import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, ON_POSTGRES, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import { SECRET_MASK, type SettingValues } from '../../shared/settings';
import { DBHelper } from '../services/db_helper';
import { PhotoService } from '../services/photo_service';
import { localAddress } from '../services/settings_service';

let shop: TestShop;
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  setClock(null);
  await shop.close();
});

type Err = { error: string; code: string };
const load = () => shop.call<{ values: SettingValues }>('GET', '/api/settings', { cookie });
const save = (changes: Record<string, string>) => shop.call<{ values: SettingValues } & Err>('PUT', '/api/settings', { cookie, body: { changes } });
const stored = (key: string) => DBHelper.getSetting(key);
const count = async (t: string) => Number((await DBHelper.rawQuery<{ n: number }>(`SELECT COUNT(*) n FROM ${t}`))[0]?.n);

describe('settings', () => {
  it('shows the seeded values and the fallbacks of keys without a row', async () => {
    const { body } = await load();
    expect(body.values).toMatchObject({ store_name: '青禾美容', business_hours: '09:00-21:00', printer_port: '9100', wechat_mch_id: '', wechat_api_key: '' });
  });

  it('never sends a stored secret; the mask saved back keeps it, an emptied field stores empty', async () => {
    const key = 'wechat-key-0123456789abcdef';
    const pem = '-----BEGIN RSA PRIVATE KEY-----\nMIIEsecret\n-----END RSA PRIVATE KEY-----';
    await save({ wechat_api_key: key, alipay_private_key: pem, wechat_mch_id: '1900000109' });
    const res = await shop.app.request('/api/settings', { headers: { Cookie: cookie } });
    const text = await res.text();
    expect(text).not.toContain(key);
    expect(text).not.toContain('MIIEsecret');
    const values = (JSON.parse(text) as { values: SettingValues }).values;
    expect([values.wechat_api_key, values.alipay_private_key, values.wechat_mch_id]).toEqual([SECRET_MASK, SECRET_MASK, '1900000109']);
    const afterMask = await save({ wechat_api_key: SECRET_MASK, store_name: '新店名' });
    expect(JSON.stringify(afterMask.body)).not.toContain(key);
    expect(await stored('wechat_api_key')).toBe(key);
    await save({ alipay_private_key: '' });
    expect(await stored('alipay_private_key')).toBe('');
    expect(await stored('store_name')).toBe('新店名');
  });

  it('writes only the keys sent, creating rows for keys that had none, values exactly as typed', async () => {
    await DBHelper.update('settings', { value: '别的设备改的' }, 'key = ?', ['store_phone']);
    await save({ printer_port: '', printer_ip: ' 192.168.1.50 ' });
    expect([await stored('printer_port'), await stored('printer_ip'), await stored('store_phone')]).toEqual(['', ' 192.168.1.50 ', '别的设备改的']);
    expect((await load()).body.values.printer_port).toBe('');
  });

  it.each([
    ['a key outside the fifteen', { points_rate: '5' }, 400],
    ['a value too long', { store_name: 'x'.repeat(1001) }, 400],
    ['a number', { store_name: 5 }, 400],
  ])('refuses %s and writes nothing', async (_label, changes, status) => {
    const r = await shop.call<Err>('PUT', '/api/settings', { cookie, body: { changes } });
    expect(r.status).toBe(status);
    expect(await stored('points_rate')).toBe('1');
    expect(await stored('store_name')).toBe('青禾美容');
  });

  it.each([['manager'], ['receptionist'], ['technician']])('refuses the %s role every settings route', async (role) => {
    await addUser('who', '123456', role);
    const c = await shop.login({ username: 'who', password: '123456' });
    for (const [m, u] of [['GET', '/api/settings'], ['PUT', '/api/settings'], ['GET', '/api/settings/network'], ['POST', '/api/settings/test-print'], ['POST', '/api/settings/demo-data'], ['POST', '/api/settings/clear-data']] as const) {
      expect((await shop.call(m, u, { cookie: c, body: m === 'GET' ? undefined : {} })).status).toBe(403);
    }
    expect(await count('members')).toBe(0);
  });
});

describe('LAN address', () => {
  const nic = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  it.each([
    [{ lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.5')], wlan0: [nic('192.168.1.23')] }, '192.168.1.23'],
    [{ lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.5')] }, '10.0.0.5'],
    [{ eth0: [nic('172.20.1.9')] }, '172.20.1.9'],
    [{ lo: [nic('127.0.0.1', true)], ppp0: [nic('100.64.2.1')] }, '未连接网络'],
    [{}, '未连接网络'],
  ])('interfaces of case %# → %s', (ifs, ip) => expect(localAddress(ifs)).toBe(ip));

  it('answers this server\'s address with a QR code of it, or none', async () => {
    const r = await shop.call<{ ip: string; url: string | null; qr_svg: string | null }>('GET', '/api/settings/network', { cookie });
    expect(r.status).toBe(200);
    if (r.body.url) {
      expect(r.body.url).toBe(`http://${r.body.ip}:8090/`);
      expect(r.body.qr_svg).toMatch(/^<svg/);
    } else expect(r.body.qr_svg).toBeNull();
  });
});

describe('test print', () => {
  const print = (ip: string, port: string) => shop.call<Err>('POST', '/api/settings/test-print', { cookie, body: { ip, port } });

  it('sends the GBK page with the header, "￥" and a cut, and succeeds once the printer closed', async () => {
    setClock(new Date(2025, 2, 7, 10, 5, 9));
    let received = Buffer.alloc(0);
    const server = net.createServer((s) => {
      s.on('data', (d) => (received = Buffer.concat([received, d])));
      s.on('end', () => s.end());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const r = await print('127.0.0.1', String(port));
    server.close();
    expect(r.status).toBe(200);
    const text = iconv.decode(received, 'gbk');
    expect(text).toContain('青禾美容欢迎您');
    expect(text).toContain('2025-03-07 10:05:09');
    expect(text).toContain('￥128.00');
    expect(received.includes(iconv.encode('打印测试页', 'gbk'))).toBe(true);
    expect(received.subarray(-4)).toEqual(Buffer.from([0x1d, 0x56, 0x42, 0x00]));
  });

  it('reports a closed port as a failure', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    const r = await print('127.0.0.1', String(port));
    expect([r.status, r.body.error]).toEqual([502, '打印机拒绝连接，请检查端口']);
  });

  it('gives up on a printer that never closes after 5 s', async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const r = await print('127.0.0.1', String(port));
    for (const s of sockets) s.destroy();
    server.close();
    expect([r.status, r.body.error]).toEqual([502, '连接打印机超时']);
  }, 15_000);

  it.each([
    ['', '9100', '请先配置打印机IP地址'],
    ['192.168.1.300', '9100', '打印机IP地址格式不正确'],
    ['printer;rm -rf', '9100', '打印机IP地址格式不正确'],
    ['192.168.1.50', '0', '打印机端口应为 1-65535 的数字'],
    ['192.168.1.50', '65536', '打印机端口应为 1-65535 的数字'],
    ['192.168.1.50', '91a', '打印机端口应为 1-65535 的数字'],
  ])('refuses %s:%s with "%s"', async (ip, port, error) => {
    const r = await print(ip, port);
    expect([r.status, r.body.error]).toEqual([400, error]);
  });
});

describe('demo data', () => {
  const importDemo = () => shop.call<{ memberIds: number[] } & Err>('POST', '/api/settings/demo-data', { cookie });

  it('imports the whole set once, referring to the members it just inserted', async () => {
    setClock(new Date(2025, 2, 7, 15, 0));
    const existing = await makeMember({ name: '老顾客' });
    const r = await importDemo();
    expect(r.status).toBe(201);
    expect(r.body.memberIds).not.toContain(existing);
    expect([await count('members'), await count('orders'), await count('order_items'), await count('commission_records'), await count('appointments'), await count('recharge_records')]).toEqual([11, 30, 30, 30, 15, 10]);
    const refs = await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders WHERE member_id = ?', [existing]);
    expect(refs[0]?.n).toBe(0);
    const o5 = (await DBHelper.rawQuery<{ pay_amount: number; pay_method: string; staff_id: number; member_id: number; commission: number }>(
      'SELECT o.pay_amount, o.pay_method, o.staff_id, o.member_id, c.commission_amount commission FROM orders o JOIN commission_records c ON c.order_id = o.id ORDER BY o.id LIMIT 1 OFFSET 5',
    ))[0];
    expect(o5).toEqual({ pay_amount: 1280, pay_method: '微信', staff_id: 2, member_id: r.body.memberIds[5], commission: 384 });
    const today = await DBHelper.rawQuery<{ pay_amount: number }>("SELECT pay_amount FROM orders WHERE created_at >= '2025-03-07' AND created_at < '2025-03-08' ORDER BY pay_amount");
    expect(today.map((o) => o.pay_amount)).toEqual([128, 1280]);
    const appt = await DBHelper.rawQuery('SELECT start_time, end_time, status, source FROM appointments ORDER BY id LIMIT 2');
    expect(appt).toEqual([
      { start_time: '09:00', end_time: '10:30', status: '待确认', source: 'qrcode' },
      { start_time: '10:30', end_time: '11:00', status: '已确认', source: 'walkin' },
    ]);
    expect(await count("commission_records WHERE settle_status = 'settled'")).toBe(15);

    const again = await importDemo();
    expect([again.status, again.body.error]).toEqual([409, '演示数据已导入过（会员手机号已存在），不能重复导入']);
    expect([await count('members'), await count('orders')]).toEqual([11, 30]);
  });

  it('writes nothing when any row fails, so a retry can succeed', async () => {
    await failAppointments(true);
    expect((await importDemo()).status).toBeGreaterThanOrEqual(400);
    expect([await count('members'), await count('orders'), await count('recharge_records')]).toEqual([0, 0, 0]);
    await failAppointments(false);
    expect((await importDemo()).status).toBe(201);
  });
});

/** A trigger that refuses every new appointment, as a full disk would. */
async function failAppointments(on: boolean): Promise<void> {
  if (!ON_POSTGRES) {
    const db = await DBHelper.db();
    db.exec(on ? "CREATE TRIGGER no_appts BEFORE INSERT ON appointments BEGIN SELECT RAISE(ABORT, 'disk full'); END" : 'DROP TRIGGER no_appts');
    return;
  }
  const sql = on
    ? [
        "CREATE FUNCTION no_appts() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$",
        'CREATE TRIGGER no_appts BEFORE INSERT ON appointments FOR EACH ROW EXECUTE FUNCTION no_appts()',
      ]
    : ['DROP TRIGGER no_appts ON appointments', 'DROP FUNCTION no_appts()'];
  for (const text of sql) await DBHelper.rawExecute(text);
}

describe('clearing the business data', () => {
  it('backs everything up first, then empties the business records and keeps accounts, settings and catalogue', async () => {
    await shop.call('POST', '/api/settings/demo-data', { cookie });
    const member = await makeMember();
    const photo = await PhotoService.add({ memberId: member, type: 'before', category: '面部', note: '', bytes: new Uint8Array(fs.readFileSync(new URL('../../../test/fixtures/tiny.jpg', import.meta.url))) });
    const r = await shop.call<{ backupFile: string }>('POST', '/api/settings/clear-data', { cookie });
    expect(r.status).toBe(200);
    expect(r.body.backupFile).toMatch(ON_POSTGRES ? /^backup_\d{8}_\d{6}(_\d+)?\.dump$/ : /^backup_\d{8}_\d{6}(_\d+)?\.db$/);
    expect(fs.existsSync(path.join(shop.dir, 'backups', r.body.backupFile))).toBe(true);
    for (const t of ['members', 'orders', 'order_items', 'commission_records', 'recharge_records', 'appointments', 'member_photos', 'stock_records']) expect(await count(t)).toBe(0);
    expect([await count('users'), await count('services'), await count('staff'), await count('stations'), await count('stores'), await count('promotions')]).toEqual([2, 12, 4, 6, 1, 4]);
    expect(await stored('store_name')).toBe('青禾美容');
    if (ON_POSTGRES) {
      // The image was a row of the database: the dump holds it, the table no longer does.
      expect(await DBHelper.rawQuery('SELECT file_name FROM photo_files')).toEqual([]);
      return;
    }
    expect(fs.existsSync(path.join(shop.dir, photo.file_path))).toBe(false);
    expect(fs.existsSync(path.join(shop.dir, 'backups', photo.file_path))).toBe(true);
  });
});
