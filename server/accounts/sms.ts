/** One verification-code message for the SMS gateway. */
export interface SmsMessage {
  quHao: string;
  phone: string;
  code: string;
  purpose: 'register' | 'reset';
}

export type SmsSink = (message: SmsMessage) => void;

/** The development sink line: `[sms] register code for +86 13800000001: 123456`. */
export function smsLogLine(message: SmsMessage): string {
  const to = message.quHao ? `${message.quHao} ${message.phone}` : message.phone;
  return `[sms] ${message.purpose} code for ${to}: ${message.code}`;
}

/** Development stand-in for a gateway: the code goes to stdout, the only place a code is printed. */
export const consoleSmsSink: SmsSink = (message) => {
  process.stdout.write(`${smsLogLine(message)}\n`);
};
