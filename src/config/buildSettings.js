// Build-time settings. app.config.ts reads them from the environment once, at build time,
// and embeds them in the bundle; every default points at the local server so that a fresh
// checkout runs without any configuration. Plain CommonJS: the Expo config loader reads it too.

const LOCAL_ORIGIN = 'http://127.0.0.1:8090';

function pick(env, name, fallback) {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function readBuildSettings(env) {
  const origin = pick(env, 'APP_SERVER_ORIGIN', LOCAL_ORIGIN).replace(/\/+$/, '');
  const api = pick(env, 'APP_API_BASE_URL', origin + '/process-show/');
  return {
    apiBaseUrl: api.endsWith('/') ? api : api + '/',
    h5Prefix: pick(env, 'APP_H5_PREFIX', origin + '/web/watermark_mobile').replace(/\/+$/, ''),
    userAgreementUrl: pick(
      env,
      'APP_USER_AGREEMENT_URL',
      origin + '/web/handle/userAgreeMent.html',
    ),
    privacyUrl: pick(env, 'APP_PRIVACY_URL', origin + '/web/handle/private.html'),
    channel: pick(env, 'APP_CHANNEL', 'official'),
    wechatId: pick(env, 'APP_WECHAT_ID', 'chengyu_kefu'),
    qqNumber: pick(env, 'APP_QQ_NUMBER', '800012345'),
  };
}

module.exports = { LOCAL_ORIGIN, readBuildSettings };
