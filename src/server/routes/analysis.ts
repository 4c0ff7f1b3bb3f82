/** The advanced analysis: one endpoint per tab, so each tab fills (or fails) on its own. */

import { ENTRY_MODULES } from '../../shared/roles';
import { moduleRoutes } from '../http';
import { loadTrend } from '../services/trend_service';
import { loadHourlyAnalysis, loadMemberAnalysis, loadRevenueAnalysis, loadServiceRanking } from '../services/report_service';

export const analysisRoutes = moduleRoutes(ENTRY_MODULES['高级分析'])
  .get('/revenue', async (c) => c.json(await loadRevenueAnalysis()))
  .get('/services', async (c) => c.json(await loadServiceRanking()))
  .get('/hourly', async (c) => c.json(await loadHourlyAnalysis()))
  .get('/members', async (c) => c.json(await loadMemberAnalysis()))
  .get('/trend', async (c) => c.json(await loadTrend()));
