/** The reply body of every API call. "000" is success; every failure has a text for the user. */
export interface Envelope<T = Record<string, unknown>> {
  code: string;
  message: string;
  data: T;
}

export const failures = {
  badRequest: { code: '4000', status: 400, message: '请求参数格式不正确' },
  notJson: { code: '4001', status: 415, message: '仅支持 JSON 格式的请求' },
  tooLarge: { code: '4002', status: 413, message: '请求内容过大' },
  notFound: { code: '4004', status: 404, message: '接口不存在' },
  rateLimited: { code: '4029', status: 429, message: '请求过于频繁，请稍后再试' },
  internal: { code: '5000', status: 500, message: '服务器繁忙，请稍后再试' },

  badDevice: { code: '1101', status: 400, message: '设备信息格式不正确' },
  badPhone: { code: '1201', status: 400, message: '手机号格式不正确' },
  badSmsType: { code: '1202', status: 400, message: '验证码类型不正确' },
  smsCooldown: { code: '1203', status: 429, message: '验证码发送过于频繁，请稍后再试' },
  smsDailyCap: { code: '1204', status: 429, message: '今日验证码发送次数已达上限，请明天再试' },
  smsSendFailed: { code: '1205', status: 502, message: '验证码发送失败，请稍后再试' },
  smsBudgetSpent: { code: '1206', status: 503, message: '验证码服务繁忙，请稍后再试' },
  badCode: { code: '1301', status: 400, message: '验证码错误或已过期' },
  tooManyAttempts: { code: '1302', status: 400, message: '尝试次数过多，请重新获取验证码' },
  tooManyFailures: { code: '1303', status: 429, message: '验证码错误次数过多，请明天再试' },
  notSignedIn: { code: '1401', status: 401, message: '当前未登录' },
  unknownConfigKey: { code: '1501', status: 404, message: '配置项不存在' },
  parseFailed: { code: '1601', status: 422, message: '视频解析失败' },
} as const;

export type FailureKind = keyof typeof failures;

/** Thrown by handlers and services; the error handler turns it into a failure envelope. */
export class ApiFailure extends Error {
  readonly kind: FailureKind;
  /** Replaces the kind's text where a more precise one helps the user. */
  readonly userMessage: string | undefined;
  constructor(kind: FailureKind, detail?: string, userMessage?: string) {
    super(detail ?? failures[kind].message);
    this.kind = kind;
    this.userMessage = userMessage;
  }
}

export function ok<T extends Record<string, unknown>>(data: T) {
  return { code: '000', message: 'success', data } as const satisfies Envelope<T>;
}

export function failure(
  kind: FailureKind,
  userMessage?: string,
): { status: number; body: Envelope } {
  const { code, status, message } = failures[kind];
  return { status, body: { code, message: userMessage ?? message, data: {} } };
}
