/** How long after the page gets its focus back a pick may still report its files. */
export const RETURN_GRACE_MS = 1000;

/** A file input fires `cancel` from Chrome (and WebView) 113 on, and in the other browsers. */
function cancelFires(): boolean {
  const chrome = /\bChrome\/(\d+)/.exec(navigator.userAgent);
  return !chrome || Number(chrome[1]) >= 113;
}

/**
 * The phone's gallery through the WebView's own file input: it hands over the original
 * bytes with their metadata. Resolves with no files when the user cancels.
 *
 * Where the input never fires `cancel`, a cancelled pick says nothing, so the page getting
 * its focus back (or becoming visible again) after the gallery took it settles the pick
 * too, once `change` has had time to arrive. Elsewhere that guess is not needed, and not
 * made: a slow gallery may hand its files over well after the page is back.
 */
export function eligeImagenes(multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    let left = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const onLeave = () => {
      left = true;
    };
    const guess = !cancelFires();
    const onBack = () => {
      if (!guess || !left || document.visibilityState !== 'visible') return;
      clearTimeout(grace);
      grace = setTimeout(() => finish(Array.from(input.files ?? [])), RETURN_GRACE_MS);
    };
    const end = () => {
      done = true;
      clearTimeout(grace);
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('focus', onBack);
      document.removeEventListener('visibilitychange', onVisibility);
      input.remove();
    };
    const finish = (files: File[]) => {
      if (done) return;
      end();
      resolve(files);
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onBack());
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('blur', onLeave);
    window.addEventListener('focus', onBack);
    document.addEventListener('visibilitychange', onVisibility);
    document.body.append(input);
    try {
      input.click();
    } catch (e) {
      end();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
