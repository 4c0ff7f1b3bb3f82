/** The advanced analysis: one endpoint per tab, so each tab fills (or fails) on its own. */

import { ENTRY_MODULES } from '../../shared/roles';
import { moduleRoutes } from '../http';
import { storeScope } from './store_scope';
import { loadTrend } from '../services/trend_service';
import { loadHourlyAnalysis, loadMemberAnalysis, loadRevenueAnalysis, loadServiceRanking } from '../services/report_service';

export const analysisRoutes = moduleRoutes(ENTRY_MODULES['高级分析'])
  // The tabs that sum orders take the store (store_scope.ts); the members are the shop's.
  .get('/revenue', async (c) => c.json(await loadRevenueAnalysis(await storeScope(c))))
  .get('/services', async (c) => c.json(await loadServiceRanking(await storeScope(c))))
  .get('/hourly', async (c) => c.json(await loadHourlyAnalysis(await storeScope(c))))
  .get('/members', async (c) => c.json(await loadMemberAnalysis()))
  .get('/trend', async (c) => c.json(await loadTrend(await storeScope(c))));
