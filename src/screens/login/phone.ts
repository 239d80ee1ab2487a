// Mobile numbers: eleven digits, the first a 1.
const MOBILE = /^1\d{10}$/;

export function checkPhone(text: string): boolean {
  return MOBILE.test(text);
}

/** The code button's caption while the resend countdown runs. */
export function countdownCaption(seconds: number): string {
  return `${seconds}秒后重新获取`;
}

export const CODE_CAPTION = '获取验证码';
