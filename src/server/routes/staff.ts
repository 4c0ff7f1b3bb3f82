/** The staff screen's API: employees, the employee dialog's saves and the commission detail. */

import { z } from 'zod';
import { MSG, STAFF_LEVELS, STAFF_ROLES } from '../../shared/staff';
import { idParam, moduleRoutes } from '../http';
import { StaffService } from '../services/staff_service';
import { money, percent, requiredText } from './fields';
import { validationHook, zValidator } from './validation';

/**
 * Shared by create and edit, so an edit sends the whole form. Other keys, such as status, are
 * stripped and never reach the service. A missing or null phone becomes an empty string, and the
 * commission is given in per cent, so 20 ends up as a rate of 0.2.
 */
const staffBody = z.object({
  name: requiredText(50, MSG.nameMissing, '姓名过长'),
  phone: z
    .string()
    .max(30, '手机号过长')
    .nullish()
    .transform((v) => v ?? ''),
  role: z.enum(STAFF_ROLES, '请选择角色'),
  level: z.enum(STAFF_LEVELS, '请选择等级'),
  commission_percent: percent('提成比例'),
  base_salary: money('底薪'),
});

/**
 * Creating answers 201, editing 200. An unknown id gives 404 on both the edit and the commission
 * detail.
 */
export const staffRoutes = moduleRoutes('staff')
  .get('/', async (c) => c.json(await StaffService.list()))
  .post('/', zValidator('json', staffBody, validationHook), async (c) =>
    c.json(await StaffService.create(c.req.valid('json')), 201),
  )
  .put('/:id', zValidator('json', staffBody, validationHook), async (c) =>
    c.json(await StaffService.update(idParam(c.req.param('id')), c.req.valid('json'))),
  )
  .get('/:id/commissions', async (c) => c.json(await StaffService.commissions(idParam(c.req.param('id')))));
