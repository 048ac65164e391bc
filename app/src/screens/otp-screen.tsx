export function OtpScreen(): null {
  return null;
}
