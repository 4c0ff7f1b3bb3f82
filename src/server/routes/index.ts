/**
 * Every screen module's API, mounted under /api/<path>. Add one line per module; each sub-app
 * declares its module with `moduleRoutes`, which enforces the session and the role matrix.
 */

import type { Hono } from 'hono';
import type { AppEnv } from '../http';
import { dashboardRoutes } from './dashboard';
import { posRoutes } from './pos';
import { appointmentRoutes } from './appointments';
import { catalogRoutes } from './catalog';
import { staffRoutes } from './staff';
import { scheduleRoutes } from './schedule';
import { memberRoutes } from './members';
import { marketingRoutes } from './marketing';
import { inventoryRoutes } from './inventory';
import { userRoutes } from './users';
import { backupRoutes } from './backup';
import { settingsRoutes } from './settings';
import { reportRoutes } from './report';
import { analysisRoutes } from './analysis';
import { storeRoutes } from './stores';
import { connectionRoutes } from './connection';
import { wifiQrRoutes } from './wifi_qr';
import { assistantRoutes } from './assistant';
import { memberSmsRoutes, smsLogRoutes, smsSettingsRoutes } from './sms';

/**
 * Pairs each path with the sub-app that answers below it. The paths do not always follow the file
 * names: the catalog answers at `/services`, and the sms file supplies three entries with paths of
 * their own. No path is a parent of another (`/sms` and `/sms-settings` are different segments),
 * so the order of the entries does not decide who answers. The event stream is not in this table:
 * it belongs to no single module and checks the session itself with `requireSession`, not through
 * `moduleRoutes`.
 */
export const moduleApis: [path: string, app: Hono<AppEnv>][] = [
  ['/dashboard', dashboardRoutes],
  ['/pos', posRoutes],
  ['/appointments', appointmentRoutes],
  ['/services', catalogRoutes],
  ['/staff', staffRoutes],
  ['/schedule', scheduleRoutes],
  ['/members', memberRoutes],
  ['/marketing', marketingRoutes],
  ['/inventory', inventoryRoutes],
  ['/users', userRoutes],
  ['/backup', backupRoutes],
  ['/settings', settingsRoutes],
  ['/report', reportRoutes],
  ['/analysis', analysisRoutes],
  ['/stores', storeRoutes],
  ['/connection', connectionRoutes],
  ['/wifi-qr', wifiQrRoutes],
  ['/assistant', assistantRoutes],
  ['/sms-settings', smsSettingsRoutes],
  ['/sms', smsLogRoutes],
  ['/member-sms', memberSmsRoutes],
];
