/** The inventory screen's API: products, stock bookings and the inventory workbook. */

import { z } from 'zod';
import { INVENTORY_MSG, MAX_BOOKING_QUANTITY } from '../../shared/inventory';
import { COUNT_MAX } from '../../shared/limits';
import { idParam, moduleRoutes } from '../http';
import { ExportService } from '../services/export_service';
import { InventoryService } from '../services/inventory_service';
import { money, requiredText, whole } from './fields';
import { exportFailure, sendWorkbook } from './workbook';
import { validationHook, zValidator } from './validation';

/**
 * The descriptive fields may be an empty string, yet the key itself must be sent: a missing one
 * fails like a wrong type. 200 characters still pass, 201 do not.
 */
const textField = z.string({ error: '输入有误，请检查后重试' }).max(200, '输入内容过长');

/**
 * The stock is required here because a new product has no stored count to fall back on; the edit
 * schema below relaxes just that one field.
 */
const productBody = z.object({
  name: requiredText(100, INVENTORY_MSG.nameMissing, '产品名称过长'),
  category: textField,
  brand: textField,
  specification: textField,
  unit: textField,
  cost_price: money('进价'),
  sell_price: money('售价'),
  stock: whole('当前库存', 0, COUNT_MAX),
  min_stock: whole('最低库存预警', 0, COUNT_MAX),
});

// An edit sends the stock only when its field was changed (a correction); otherwise the stored one stays.
const productEditBody = productBody.extend({ stock: whole('当前库存', 0, COUNT_MAX).optional() });

/**
 * The direction lives in `type`, so the quantity is a plain positive whole number: taking 3 out is
 * `out` with 3, while -3, 0 and 2.5 are refused. A missing remark reaches the service as an empty
 * string.
 */
const bookingBody = z.object({
  type: z.enum(['in', 'out'], { error: '输入有误，请检查后重试' }),
  quantity: z
    .number({ error: INVENTORY_MSG.quantityInvalid })
    .int(INVENTORY_MSG.quantityInvalid)
    .positive(INVENTORY_MSG.quantityInvalid)
    .max(MAX_BOOKING_QUANTITY, INVENTORY_MSG.quantityTooLarge),
  remark: z.string({ error: '输入有误，请检查后重试' }).max(500, '备注过长').default(''),
});

export const inventoryRoutes = moduleRoutes('inventory')
  .get('/products', async (c) => c.json(await InventoryService.listProducts()))
  .post('/products', zValidator('json', productBody, validationHook), async (c) => {
    const id = await InventoryService.addProduct(c.req.valid('json'));
    return c.json({ id });
  })
  .put('/products/:id', zValidator('json', productEditBody, validationHook), async (c) => {
    // The validator has already run when the id is parsed, so a request wrong in both body and id
    // is answered for its body.
    await InventoryService.updateProduct(idParam(c.req.param('id')), c.req.valid('json'));
    return c.json({ ok: true });
  })
  .delete('/products/:id', async (c) => {
    await InventoryService.deleteProduct(idParam(c.req.param('id')));
    return c.json({ ok: true });
  })
  .post('/products/:id/stock', zValidator('json', bookingBody, validationHook), async (c) => {
    const id = idParam(c.req.param('id'));
    return c.json(await InventoryService.bookStock(id, c.req.valid('json')));
  })
  // Writes "库存数据_<day>.xlsx" into the data folder, then sends that file as a download.
  .post('/export', async (c) => {
    // The catch sits on the export alone; an error raised while sending the workbook does not pass
    // through `exportFailure`.
    const file = await ExportService.exportInventory().catch(exportFailure);
    return sendWorkbook(c, file, 'inventory.xlsx');
  });
