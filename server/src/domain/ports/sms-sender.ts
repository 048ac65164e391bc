/** Sends one text message to a Bangladeshi mobile number. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}
