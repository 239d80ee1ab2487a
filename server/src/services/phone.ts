export const PHONE_PATTERN = /^1\d{10}$/;

export function isPhone(value: string): boolean {
  return PHONE_PATTERN.test(value);
}

/** "13812345678" → "138****5678", the form users see and logs may carry. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
