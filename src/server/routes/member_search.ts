/** The desk's member search, as the point of sale and the booking dialog both take it. */

import { z } from 'zod';
import { MEMBER_SEARCH_MAX } from '../../shared/member_view';

export const memberSearchQuery = z.object({ q: z.string().max(MEMBER_SEARCH_MAX, '搜索内容过长').default('') });
