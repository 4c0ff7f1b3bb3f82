/**
 * Every screen module's API, mounted under /api/<path>. Add one line per module; each sub-app
 * declares its module with `moduleRoutes`, which enforces the session and the role matrix.
 */

import type { Hono } from 'hono';
import type { AppEnv } from '../http';
import { dashboardRoutes } from './dashboard';

export const moduleApis: [path: string, app: Hono<AppEnv>][] = [
  ['/dashboard', dashboardRoutes],
];
