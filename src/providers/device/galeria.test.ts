import { eligeImagenes, RETURN_GRACE_MS } from './galeria';

const picker = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
const photo = new File([new Uint8Array([0xff, 0xd8])], 'a.jpg', { type: 'image/jpeg' });

function choose(files: File[]): void {
  Object.defineProperty(picker(), 'files', { value: files, configurable: true });
  picker().dispatchEvent(new Event('change'));
}

/** The pick, and what it has settled with so far. */
function watched(pick: Promise<File[]>): () => File[] | 'open' {
  let settled: File[] | 'open' = 'open';
  void pick.then((files) => (settled = files));
  return () => settled;
}

const OLD_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
  'Chrome/109.0.5414.117 Mobile Safari/537.36';

describe('the gallery pick', () => {
  let userAgent: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    userAgent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(OLD_WEBVIEW);
  });
  afterEach(() => {
    vi.useRealTimers();
    userAgent.mockRestore();
  });

  test.each([
    ['the files chosen', () => choose([photo]), [photo]],
    ['nothing on the input’s own cancel', () => picker().dispatchEvent(new Event('cancel')), []],
  ])('settles with %s', async (_name, act, expected) => {
    const pick = eligeImagenes(true);
    act();
    await expect(pick).resolves.toEqual(expected);
    expect(picker()).toBeNull();
  });

  // A WebView before 113 never fires `cancel`: the page getting its focus back settles it.
  test('settles with nothing once the page is back from the gallery without a choice', async () => {
    const state = watched(eligeImagenes(false));
    window.dispatchEvent(new Event('focus')); // not yet away: nothing happens
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS * 2);
    expect(state()).toBe('open');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS - 10);
    expect(state()).toBe('open');
    await vi.advanceTimersByTimeAsync(20);
    expect(state()).toEqual([]);
    expect(picker()).toBeNull();
  });

  test('a choice that arrives just after the focus is still taken', async () => {
    const pick = eligeImagenes(false);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS / 2);
    choose([photo]);
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS);
    await expect(pick).resolves.toEqual([photo]);
  });

  test('a WebView that fires cancel is not settled by its focus alone', async () => {
    userAgent.mockReturnValue(OLD_WEBVIEW.replace('Chrome/109', 'Chrome/120'));
    const state = watched(eligeImagenes(false));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS * 5);
    expect(state()).toBe('open');
    choose([photo]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual([photo]);
  });
});
