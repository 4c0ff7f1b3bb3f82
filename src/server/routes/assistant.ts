/*
 * Serves the assistant's answers, action list and model state behind one module's access check,
 * handing the session's role to the service that picks what to offer.
 */
import { z } from 'zod';
import { QUESTION_MAX, type ActionsResponse, type AskResponse, type ModelStatus } from '../../shared/assistant_api';
import { ENTRY_MODULES } from '../../shared/roles';
import { moduleRoutes } from '../http';
import { actionsOf, ask, modelStatus } from '../services/assistant_service';
import { validationHook, zValidator } from './validation';

/**
 * An empty question passes; only a missing, non-string or over-long one is refused.
 */
const askBody = z.object({ q: z.string().max(QUESTION_MAX, '问题太长了，请简短一些') });

export const assistantRoutes = moduleRoutes(ENTRY_MODULES['AI 小助手'])
  .post('/ask', zValidator('json', askBody, validationHook), async (c) =>
    c.json((await ask(c.get('user').role ?? '', c.req.valid('json').q)) satisfies AskResponse),
  )
  .get('/actions', (c) => c.json({ actions: actionsOf(c.get('user').role ?? '') } satisfies ActionsResponse))
  .get('/model', (c) => c.json(modelStatus() satisfies ModelStatus));
