/** The business report's API: a period's figures and the four workbooks of its export menu. */

import { z } from 'zod';
import { EXPORT_KINDS, REPORT_PERIODS } from '../../shared/report';
import { moduleRoutes } from '../http';
import { exportWorkbook, loadReport } from '../services/report_service';
import { storeScope } from './store_scope';
import { validationHook, zValidator } from './validation';
import { exportFailure, sendWorkbook } from './workbook';

const periodQuery = z.object({ period: z.enum(REPORT_PERIODS, { error: '时段参数错误' }) });
const kindParam = z.object({ kind: z.enum(EXPORT_KINDS, { error: '导出类型错误' }) });
// Only the order workbook depends on the period; the others ignore it.
const exportBody = z.object({ period: z.enum(REPORT_PERIODS, { error: '时段参数错误' }).default('today') });

export const reportRoutes = moduleRoutes('report')
  .get('/summary', zValidator('query', periodQuery, validationHook), async (c) =>
    c.json(await loadReport(c.req.valid('query').period, await storeScope(c))),
  )
  // Writes "<sheet>_<day>.xlsx" into the data folder, then sends that file as a download.
  .post('/export/:kind', zValidator('param', kindParam, validationHook), zValidator('json', exportBody, validationHook), async (c) => {
    const { kind } = c.req.valid('param');
    const file = await exportWorkbook(kind, c.req.valid('json').period).catch(exportFailure);
    return sendWorkbook(c, file, `${kind}.xlsx`);
  });
