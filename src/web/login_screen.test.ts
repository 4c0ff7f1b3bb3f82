// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicUser } from '../shared/rows';
import { LOGIN_FADE_MS, loginErrorText, showLoginScreen } from './login_screen';
import { ApiError } from './api';

/**
 * The user the server answers with. It passes through JSON on its way to `onLoggedIn`, so its
 * empty fields are null, which survives that trip, where undefined would be dropped.
 */
const OWNER: PublicUser = {
  id: 1,
  username: 'admin',
  name: '管理员',
  role: 'admin',
  phone: null,
  status: null,
  created_at: null,
};

/** The login's calls, answered by hand in the order they were sent. */
function fakeServer() {
  // One entry per request, in sending order. Its promise stays pending until the test calls
  // `answer` or `fail`, which lets a test look at the screen while a login is still running.
  const calls: { body: unknown; answer: (status: number, body: unknown) => void; fail: () => void }[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // A wrong address throws inside the promise's executor, so the request is rejected and
        // never added to `calls`.
        expect(url).toBe('/api/auth/login');
        calls.push({
          body: JSON.parse(init.body as string),
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
          // A `TypeError` is what `fetch` rejects with when the network fails, as opposed to a
          // server that answers with an error status.
          fail: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );
  return calls;
}

const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel);
/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. It needs real
 * timers: under fake ones it would not resolve until the clock was moved.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the login screen', () => {
  let calls: ReturnType<typeof fakeServer>;
  let loggedIn: PublicUser[];
  // Closes the screen currently under test. Tests that open another one assign its closer here, so
  // that `afterEach` takes away the right screen.
  let close: () => void;

  beforeEach(() => {
    calls = fakeServer();
    loggedIn = [];
    // This callback resolves straight after noting the user, so an accepted login goes directly on
    // to the fade-out.
    close = showLoginScreen(async (u) => {
      loggedIn.push(u);
    });
  });
  // Closing leaves a screen that is already fading, so the body is emptied as well. Otherwise its
  // fields would still be found by the next test's selectors.
  afterEach(() => {
    close();
    document.body.replaceChildren();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('names every field by its visible label and shows the password only on request', () => {
    for (const [id, label] of [
      ['login-username', '用户名'],
      ['login-password', '密码'],
    ])
      expect($(`label[for="${id}"]`)?.textContent).toBe(label);
    expect($<HTMLInputElement>('#login-username')?.value).toBe('admin');
    const eye = $<HTMLButtonElement>('.login-eye')!;
    expect([
      $<HTMLInputElement>('#login-password')?.type,
      eye.getAttribute('aria-label'),
      eye.getAttribute('aria-pressed'),
    ]).toEqual(['password', '显示密码', 'false']);
    eye.click();
    expect([
      $<HTMLInputElement>('#login-password')?.type,
      eye.getAttribute('aria-label'),
      eye.getAttribute('aria-pressed'),
    ]).toEqual(['text', '隐藏密码', 'true']);
  });

  it('sends one login however often it is asked, then hands over the user and fades out', async () => {
    // With fake timers the fade ends only when the test moves the clock, so the page can be
    // examined halfway through it.
    vi.useFakeTimers();
    $<HTMLInputElement>('#login-password')!.value = 'owner579';
    const button = $<HTMLButtonElement>('.login-button')!;
    // Three attempts, one request. The first click sets the `busy` flag and disables the button,
    // Enter reaches `login` through the password field and is stopped by the flag, and the last
    // click lands on a disabled button.
    button.click();
    $('#login-password')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    button.click();
    expect(calls.map((c) => c.body)).toEqual([{ username: 'admin', password: 'owner579' }]);
    expect([button.disabled, button.getAttribute('aria-busy'), $('[aria-label="登录中"]') !== null]).toEqual([
      true,
      'true',
      true,
    ]);

    // Only now does the pending request resolve. Everything checked above was the waiting state.
    calls[0]!.answer(200, { user: OWNER });
    await vi.waitFor(() => expect(loggedIn).toEqual([OWNER]));
    const page = $<HTMLElement>('.login-page')!;
    expect([page.classList.contains('login-leaving'), page.inert, page.getAttribute('aria-hidden')]).toEqual([
      true,
      true,
      'true',
    ]);
    close(); // a screen fading out is left to finish
    expect($('.login-page')).not.toBeNull();
    // The fade's timer removes the page, so it is gone once `LOGIN_FADE_MS` has passed.
    vi.advanceTimersByTime(LOGIN_FADE_MS);
    expect($('.login-page')).toBeNull();
  });

  it('takes the place of one still fading out (a sign-out at once after the login)', async () => {
    $<HTMLButtonElement>('.login-button')!.click();
    calls[0]!.answer(200, { user: OWNER });
    await vi.waitFor(() => expect($('.login-leaving')).not.toBeNull());
    // Opening a screen first removes the one remembered in `fading`. The fields have fixed ids, so
    // two screens at once would give two `#login-password` elements and labels pointing at the
    // wrong one.
    close = showLoginScreen(async () => undefined);
    expect(document.querySelectorAll('#login-password')).toHaveLength(1);
    expect($('.login-leaving')).toBeNull();
  });

  // Each row holds a name for the test, the status, the body and the exact text expected. The
  // first two are refusals shown as the server wrote them, while the 503 gets the "登录失败: " prefix.
  it.each([
    ['a refusal in its own words', 401, { error: '密码错误', code: 'WRONG_PASSWORD' }, '密码错误'],
    [
      'a throttled login',
      429,
      { error: '登录失败次数过多，请 30 秒后再试', code: 'TOO_MANY_REQUESTS' },
      '登录失败次数过多，请 30 秒后再试',
    ],
    [
      'any other failure behind its prefix',
      503,
      { error: '启动中，请稍候…', code: 'UNAVAILABLE' },
      '登录失败: 启动中，请稍候…',
    ],
  ])('shows %s, keeps the fields and lets the next try go', async (_, status, body, shown) => {
    $<HTMLInputElement>('#login-password')!.value = 'wrong';
    $<HTMLButtonElement>('.login-button')!.click();
    calls[0]!.answer(status, body);
    await vi.waitFor(() => expect($('[role="alert"]')?.textContent?.trim()).toBe(shown));
    expect([$<HTMLInputElement>('#login-username')?.value, $<HTMLInputElement>('#login-password')?.value]).toEqual([
      'admin',
      'wrong',
    ]);
    // The failed attempt must put the button back completely, enabled and with its label instead
    // of the spinner, or no second try could be made.
    const button = $<HTMLButtonElement>('.login-button')!;
    expect([button.disabled, button.textContent]).toEqual([false, '登 录']);

    button.click();
    // The second request is out but unanswered, and the old message is already gone. Each failure
    // thus inserts a new alert element instead of changing the text of one left in place.
    expect(calls).toHaveLength(2);
    expect($('[role="alert"]')).toBeNull();
    calls[1]!.fail();
    await vi.waitFor(() =>
      expect($('[role="alert"]')?.textContent?.trim()).toBe('登录失败: 无法连接服务器，请检查网络'),
    );
    expect(loggedIn).toEqual([]);
  });

  it('stays, says so and tries again when the home screen cannot be opened after the login', async () => {
    // Replaces the screen from `beforeEach` with one whose callback fails the first time, as when
    // the home screen's code cannot be fetched.
    close();
    let homeLoads = 0;
    close = showLoginScreen(async () => {
      homeLoads++;
      if (homeLoads === 1) throw new ApiError(0, 'NETWORK', '无法连接服务器，请检查网络');
    });
    $<HTMLButtonElement>('.login-button')!.click();
    calls[0]!.answer(200, { user: OWNER });
    await vi.waitFor(() =>
      expect($('[role="alert"]')?.textContent?.trim()).toBe('登录失败: 无法连接服务器，请检查网络'),
    );
    expect($('.login-page')?.classList.contains('login-leaving')).toBe(false);
    // The retry repeats the whole login: the earlier acceptance is not remembered, so a second
    // request goes out and is answered through `calls[1]`.
    $<HTMLButtonElement>('.login-button')!.click();
    calls[1]!.answer(200, { user: OWNER });
    await vi.waitFor(() => expect($('.login-page')?.classList.contains('login-leaving')).toBe(true));
    expect(homeLoads).toBe(2);
  });

  it('goes away at once when closed before anyone signed in', async () => {
    close();
    expect($('.login-page')).toBeNull();
    // Gives work still queued a chance to run before the test ends. `afterEach` then closes the
    // same screen again, which does nothing to a page already removed.
    await settle();
  });
});

describe('loginErrorText', () => {
  // The code decides, not the status: the 401 and the 400 carry codes listed in `LOGIN_REFUSALS`
  // and stay bare. `INTERNAL` and an ordinary `Error` without a code get the prefix.
  it.each([
    [new ApiError(401, 'UNKNOWN_USER', '用户名不存在'), '用户名不存在'],
    [new ApiError(400, 'INVALID_INPUT', '用户名过长'), '用户名过长'],
    [new ApiError(500, 'INTERNAL', '服务器内部错误'), '登录失败: 服务器内部错误'],
    [new Error('boom'), '登录失败: boom'],
  ])('%s → %s', (err, text) => expect(loginErrorText(err)).toBe(text));
});
