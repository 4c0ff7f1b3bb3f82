// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

/**
 * How the stubbed `execCommand` ends: it returns true, returns false, or throws.
 */
type Exec = 'copies' | 'refuses' | 'throws';

/**
 * Replaces the three browser features `copyText` looks at. They are `configurable` so that the
 * next table row can define them again; nothing restores them, so each row has to set all three.
 */
function setUp(secure: boolean, clipboard: 'works' | 'rejects' | 'absent', exec: Exec) {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: secure });
  const writeText = vi.fn(() => (clipboard === 'works' ? Promise.resolve() : Promise.reject(new Error('denied'))));
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard === 'absent' ? undefined : { writeText } });
  let selected = '';
  const execCommand = vi.fn(() => {
    // Read during the call, because `copyText` removes its text area before it returns. It comes
    // before the throw, so the throwing row can check the text too.
    selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? '';
    if (exec === 'throws') throw new Error('not allowed');
    return exec === 'copies';
  });
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
  return { writeText, execCommand, selected: () => selected };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('copying over plain HTTP and HTTPS', () => {
  // After the name come the three inputs of `setUp`, then whether the text was copied, whether
  // `writeText` was called and whether `execCommand` was called. The last row has a working
  // clipboard on an insecure page, which must stay unused.
  it.each([
    ['a secure page with the clipboard', true, 'works', 'refuses', true, true, false],
    ['a secure page whose clipboard refuses, then the text area', true, 'rejects', 'copies', true, true, true],
    ['plain HTTP on the LAN: the text area', false, 'absent', 'copies', true, false, true],
    ['plain HTTP where copying is refused', false, 'absent', 'refuses', false, false, true],
    ['plain HTTP where copying throws', false, 'works', 'throws', false, false, true],
  ] as const)('%s', async (_what, secure, clipboard, exec, copied, usedClipboard, usedExec) => {
    const t = setUp(secure, clipboard, exec);
    expect(await copyText('http://192.168.1.8:8090')).toBe(copied);
    expect(t.writeText.mock.calls.length > 0).toBe(usedClipboard);
    expect(t.execCommand.mock.calls.length > 0).toBe(usedExec);
    if (usedExec) expect(t.selected()).toBe('http://192.168.1.8:8090');
    // The helper's text area never stays behind.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
