/*
 * Serves the home screen's two reads, one for technicians and one for the other roles. Each
 * handler turns away the wrong side with a 403 before it loads anything.
 */
import { AppError } from '../errors';
import { moduleRoutes } from '../http';
import { AppointmentService } from '../services/appointment_service';
import { loadDashboard } from '../services/dashboard_service';
import { TechnicianService } from '../services/technician_service';
import { storeScope } from './store_scope';

export const dashboardRoutes = moduleRoutes('dashboard')
  // The shop's takings and orders are not a technician's to see; their home screen has its own answer.
  .get('/summary', async (c) => {
    if (c.get('user').role === 'technician') throw new AppError(403, 'FORBIDDEN', '没有权限使用此功能');
    return c.json(await loadDashboard(await storeScope(c)));
  })
  .get('/technician', async (c) => {
    const user = c.get('user');
    if (user.role !== 'technician') throw new AppError(403, 'FORBIDDEN', '没有权限使用此功能');
    // The route hands in the day loader as a callback; TechnicianService decides which day to pass
    // to it.
    return c.json(
      await TechnicianService.dashboard(await TechnicianService.viewerOf(user), (day) =>
        AppointmentService.loadDay(day),
      ),
    );
  });
