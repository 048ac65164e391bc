/**
 * Waits until both requests have ended, then yields both results or throws the first failure
 * (in argument order). Unlike Promise.all, nothing is reported while a request is still out.
 */
export async function loadBoth<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}
