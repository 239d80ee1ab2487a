export declare const LOCAL_ORIGIN: string;

export interface BuildSettings {
  /** API base address; ends in "/process-show/". */
  apiBaseUrl: string;
  /** Content server base address; ends in "/web/watermark_mobile". */
  h5Prefix: string;
  /** Consent dialog pages, shown before the remote configuration is loaded. */
  userAgreementUrl: string;
  privacyUrl: string;
  /** Distribution channel of this build. */
  channel: string;
  /** Customer-service contacts shown on the profile tab. */
  wechatId: string;
  qqNumber: string;
}

export declare function readBuildSettings(env: Record<string, string | undefined>): BuildSettings;
