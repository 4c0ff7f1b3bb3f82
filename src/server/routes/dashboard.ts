import { moduleRoutes } from '../http';
import { loadDashboard } from '../services/dashboard_service';

export const dashboardRoutes = moduleRoutes('dashboard').get('/summary', async (c) => c.json(await loadDashboard()));
