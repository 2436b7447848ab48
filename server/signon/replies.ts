// Replies of the sign-on calls: `code` "success" or an error `code` with `msg`.
// Errors go out with HTTP 200 so that the app can read and show them.

export interface SignonError {
  code: string
  msg: string
}

export const signonErrors = {
  missingField: { code: 'invalid_request', msg: '缺少必要参数' },
  badParameter: { code: 'invalid_request', msg: '参数不合法' },
  badClient: { code: 'invalid_client', msg: '应用身份验证失败' },
  badGrantType: { code: 'unsupported_grant_type', msg: '不支持的授权类型' },
  badCode: { code: 'invalid_grant', msg: '授权码无效、已使用或已过期' },
  badRefresh: { code: 'invalid_grant', msg: '刷新令牌无效或已过期' },
  badToken: { code: 'invalid_token', msg: '令牌无效' },
  expiredToken: { code: 'expired_token', msg: '令牌已过期' },
  wrongUser: { code: 'invalid_request', msg: '令牌与用户不符' },
  notFound: { code: 'not_found', msg: '请求地址不存在' },
  unavailable: { code: 'temporarily_unavailable', msg: '服务暂时无法访问，请稍后再试' },
} as const satisfies Record<string, SignonError>
