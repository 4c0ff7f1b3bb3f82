/** Products and their stock movements: the inventory screen's reads and writes. */

import { localIso } from '../../shared/format';
import {
  bookStockAmounts,
  INVENTORY_MSG,
  type ProductInput,
  type ProductUpdate,
  type StockChange,
} from '../../shared/inventory';
import type { ProductRow, StockRecordRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { ChangeFeed } from './change_feed';

export interface StockBooking {
  type: StockChange;
  quantity: number;
  remark: string;
}

export class InventoryService {
  /** Every product, in the load order of the screen ("category, name"). */
  static listProducts(): Promise<ProductRow[]> {
    return DBHelper.query<ProductRow>('products', { orderBy: 'category, name' });
  }

  static async addProduct(input: ProductInput): Promise<number> {
    const id = await DBHelper.insert('products', { ...input, created_at: localIso() });
    ChangeFeed.publish('inventory', id);
    return id;
  }

  /**
   * Sets the fields of the dialog. A stock given here is a correction, not a movement; without one
   * the stored stock stays as it is.
   */
  static async updateProduct(id: number, input: ProductUpdate): Promise<void> {
    const { stock, ...rest } = input;
    const values = stock === undefined ? rest : { ...rest, stock };
    const n = await DBHelper.update('products', values, 'id = ?', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', INVENTORY_MSG.productMissing);
    ChangeFeed.publish('inventory', id);
  }

  /** Deletes the product; its stock records stay as the history of what moved. */
  static async deleteProduct(id: number): Promise<void> {
    const n = await DBHelper.delete('products', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', INVENTORY_MSG.productMissing);
    ChangeFeed.publish('inventory', id);
  }

  /**
   * Books stock in or out. Before and after come from the stored stock inside the transaction, not
   * from what a screen loaded, so two devices booking at once never lose a movement or go below 0.
   */
  static async bookStock(
    productId: number,
    booking: StockBooking,
  ): Promise<{ product: ProductRow; record: StockRecordRow }> {
    const booked = await DBHelper.transaction(async (tx) => {
      const [product] = await tx.query<ProductRow>('products', { where: 'id = ?', whereArgs: [productId], limit: 1 });
      if (!product) throw new AppError(404, 'NOT_FOUND', INVENTORY_MSG.productMissing);
      const amounts = bookStockAmounts(product.stock, booking.type, booking.quantity);
      if (!amounts.ok)
        throw amounts.error === INVENTORY_MSG.insufficient
          ? new AppError(409, 'INSUFFICIENT_STOCK', amounts.error)
          : new AppError(400, 'INVALID_INPUT', amounts.error);
      await tx.update('products', { stock: amounts.after }, 'id = ?', [productId]);
      const record = {
        product_id: productId,
        change_type: booking.type,
        quantity: booking.quantity,
        before_stock: amounts.before,
        after_stock: amounts.after,
        remark: booking.remark,
        created_at: localIso(),
      };
      const id = await tx.insert('stock_records', record);
      const saved: StockRecordRow = { id, unit_price: null, total_price: null, operator: null, ...record };
      return { product: { ...product, stock: amounts.after }, record: saved };
    });
    ChangeFeed.publish('inventory', productId);
    return booked;
  }
}
