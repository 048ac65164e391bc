/** Whether the device has a network connection; Android and iOS tell each failed request instead. */
export function useOnline(): boolean {
  return true;
}
