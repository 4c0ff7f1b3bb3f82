/** The permission screen's API: accounts and the audit log (administrators only). */

import { z } from 'zod';
import { ROLE_KEYS } from '../../shared/roles';
import { NAME_MAX, PASSWORD_MAX, USERNAME_MAX } from '../../shared/users';
import { idParam, moduleRoutes } from '../http';
import { UserService } from '../services/user_service';
import { StaffService } from '../services/staff_service';
import { actorOf } from './actor';
import { id } from './fields';
import { validationHook, zValidator } from './validation';

const role = z.enum(ROLE_KEYS, '请选择角色');
const createBody = z.object({
  name: z.string().max(NAME_MAX, '姓名过长'),
  username: z.string().max(USERNAME_MAX + 20, '登录账号过长'),
  password: z.string().max(PASSWORD_MAX, '密码过长'),
  role,
  staff_id: id.nullish(),
});
const updateBody = z.object({ name: z.string().max(NAME_MAX, '姓名过长'), role, staff_id: id.nullish() });
const passwordBody = z.object({ password: z.string().max(PASSWORD_MAX, '密码过长') });

export const userRoutes = moduleRoutes('permission')
  .get('/', async (c) => c.json(await UserService.list()))
  // The employees "对应员工" offers: names only.
  .get('/staff', async (c) => c.json((await StaffService.activePicks()).map(({ id: staffId, name }) => ({ id: staffId, name }))))
  .get('/audit', async (c) => c.json(await UserService.auditLogs()))
  .post('/', zValidator('json', createBody, validationHook), async (c) => c.json(await UserService.create(c.req.valid('json'), actorOf(c)), 201))
  .put('/:id', zValidator('json', updateBody, validationHook), async (c) =>
    c.json(await UserService.update(idParam(c.req.param('id')), c.req.valid('json'), actorOf(c))),
  )
  .post('/:id/password', zValidator('json', passwordBody, validationHook), async (c) => {
    await UserService.resetPassword(idParam(c.req.param('id')), c.req.valid('json').password, actorOf(c), c.get('sessionId'));
    return c.json({ ok: true });
  })
  .delete('/:id', async (c) => {
    await UserService.remove(idParam(c.req.param('id')), actorOf(c));
    return c.json({ ok: true });
  });
