/**
 * The member list as the screen holds it: the pages loaded so far of one search. A reload (after
 * a save, or when another device changes a member) fetches again as many members as are shown,
 * so the cards the user scrolled to stay on screen.
 */

import { MEMBER_PAGE_MAX, MEMBER_PAGE_SIZE, type MemberListPage, type MemberListRow } from '../../../shared/members';

export interface MemberPages {
  search: string;
  members: MemberListRow[];
  /** How many members the search matches, as counted with the first page. */
  total: number;
  /** The `after` of the next page, or null when every match is shown. */
  next: number | null;
}

export type PageFetch = (after: number | null, limit: number) => Promise<MemberListPage>;

export function memberListUrl(search: string, after: number | null, limit: number): string {
  const q = new URLSearchParams();
  if (search !== '') q.set('q', search);
  if (after !== null) q.set('after', String(after));
  if (limit !== MEMBER_PAGE_SIZE) q.set('limit', String(limit));
  const s = q.toString();
  return '/members' + (s === '' ? '' : '?' + s);
}

/** The first `wanted` members of `search` (at least one page), in requests of at most the page maximum. */
export async function loadMemberPages(search: string, wanted: number, fetchPage: PageFetch): Promise<MemberPages> {
  const want = Math.max(MEMBER_PAGE_SIZE, wanted);
  const first = await fetchPage(null, Math.min(want, MEMBER_PAGE_MAX));
  let pages: MemberPages = {
    search,
    members: first.members,
    total: first.total ?? first.members.length,
    next: first.next,
  };
  while (pages.next !== null && pages.members.length < want) {
    pages = appendPage(pages, await fetchPage(pages.next, Math.min(want - pages.members.length, MEMBER_PAGE_MAX)));
  }
  return pages;
}

/** The next page added below the shown ones; a member already shown is not added twice. */
export function appendPage(pages: MemberPages, page: MemberListPage): MemberPages {
  const shown = new Set(pages.members.map((m) => m.id));
  return { ...pages, members: [...pages.members, ...page.members.filter((m) => !shown.has(m.id))], next: page.next };
}
