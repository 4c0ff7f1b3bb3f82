/*
 * Checks the paging helpers against an in-memory server whose ids run without gaps, so each
 * expected cursor can be worked out by arithmetic. The cases cover which requests a load makes,
 * how a page is merged into the list, and how the list URL is built.
 */
import { describe, expect, it } from 'vitest';
import type { MemberListPage, MemberListRow } from '../../../shared/members';
import { appendPage, loadMemberPages, memberListUrl } from './member_pages';

const row = (id: number): MemberListRow => ({ id, name: `会员${id}`, phone: null, level: null, balance: 0, points: 0 });

/** A server with members `count` down to 1, newest first, that records what it was asked. */
function server(count: number) {
  const asked: [after: number | null, limit: number][] = [];
  const fetchPage = (after: number | null, limit: number): Promise<MemberListPage> => {
    asked.push([after, limit]);
    // The cursor is exclusive: after 401 the page starts at 400, and a limit of 30 ends it at 371.
    const from = after === null ? count : after - 1;
    // The length is capped by the members left, so with 120 members the page after 21 holds 20 to
    // 1 although 30 were asked for.
    const ids = Array.from({ length: Math.max(0, Math.min(limit, from)) }, (_, i) => from - i);
    // Id 1 is the oldest member, so a page ending there has no next one. An empty page has no last
    // id and ends the list too.
    const last = ids[ids.length - 1];
    return Promise.resolve({
      members: ids.map(row),
      total: after === null ? count : null,
      next: last !== undefined && last > 1 ? last : null,
    });
  };
  return { asked, fetchPage };
}

describe('loading the pages shown', () => {
  it.each([
    ['a first load: one page', 0, 500, [[null, 50]], 50],
    [
      'a reload of 130 shown: up to the page maximum, then the rest',
      130,
      500,
      [
        [null, 100],
        [401, 30],
      ],
      130,
    ],
    [
      'a reload of 250 shown',
      250,
      500,
      [
        [null, 100],
        [401, 100],
        [301, 50],
      ],
      250,
    ],
    [
      'fewer members than were shown: stops at the end',
      130,
      120,
      [
        [null, 100],
        [21, 30],
      ],
      120,
    ],
    ['no members at all', 0, 0, [[null, 50]], 0],
  ] as const)('%s', async (_, wanted, count, asked, shown) => {
    // Each case gets its own server, so the recorded requests belong to this load alone.
    const s = server(count);
    const pages = await loadMemberPages('', wanted, s.fetchPage);
    expect(s.asked).toEqual(asked);
    expect(pages.members).toHaveLength(shown);
    // Later pages answer a null total, so this also shows that the count of the first page
    // survives the merging.
    expect(pages.total).toBe(count);
    // The next page starts after the last member shown.
    expect(pages.next).toBe(shown < count ? count - shown + 1 : null);
  });

  it('adds a page without repeating a member already shown and keeps the first count', () => {
    // Member 4 is on both pages, as can happen when the list shifts between two requests.
    const pages = { search: '', members: [row(5), row(4)], total: 5, next: 4 };
    const more = appendPage(pages, { members: [row(4), row(3)], total: null, next: 3 });
    expect(more.members.map((m) => m.id)).toEqual([5, 4, 3]);
    expect(more).toMatchObject({ total: 5, next: 3 });
  });

  // A limit of 50 is the default page size and stays out of the URL. A space is encoded as + and &
  // as %26, so a search text cannot start a parameter of its own.
  it.each([
    ['', null, 50, '/members'],
    ['张 三&', null, 50, '/members?q=%E5%BC%A0+%E4%B8%89%26'],
    ['138', 42, 100, '/members?q=138&after=42&limit=100'],
  ] as const)('asks for %j after %s, %i a page, at %s', (search, after, limit, url) => {
    expect(memberListUrl(search, after, limit)).toBe(url);
  });
});
