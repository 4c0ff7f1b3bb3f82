/** zod failures become the same 400 `{ error }` as every other refused input. */

import { zValidator as zodValidator, type Hook } from '@hono/zod-validator';
import type { ZodType } from 'zod';
import { AppError } from '../errors';
import { IDEMPOTENCY_KEY_PATTERN } from '../services/idempotency';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the hook is shared by validators of every schema
export const validationHook: Hook<any, any, any> = (result) => {
  if (!result.success) {
    const first = result.error.issues[0];
    throw new AppError(400, 'INVALID_INPUT', first?.message && /[\u4e00-\u9fff]/.test(first.message) ? first.message : '输入有误，请检查后重试');
  }
};

/**
 * The routes' validator: zod's synchronous parse, under which an object schema runs compiled (the
 * asynchronous one takes the generic path, about twice as slow). No schema refines
 * asynchronously.
 */
export const zValidator = ((target: never, schema: ZodType, hook?: never) =>
  zodValidator(target, schema, hook, {
    validationFunction: (s: ZodType, value: unknown) => s.safeParse(value),
  })) as unknown as typeof zodValidator;

/** The request's `Idempotency-Key` header: null when absent, 400 when it is not a usable key. */
export function idempotencyKey(header: string | undefined): string | null {
  if (header === undefined || header === '') return null;
  if (!IDEMPOTENCY_KEY_PATTERN.test(header)) throw new AppError(400, 'INVALID_INPUT', '请求标识(Idempotency-Key)有误');
  return header;
}
