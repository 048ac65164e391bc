export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Hands a link to the browser's share sheet (the Web Share API) where there is one, else copies
 * it to the clipboard. A share sheet the customer closes counts as shared: nothing is to be said.
 */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ url }) ?? true)) {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error: unknown) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
